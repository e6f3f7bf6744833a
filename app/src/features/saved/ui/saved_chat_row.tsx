import { useRef, type ReactNode } from 'react';
import { useListenable } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssVar } from '../../../core/theme/theme_css';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { Icon } from '../../../shared/widgets/icons';
import { ListRow } from '../../../shared/widgets/list_row';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { type ChatListExtraRow, confirmRowAction, showChatRowMenu } from '../../messaging';
import { savedRowIndex, type SavedRow } from '../saved_row';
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
  const dark = useIsDark();
  const ref = useRef<HTMLDivElement>(null);
  const pinned = useListenable(row, (r) => r.pinned);
  const report = (error: unknown) => onError?.(error);
  // The chat rows' own menu, with the two entries of this row.
  const menu = (origin: { x: number; y: number } | null) =>
    showChatRowMenu(
      context,
      origin,
      [
        {
          color: cssVar('warning'),
          destructive: false,
          icon: <SavedIcon name={pinned ? 'pin' : 'pinOutline'} size={18} />,
          label: pinned ? l10n.unpin : l10n.pin,
          onTap: () => void row.setPinned(!pinned).catch(report),
        },
        {
          color: cssVar('danger'),
          destructive: true,
          icon: <Icon name="delete" size={18} />,
          label: l10n.delete,
          onTap: () =>
            void confirmRowAction(context, l10n.savedMessages, l10n.savedClearBody, l10n.delete).then((sure) => {
              if (sure) row.clear().catch(report);
            }),
        },
      ],
      ref.current,
      { label: l10n.savedMessages, dark },
    );
  return (
    <ListRow
      ref={ref}
      tabIndex={tabIndex}
      selected={selected}
      onPress={onOpen}
      onMenu={menu}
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

/** The Saved Messages row as the phone's chat list takes it, with what opens the screen. */
export function savedChatListRow(
  row: SavedRow,
  onOpen: () => void,
  onError: (error: unknown) => void,
): ChatListExtraRow {
  return {
    changes: row,
    placeIn: (rows, folderId, query) => savedRowIndex(rows, row, folderId, query),
    render: (tabIndex) => <SavedChatRow row={row} onOpen={onOpen} tabIndex={tabIndex} onError={onError} />,
  };
}
