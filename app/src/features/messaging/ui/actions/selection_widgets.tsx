import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { IconButton } from '../../../../shared/widgets/icon_button';
import { ActionIcon } from './action_icons';
import styles from './selection_widgets.module.css';

/** The round check beside a message while messages are being selected. */
export function SelectionCheck({ picked }: { picked: boolean }): ReactNode {
  return (
    <span className={styles.check} data-picked={picked} aria-hidden="true">
      {picked && <ActionIcon name="check" size={16} />}
    </span>
  );
}

export interface SelectionBarActions {
  readonly onClose: () => void;
  readonly onCopy: () => void;
  /** Absent when nothing picked can be forwarded here. */
  readonly onForward?: () => void;
  /** Absent when the chat cannot remove messages. */
  readonly onDelete?: () => void;
}

/**
 * The app bar while messages are selected, as the scaffold's parts: a close button leaving the
 * selection, the count, and copy, forward and delete of the picked messages.
 */
export function selectionAppBar(
  l10n: AppLocalizations,
  count: number,
  actions: SelectionBarActions,
): { title: ReactNode; actions: ReactNode; onBack: () => void; backLabel: string } {
  return {
    // The count in ASCII digits, then the fixed English word.
    title: <span aria-live="polite">{`${count} selected`}</span>,
    onBack: actions.onClose,
    backLabel: l10n.close,
    actions: (
      <span className={styles.actions}>
        <IconButton icon="copy" label={l10n.copySelected} onPress={actions.onCopy} />
        {actions.onForward !== undefined && (
          <IconButton icon="forward" label={l10n.forwardSelected} onPress={actions.onForward} />
        )}
        {actions.onDelete !== undefined && (
          <IconButton icon="delete" label={l10n.deleteSelected} onPress={actions.onDelete} />
        )}
      </span>
    ),
  };
}
