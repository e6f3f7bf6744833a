import { useMemo, useState, type ReactNode } from 'react';
import { LocalDoc } from '../../../core/db/local_doc';
import type { HomeGroups, ManageGroupsActions } from '../../groups';
import type { PageRoute } from '../../../core/navigation/page_stack';
import { MessagingContract } from '@zemro/wire';
import { type ChatActionsSources, chatActionsServices, type ChatRow } from '../../messaging';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { LaterModule } from '../../../core/navigation/ui/later';
import { savedScreenFor as savedMessagesScreenFor, type SavedServices, savedTargetFor } from '../../saved';
import { personProfileFor, type ProfileWiring } from './open_profile';
import { myIdOf, type HomeWiring, type NotLandedWiring } from './home_wiring';

// The chat screen's code follows the first screen, so a tap on a row finds it loaded.
const chatScreen = new LaterModule(() => import('../../messaging/later'));
// The manage-groups page is not on the first screen either.
const groupPages = new LaterModule(() => import('../../groups/later'));

export interface DirectChatOptions {
  /** The messaging identity of one of the user's spaces that answers in this chat. */
  readonly asSpace?: string | null;
  /** Handed to the chat screen unchanged (the desktop panel's flat bar). */
  readonly flatBar?: boolean;
  /** The peer is a space. */
  readonly isSpace?: boolean;
  /** A message the chat brings into view once open (a search's find). */
  readonly openAt?: string;
}

/** What a direct chat reads of the run: its screen's services, saving to Saved Messages, the peer's profile. */
export type DirectChatWiring = Pick<
  HomeWiring,
  'session' | 'messaging' | 'messageChanges' | 'reporter' | 'presence'
> &
  ChatActionsSources &
  Pick<SavedServices, 'database' | 'profiles' | 'media'> &
  ProfileWiring;

/**
 * The direct chat with a peer, under the conversation id of the user (or the answering space)
 * and the peer. Calls and live location join as their features land.
 */
export function directChatFor(
  wiring: DirectChatWiring,
  peerId: string,
  peerName: string,
  peerAvatarUrl: string | null,
  options: DirectChatOptions = {},
): ReactNode {
  const me = myIdOf(wiring);
  const conversationId = MessagingContract.conversationId(options.asSpace ?? me, peerId);
  return (
    <DirectChat
      key={conversationId}
      wiring={wiring}
      conversationId={conversationId}
      peerId={peerId}
      peerName={peerName}
      peerAvatarUrl={peerAvatarUrl}
      options={options}
    />
  );
}

function DirectChat({
  wiring,
  conversationId,
  peerId,
  peerName,
  peerAvatarUrl,
  options,
}: {
  wiring: DirectChatWiring;
  conversationId: string;
  peerId: string;
  peerName: string;
  peerAvatarUrl: string | null;
  options: DirectChatOptions;
}): ReactNode {
  const navigator = useNavigator();
  const me = myIdOf(wiring);
  const { messaging, messageChanges } = wiring;
  // Built once a chat: a new forwarder and search on every render would restart what they watch.
  const services = useMemo(
    () => chatActionsServices(wiring, conversationId, savedTargetFor(wiring)),
    [wiring, conversationId],
  );
  // A space has no profile page; anyone else's opens over the chat and its message action comes back.
  const profile =
    options.isSpace === true
      ? undefined
      : personProfileFor(wiring, peerId, peerName, () => navigator.pop(), { inChat: true, onCall: null });
  return chatScreen.screen(({ DirectChatScreen }) => (
    <DirectChatScreen
      conversationId={conversationId}
      peerId={peerId}
      peerName={peerName}
      peerAvatarUrl={peerAvatarUrl}
      ownId={me}
      store={messaging.store}
      queue={messaging.queue}
      receipts={messaging.receipts}
      reporter={wiring.reporter}
      codes={messaging.pairwise.securityCodes}
      keyTransparency={messaging.keyTransparency}
      {...(messageChanges === undefined ? {} : { changes: messageChanges })}
      {...services}
      {...(wiring.presence === undefined ? {} : { presence: wiring.presence })}
      {...(profile === undefined
        ? {}
        : { onOpenProfile: () => void navigator.push({ name: 'person-profile', build: () => profile }) })}
      flatBar={options.flatBar ?? false}
      {...(options.openAt === undefined ? {} : { openAt: options.openAt })}
    />
  ));
}

/** A group's chat; none until the group services exist. */
export function groupChatFor(
  _wiring: NotLandedWiring,
  _groupId: string,
  _options: { flatBar?: boolean } = {},
): ReactNode | undefined {
  return undefined;
}

