/*
 * Draws a single button with an icon, a title and a hint, and hands each click to onTap; it keeps
 * no state and starts no transfer itself.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { HistoryIcon } from './icons';
import styles from './history_transfer.module.css';

/** The tile by which the user asks another own device for the chat history. */
export function TransferHistoryButton({ onTap }: { onTap: () => void }): ReactNode {
  const l10n = useL10n();
  // Both icons are hidden from screen readers, so the two texts alone name the button.
  return (
    <button type="button" className={styles.button} data-testid="transfer-history" onClick={onTap}>
      <span className={styles.buttonIcon}>
        <HistoryIcon name="history" />
      </span>
      <span className={styles.buttonTexts}>
        <span className={styles.buttonTitle}>{l10n.historyButton}</span>
        <span className={styles.buttonHint}>{l10n.historyButtonHint}</span>
      </span>
      <span className={styles.mirrored}>
        <HistoryIcon name="chevron" />
      </span>
    </button>
  );
}
