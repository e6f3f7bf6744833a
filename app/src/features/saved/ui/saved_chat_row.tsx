import { useRef, type ReactNode } from 'react';
import { useListenable } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { ListRow } from '../../../shared/widgets/list_row';
import { ContextMenus, type MenuEntry } from '../../../shared/widgets/menu';
import { useScreenContext } from '../../../shared/widgets/overlay';
import type { SavedRow } from '../saved_row';
import { SavedAvatar } from './saved_bars';
import { SavedIcon } from './saved_icons';
import styles from './saved_chat_row.module.css';

export interface SavedChatRowProps {
  readonly row: SavedRow;
  readonly onOpen: () => void;
  readonly tabIndex?: number;
  /** The open screen beside the desktop list is Saved Messages. */
  readonly selected?: boolean;
  /** A failed pin or clear, for the error book. */
  readonly onError?: (error: unknown) => void;
}

/** The Saved Messages entry of a chat list; its menu pins or unpins it and deletes everything. */
export function SavedChatRow({
  row,
  onOpen,
  tabIndex,
  selected = false,
  onError,
}: SavedChatRowProps): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const ref = useRef<HTMLDivElement>(null);
  const pinned = useListenable(row, (r) => r.pinned);
  const report = (error: unknown) => onError?.(error);
  const menu = async (origin: { x: number; y: number } | null) => {
    if (ref.current === null) return;
    const entries: MenuEntry<'pin' | 'delete'>[] = [
      { value: 'pin', label: pinned ? l10n.unpin : l10n.pin },
      { value: 'delete', label: l10n.delete, icon: 'delete', danger: true },
    ];
    const picked = await ContextMenus.show(context, {
      anchor: ref.current,
      origin,
      entries,
      label: l10n.savedMessages,
    });
    if (picked === 'pin') row.setPinned(!pinned).catch(report);
    if (picked !== 'delete') return;
    const sure = await ConfirmDialogs.ask(context, {
      title: l10n.savedMessages,
      message: l10n.savedClearBody,
      confirmLabel: l10n.delete,
      cancelLabel: l10n.cancel,
      danger: true,
    });
    if (sure) row.clear().catch(report);
  };
  return (
    <ListRow
      ref={ref}
      tabIndex={tabIndex}
      selected={selected}
      onPress={onOpen}
      onMenu={(origin) => void menu(origin)}
      leading={<SavedAvatar size={56} iconSize={24} />}
      title={<span className={styles.title}>{l10n.savedMessages}</span>}
      subtitle={<span className={styles.subtitle}>{l10n.savedTapToView}</span>}
      trailing={
        pinned ? (
          <span className={styles.pin} data-part="saved-pin">
            <SavedIcon name="pin" size={16} />
          </span>
        ) : undefined
      }
    />
  );
}
