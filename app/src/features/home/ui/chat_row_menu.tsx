import type { AppDatabase } from '../../../core/db/app_database';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { MenuEntry } from '../../../shared/widgets/menu';
import { ChatRowActions } from '../../messaging/data/chat_row_actions';
import type { ChatRow } from '../../messaging/domain/chat_row';
import type { Receipts } from '../../messaging/pipeline/receipts';

/** One entry of a chat row's menu and what it does. */
export interface ChatRowEntry {
  readonly label: string;
  readonly run: () => Promise<void>;
  readonly danger?: boolean;
}

export interface RowActionServices {
  readonly database: AppDatabase;
  readonly messaging: { readonly receipts: Pick<Receipts, 'markRead'> };
}

const made = new WeakMap<RowActionServices, ChatRowActions>();

/** The row actions over the run's chat store; group reads wait for the groups feature. */
function actionsOf(services: RowActionServices): ChatRowActions {
  let actions = made.get(services);
  if (actions === undefined) {
    actions = new ChatRowActions(
      services.database,
      (id, upTo) => services.messaging.receipts.markRead(id, upTo),
      async () => {},
      () => Date.now(),
    );
    made.set(services, actions);
  }
  return actions;
}

/** The entries of a chat row's menu: pin, mute, mark read or unread, archive. */
export function chatRowActionsFor(
  l10n: AppLocalizations,
  services: RowActionServices | undefined,
  row: ChatRow,
): ChatRowEntry[] {
  if (services === undefined) return [];
  const actions = actionsOf(services);
  return [
    { label: row.pinned ? l10n.unpin : l10n.pin, run: () => actions.setPinned(row.id, !row.pinned) },
    { label: row.muted ? l10n.unmute : l10n.mute, run: () => actions.setMuted(row.id, !row.muted) },
    row.unread > 0
      ? { label: l10n.markAsRead, run: () => actions.markRead(row) }
      : { label: l10n.markAsUnread, run: () => actions.markUnread(row.id) },
    {
      label: row.archived ? l10n.unarchive : l10n.archive,
      run: () => actions.setArchived(row.id, !row.archived),
    },
  ];
}

/** The entries as the kit's menu takes them, each answering its own index. */
export function chatRowMenu(entries: readonly ChatRowEntry[]): MenuEntry<number>[] {
  return entries.map((entry, index) => ({ value: index, label: entry.label, danger: entry.danger ?? false }));
}
