import { useMemo, useState, type ReactNode } from 'react';
import { from, switchMap } from 'rxjs';
import { LocalDoc } from '../../../core/db/local_doc';
import type { HomeGroups, ManageGroupsActions } from '../../groups';
import type { PageRoute } from '../../../core/navigation/page_stack';
import { MessagingContract } from '@zemro/wire';
import { chatActionsServices, type ChatRow } from '../../messaging';
import type { ReportCategory, ReportResult } from '../../moderation';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { LaterModule } from '../../../core/navigation/ui/later';
import { channelScreenPage, type ChannelsWiring } from './open_channels';
import { savedScreenFor as savedMessagesScreenFor, type SavedServices, savedTargetFor } from '../../saved';
import { personProfileFor } from './open_person';
import type { DirectChatOptions, DirectChatWiring } from './router_wiring';
import { callActionFor, groupCallActionFor, myIdOf, type HomeWiring } from './home_wiring';
import { groupInviteSheetFor } from './open_group_invite';
import type { LinksWiring } from './router_wiring';
import { OnScreen } from '../../notifications';

// The chat screen's code follows the first screen, so a tap on a row finds it loaded.
const chatScreen = new LaterModule(() => import('../../messaging/later'));
// The manage-groups page is not on the first screen either.
const groupPages = new LaterModule(() => import('../../groups/later'));
// Nor the bubbles of a space chat's automatic replies.
const spacePieces = new LaterModule(() => import('../../spaces/later'));

/**
 * The direct chat with a peer, under the conversation id of the user (or the answering space)
 * and the peer; the chat's bar, the peer's profile and the chat's call records call the peer.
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
  // Nobody calls a space, nor themselves.
  const call = options.isSpace === true || peerId === me ? undefined : callActionFor(wiring, peerId);
  // A space has no profile page; anyone else's opens over the chat and its message action comes back.
  const profile =
    options.isSpace === true
      ? undefined
      : personProfileFor(wiring, peerId, peerName, () => navigator.pop(), {
          inChat: true,
          onCall: call ?? null,
        });
  // A live location is shared with a person: not with a space, not as one, not in the notes to oneself.
  const spaceChat = options.isSpace === true || (options.asSpace ?? null) !== null;
  const live = spaceChat || peerId === me ? undefined : wiring.liveLocation?.shares;
  const { polls, emojiRecents } = wiring;
  // A space's chat: whether the space is gone is asked each time it opens, without waiting; its
  // automatic replies show under the user's messages and its deletion closes the composer.
  const spaces = options.isSpace === true ? wiring.spaces : undefined;
  const [spacePeer] = useState(() => {
    if (spaces === undefined) return null;
    void spaces.gone.check(peerId);
    const notes = from(spacePieces.load()).pipe(
      switchMap((pieces) => pieces.autoReplyNotes(spaces.autoReplies, conversationId)),
    );
    return { closed: spaces.gone.noteFor(peerId), notes };
  });
  const asSpace = options.asSpace ?? null;
  const screen = chatScreen.screen(({ DirectChatScreen }) => (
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
      {...(live === undefined ? {} : { live })}
      {...(polls === undefined ? {} : { polls })}
      {...(emojiRecents === undefined ? {} : { emojiRecents })}
      {...(wiring.contacts === undefined ? {} : { contactBook: wiring.contacts.phoneBook })}
      flatBar={options.flatBar ?? false}
      {...(call === undefined ? {} : { call })}
      {...(options.openAt === undefined ? {} : { openAt: options.openAt })}
      {...(spacePeer === null ? {} : { closedNote: spacePeer.closed, autoReplyNotes: spacePeer.notes })}
      {...(asSpace === null ? {} : { asSpace })}
    />
  ));
  // While the chat shows in front, its notification goes.
  const counter = wiring.notifications?.onScreen;
  return counter === undefined ? (
    screen
  ) : (
    <OnScreen counter={counter} chatKey={conversationId}>
      {screen}
    </OnScreen>
  );
}

/** What a group chat reads of the run: a direct chat's services, the group services and the contacts. */
export type GroupChatWiring = DirectChatWiring &
  GroupPagesWiring &
  Pick<HomeWiring, 'moderation'> &
  Pick<LinksWiring, 'invites'>;