/** The screen of a chat-list row: its group chat or its direct chat; none when that cannot open here. */
export function chatScreenFor(
  wiring: DirectChatWiring,
  row: ChatRow,
  options: { flatBar?: boolean; openAt?: string } = {},
): ReactNode | undefined {
  if (row.isGroup) return groupChatFor(wiring, row.peerId, options);
  return directChatFor(wiring, row.peerId, row.peerName, row.peerAvatarUrl, {
    flatBar: options.flatBar ?? false,
    isSpace: row.peerIsSpace,
    asSpace: row.space?.id ?? null,
    ...(options.openAt === undefined ? {} : { openAt: options.openAt }),
  });
}

/** The name of a chat's page: "/chat/" and the chat key. */
export function chatRouteName(chatKey: string): string {
  return `/chat/${chatKey}`;
}

/**
 * The page of a chat-list row, named after its key, opened at a message when one is given; none
 * when the row cannot open here.
 */
export function chatRouteFor(wiring: DirectChatWiring, row: ChatRow, openAt?: string): PageRoute | undefined {
  const screen = chatScreenFor(wiring, row, openAt === undefined ? {} : { openAt });
  if (screen === undefined) return undefined;
  return { name: chatRouteName(row.id), build: () => screen };
}

/** A channel's screen; none until channels exist. */
export function channelScreenFor(
  _wiring: NotLandedWiring,
  _channel: { readonly id: string; readonly name: string },
): ReactNode | undefined {
  return undefined;
}

/** A channel's page, named after its chat key ("channel_" and its id); none until channels exist. */
export function channelRouteFor(
  wiring: NotLandedWiring,
  channel: { readonly id: string; readonly name: string },
): PageRoute | undefined {
  const screen = channelScreenFor(wiring, channel);
  if (screen === undefined) return undefined;
  return { name: chatRouteName(`channel_${channel.id}`), build: () => screen };
}

/** The Saved Messages screen (`panel` inside the desktop window's right pane); none without its store. */
export function savedScreenFor(
  wiring: SavedServices,
  options: { form?: 'page' | 'panel' } = {},
): ReactNode | undefined {
  return savedMessagesScreenFor(wiring, options);
}

/** The group creation screen; none until the group services exist. */
export function createGroupFor(_wiring: NotLandedWiring): ReactNode | undefined {
  return undefined;
}

/** What the manage-groups page reads of the run: the groups, their chat list, and the chats it opens. */
export type ManageGroupsWiring = DirectChatWiring & Pick<HomeWiring, 'groups' | 'database'>;

/** The page that manages all of the user's groups; none without the group services. */
export function manageGroupsFor(wiring: ManageGroupsWiring): ReactNode | undefined {
  const groups = wiring.groups;
  if (groups === undefined) return undefined;
  return <ManageGroupsPage wiring={wiring} groups={groups} />;
}

/** The named document that keeps the page's view: true for the grid, false for the list. */
const groupListViewDoc = 'group_list_view';

function ManageGroupsPage({ wiring, groups }: { wiring: ManageGroupsWiring; groups: HomeGroups }): ReactNode {
  const navigator = useNavigator();
  const [viewDocument] = useState(() => new LocalDoc(wiring.database, groupListViewDoc));
  const actions = useMemo((): ManageGroupsActions => {
    const hasCreate = createGroupFor(wiring) !== undefined;
    return {
      ...(hasCreate
        ? {
            create: () => {
              const screen = createGroupFor(wiring);
              if (screen !== undefined) void navigator.push({ name: 'create-group', build: () => screen });
            },
          }
        : {}),
      leaveOrDelete: async (group) => {
        const id = group.row.peerId;
        const write = await (group.role === 'creator' ? groups.actions.delete(id) : groups.actions.leave(id));
        return write.error === undefined;
      },
      markRead: async (group) => {
        if (group.row.lastAt !== null) await groups.seen.markRead(group.row.peerId, group.row.lastAt);
      },
      setMuted: (groupId, until) => groups.store.setMuted(groupId, until),
      open: (groupId) => {
        const screen = groupChatFor(wiring, groupId);
        if (screen !== undefined) void navigator.push({ name: chatRouteName(`group_${groupId}`), build: () => screen });
      },
      refresh: () => groups.live.refreshList(),
    };
  }, [wiring, groups, navigator]);
  return groupPages.screen(({ ManageGroupsScreen }) => (
    <ManageGroupsScreen
      chatRows={wiring.messaging.chatList.watch()}
      groupRows={groups.store.watch()}
      myId={myIdOf(wiring)}
      viewDocument={viewDocument}
      actions={actions}
      reporter={wiring.reporter}
      onBack={() => navigator.pop()}
    />
  ));
}
