import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { cssColor } from '../../../core/theme/color';
import { blueGrey, deepPurple, swatchColor, teal } from '../../../core/theme/material_colors';
import { cssVar } from '../../../core/theme/theme_css';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import {
  type ChatRow,
  ChatRowActions,
  type ChatRowMenuEntry,
  confirmRowAction,
  later,
} from '../../messaging';
import { afterOverlaysClose } from '../../../shared/platform/web_after_overlays';
import { HomeIcon } from './home_icons';
import { homeBuilt, type HomeStart, type HomeWiring } from './home_wiring';

/** What the row actions read of the run. */
type RowActionsWiring = Pick<HomeWiring, 'database' | 'messaging' | 'groups'> & {
  readonly notifications?: { changed(chatKey: string): void };
};

/**
 * The row actions of the run's chat store, reading with the receipts and telling the
 * notifications; what they need of the chat services waits for them while they are built.
 */
export function chatRowActionsFor(wiring: HomeStart<RowActionsWiring>): ChatRowActions {
  return new ChatRowActions(
    wiring.database,
    async (id, upTo) => (await homeBuilt(wiring)).messaging.receipts.markRead(id, upTo),
    // A group is read through the group services, which tell its members what became seen.
    async (groupId, upTo) => (await homeBuilt(wiring)).groups?.seen.markRead(groupId, upTo),
    () => Date.now(),
    (key) => void homeBuilt(wiring).then((whole) => whole.notifications?.changed(key)),
  );
}

/** The row's name in the questions: its title, or "this chat". */
function rowName(l10n: AppLocalizations, row: ChatRow): string {
  return row.peerName === '' ? l10n.thisChat : row.peerName;
}

const material = (swatch: typeof teal): string => cssColor(swatchColor(swatch));

/**
 * The entries of a chat row's menu for the row as it is now: pin, mute, mark read or unread,
 * archive, clear, and delete the chat, or for a group leave it (delete it, for its creator).
 * Leaving or deleting a group needs the group services and is not offered without them.
 */
export function chatRowMenu(
  context: ScreenContext,
  l10n: AppLocalizations,
  wiring: HomeStart<Pick<HomeWiring, 'reporter' | 'profiles' | 'groups' | 'messaging'>>,
  actions: ChatRowActions,
  row: ChatRow,
): ChatRowMenuEntry[] {
  const start = (work: () => Promise<unknown>): (() => void) =>
    later(work, (error) => wiring.reporter.swallowed(error, 'chat row action'));
  // The question waits for the menu and its history entry to be gone, so it holds an entry of its own.
  const confirmed = async (title: string, message: string, confirmLabel: string): Promise<boolean> => {
    await afterOverlaysClose(context);
    return confirmRowAction(context, title, message, confirmLabel);
  };
  const name = rowName(l10n, row);
  // A cleared or deleted chat's files go with its messages, so nothing of it stays on the device.
  const media = wiring.profiles?.mediaFiles;
  const dropFiles = async (paths: readonly string[]): Promise<void> => {
    for (const path of paths) await media?.delete(path);
  };
  const entries: ChatRowMenuEntry[] = [
    {
      color: cssVar('warning'),
      destructive: false,
      icon: <HomeIcon name={row.pinned ? 'pinFilled' : 'pin'} size={20} />,
      label: row.pinned ? l10n.unpin : l10n.pin,
      onTap: start(() => actions.setPinned(row.id, !row.pinned)),
    },
    {
      color: material(blueGrey),
      destructive: false,
      icon: <HomeIcon name={row.muted ? 'mute' : 'volumeUp'} size={20} />,
      label: row.muted ? l10n.unmute : l10n.mute,
      onTap: start(() => actions.setMuted(row.id, !row.muted)),
    },
    {
      color: cssVar('link'),
      destructive: false,
      icon: <HomeIcon name="markRead" size={20} />,
      label: row.unread > 0 ? l10n.markAsReadMenu : l10n.markAsUnread,
      onTap: start(() => (row.unread > 0 ? actions.markRead(row) : actions.markUnread(row.id))),
    },
    {
      color: material(teal),
      destructive: false,
      icon: <HomeIcon name={row.archived ? 'unarchive' : 'archive'} size={20} />,
      label: row.archived ? l10n.unarchive : l10n.archive,
      onTap: start(() => actions.setArchived(row.id, !row.archived)),
    },
    {
      color: material(deepPurple),
      destructive: false,
      icon: <HomeIcon name="cleaning" size={20} />,
      label: l10n.clearChat,
      onTap: start(async () => {
        const body = row.isGroup ? l10n.clearGroupBody(name) : l10n.clearChatBody;
        if (await confirmed(l10n.clearChat, body, l10n.clearButton)) await dropFiles(await actions.clear(row.id));
      }),
    },
  ];
  // The group services come with the chat services: while those are built the entry waits for them.
  const groups =
    wiring.groups ??
    (wiring.messaging === undefined ? wiring.chatReady?.then((whole) => whole.groups) : undefined);
  if (row.isGroup && groups !== undefined) {
    // The creator's only way out deletes the group for everyone; anyone else leaves it.
    const deleting = row.iCreated;
    entries.push({
      color: cssVar('danger'),
      destructive: true,
      icon: <HomeIcon name={deleting ? 'delete' : 'logout'} size={20} />,
      label: deleting ? l10n.deleteGroup : l10n.leaveGroup,
      onTap: start(async () => {
        await afterOverlaysClose(context);
        const built = await groups;
        if (built === undefined || !(await built.confirmLeave(context, deleting))) return;
        const write = await (deleting ? built.actions.delete(row.peerId) : built.actions.leave(row.peerId));
        if (write.error !== undefined) context.snackBars.show({ message: write.error(l10n) });
      }),
    });
  }
  if (!row.isGroup) {
    entries.push({
      color: cssVar('danger'),
      destructive: true,
      icon: <HomeIcon name="delete" size={20} />,
      label: l10n.delete,
      onTap: start(async () => {
        if (await confirmed(l10n.deleteChat, l10n.deleteChatBody(name), l10n.delete))
          await dropFiles(await actions.remove(row.id));
      }),
    });
  }
  return entries;
}