/**
 * A group's chat (a page on phones, the right panel on computers): its details and the member
 * picker open above it in the same navigator. None without the group services, presence or the
 * names of people.
 */
export function groupChatFor(
  wiring: GroupChatWiring,
  groupId: string,
  options: { flatBar?: boolean } = {},
): ReactNode | undefined {
  const { groups, presence, profiles } = wiring;
  if (groups === undefined || presence === undefined || profiles === undefined) return undefined;
  return (
    <GroupChat
      key={groupId}
      wiring={wiring}
      groups={groups}
      presence={presence}
      names={profiles.resolver}
      groupId={groupId}
      flatBar={options.flatBar ?? false}
    />
  );
}

function GroupChat({
  wiring,
  groups,
  presence,
  names,
  groupId,
  flatBar,
}: {
  wiring: GroupChatWiring;
  groups: NonNullable<HomeWiring['groups']>;
  presence: NonNullable<HomeWiring['presence']>;
  names: NonNullable<HomeWiring['profiles']>['resolver'];
  groupId: string;
  flatBar: boolean;
}): ReactNode {
  const navigator = useNavigator();
  const context = useScreenContext();
  const l10n = useL10n();
  const me = myIdOf(wiring);
  const conversationId = `group_${groupId}`;
  // Built once a chat: a new forwarder and search on every render would restart what they watch.
  const services = useMemo(
    () => chatActionsServices(wiring, conversationId, savedTargetFor(wiring)),
    [wiring, conversationId],
  );
  const { contacts, moderation } = wiring;
  /** The contacts the user ticked, the group's members shown but not offered; none after Back. */
  const pickMembers = async (existing: readonly string[]): Promise<readonly string[] | undefined> => {
    if (contacts === undefined) return undefined;
    const chosen = await navigator.push<readonly { id: string }[]>({
      name: 'select-members',
      build: () =>
        groupPages.screen(({ MemberSelectionScreen }) => (
          <MemberSelectionScreen loadContacts={() => contacts.mineNamed(names)} existing={existing} />
        )),
    });
    return chosen?.map((c) => c.id);
  };
  const addMembers = async (existing: readonly string[]) => {
    const ids = await pickMembers(existing);
    if (ids === undefined || ids.length === 0) return;
    const write = await groups.actions.addMembers(groupId, ids);
    if (write.error !== undefined) context.snackBars.show({ message: write.error(l10n), tone: 'error' });
  };
  const report =
    moderation === undefined
      ? undefined
      : async (name: string, category: ReportCategory, note: string): Promise<ReportResult> => {
          const row = await groups.store.byId(groupId);
          return moderation.reports.reportGroup(category, groupId, note, name, row?.photoPath ?? null);
        };
  const inviteSheet = groupInviteSheetFor(wiring);
  const groupCall = groupCallActionFor(wiring, groupId);
  // Asked once a chat: each ask tells the server to report the group's running call again.
  const groupCalls = wiring.calls?.groups;
  const callOn = useMemo(() => groupCalls?.callOnIn(groupId), [groupCalls, groupId]);
  const openDetails = () =>
    void navigator.push({
      name: 'group-details',
      build: () =>
        groupPages.screen(({ GroupDetailsScreen }) => (
          <GroupDetailsScreen
            groupId={groupId}
            ownUserId={me}
            store={groups.store}
            actions={groups.actions}
            names={names}
            pickMembers={pickMembers}
            {...(groupCall === undefined ? {} : { startCall: (ids, options) => groupCall(ids, options) })}
            {...(report === undefined ? {} : { report })}
            {...(inviteSheet === undefined
              ? {}
              : { showInviteLink: (name: string) => void inviteSheet(context, groupId, name) })}
          />
        )),
    });
  return groupPages.screen(({ GroupChatScreen }) => (
    <GroupChatScreen
      groupId={groupId}
      myId={me}
      groupStore={groups.store}
      messageStore={wiring.messaging.store}
      sendQueue={wiring.messaging.queue}
      groupSeen={groups.seen}
      groupTyping={groups.typing}
      presence={presence}
      {...(wiring.messageChanges === undefined ? {} : { messageChanges: wiring.messageChanges })}
      forwarder={services.forwarder}
      {...(services.reactions === undefined ? {} : { reactionsService: services.reactions })}
      {...(services.searchChat === undefined ? {} : { searchChat: services.searchChat })}
      {...(services.retry === undefined ? {} : { retry: services.retry })}
      groupPins={groups.pins}
      reporter={wiring.reporter}
      onJoin={(id) => groups.live.join(id)}
      onClose={(id) => groups.live.close(id)}
      profileResolver={names}
      onOpenDetails={openDetails}
      onAddMembers={(ids) => void addMembers(ids)}
      {...(groupCall === undefined ? {} : { onCall: groupCall })}
      {...(callOn === undefined ? {} : { callOn })}
      {...(wiring.polls === undefined ? {} : { polls: wiring.polls })}
      {...(wiring.emojiRecents === undefined ? {} : { emojiRecents: wiring.emojiRecents })}
      {...(contacts === undefined ? {} : { contactBook: contacts.phoneBook })}
      flatBar={flatBar}
    />
  ));
}

