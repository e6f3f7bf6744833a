import type { ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Icon } from '../../../shared/widgets/icons';
import styles from './chat_list_screen.module.css';

/** The groups folder without groups: a hint and, when groups can be made, the button that makes one. */
export function NoGroupsYet({ onCreateGroup }: { onCreateGroup?: (() => void) | undefined }): ReactNode {
  const l10n = useL10n();
  return (
    <div className={styles.noGroups}>
      <span className={styles.noGroupsIcon}>
        <Icon name="group" size={64} strokeWidth={1.5} />
      </span>
      <p className={styles.noGroupsText}>{l10n.noGroupsYet}</p>
      {onCreateGroup !== undefined && (
        <button type="button" className={styles.pillButton} onClick={onCreateGroup}>
          <Icon name="personAdd" size={20} />
          {l10n.startNewGroup}
        </button>
      )}
    </div>
  );
}