/** The screen of a chat-list row: its group chat or its direct chat; none when that cannot open here. */
export function chatScreenFor(
  wiring: GroupChatWiring,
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
export function chatRouteFor(wiring: GroupChatWiring, row: ChatRow, openAt?: string): PageRoute | undefined {
  const screen = chatScreenFor(wiring, row, openAt === undefined ? {} : { openAt });
  if (screen === undefined) return undefined;
  return { name: chatRouteName(row.id), build: () => screen };
}

/** A channel's screen (a page on phones, the right panel on computers); none without channels. */
export function channelScreenFor(
  wiring: ChannelsWiring,
  channel: { readonly id: string; readonly name: string },
  options: { form?: 'page' | 'panel' } = {},
): ReactNode | undefined {
  const channels = wiring.channels;
  if (channels === undefined) return undefined;
  return channelScreenPage({ ...wiring, channels }, channel, options.form ?? 'page');
}

/** A channel's page, named after its chat key ("channel_" and its id); none without channels. */
export function channelRouteFor(
  wiring: ChannelsWiring,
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

/** What the group pages read of the run: the group services, and the contacts to pick members from. */
export type GroupPagesWiring = Pick<HomeWiring, 'groups' | 'contacts'>;

/** The page name of a group's chat, as its chat-list row names it. */
const groupChatRouteName = (groupId: string) => chatRouteName(`group_${groupId}`);

/**
 * The group creation form (a page on phones, the right panel's form on computers); once the group
 * exists its chat takes the form's place. None without the group services or the contacts.
 */
export function createGroupFor(wiring: GroupChatWiring): ReactNode | undefined {
  const { groups, contacts } = wiring;
  if (groups === undefined || contacts === undefined) return undefined;
  return <CreateGroupPage wiring={wiring} groups={groups} contacts={contacts} />;
}

function CreateGroupPage({
  wiring,
  groups,
  contacts,
}: {
  wiring: GroupChatWiring;
  groups: NonNullable<HomeWiring['groups']>;
  contacts: NonNullable<HomeWiring['contacts']>;
}): ReactNode {
  const navigator = useNavigator();
  const context = useScreenContext();
  return groupPages.screen(({ CreateGroupScreen, pickGroupPhoto }) => (
    <CreateGroupScreen
      create={(input) => groups.actions.create(input)}
      pickPhoto={pickGroupPhoto(context)}
      loadContacts={() =>
        wiring.profiles ? contacts.mineNamed(wiring.profiles.resolver) : contacts.api.mine()
      }
      onCreated={(groupId) => {
        const chat = groupChatFor(wiring, groupId);
        if (chat === undefined) navigator.pop();
        else void navigator.replace({ name: groupChatRouteName(groupId), build: () => chat });
      }}
    />
  ));
}

/** What the manage-groups page reads of the run: the groups, their chat list, and the chats it opens. */
export type ManageGroupsWiring = GroupChatWiring & Pick<HomeWiring, 'database'>;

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
        if (screen !== undefined)
          void navigator.push({ name: chatRouteName(`group_${groupId}`), build: () => screen });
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
