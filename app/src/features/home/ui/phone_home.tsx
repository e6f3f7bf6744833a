/*
 * Draws the phone's home: a stack of tab panels, one of them visible, above the bar that picks it.
 * It shows before the chat services exist: `full` is undefined until they are built, so an action
 * is either derived from `full` directly or deferred through `whenBuilt`. Actions that turn out
 * undefined are left out of the chat list's props, and tabs that are unavailable are dropped from
 * the list. Plain pages go up through `push`, while chats and channels go to the navigator as
 * routes of their own.
 */
import { useCallback, useId, useMemo, useState, type ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { useStarted } from '../../../core/async/use_started';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { useIsDark, useTokens } from '../../../core/theme/ui/theme_scope';
import { LocalDoc } from '../../../core/db/local_doc';
import {
  ChatListScreen,
  type ChatRow,
  messageHitLimit,
  RecentSearches,
  recentSearchesDocName,
  searchAllMessages,
} from '../../messaging';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { afterOverlaysClose } from '../../../shared/platform/web_after_overlays';
import { chatRowActionsFor, chatRowMenu } from './chat_row_menu';
import { callsTabFor, channelsScreenFor } from './home_tabs';
import type { HomeIconName } from './home_icons';
import { openTappedKey, useNotificationTaps } from './notification_taps';
import { showTappedChat } from './open_tapped';
import { homeBuilt, type HomeStart, type HomeWiring } from './home_wiring';
import { useBuiltHome, useWhenBuilt } from './use_built_home';
import { homeMoreEntries } from './more_menu_entries';
import { useAttachContext } from '../../media';
import { savedChatListRow, savedRowFor } from '../../saved';
import { channelRouteFor, chatRouteFor, createGroupFor, savedScreenFor } from './open_chat';
import { ChannelPosts } from '../../notifications';
import { cameraToChatsFor } from './open_media';
import { myNameOf, myProfileFor } from './open_profile';
import { newChatFor } from './open_contacts';
import { statusScreenFor } from './open_status';
import styles from './phone_home.module.css';
import { WaterdropNavBar } from './waterdrop_nav_bar';

/**
 * One entry of the bar and its panel. `render` is a function, so describing a tab does not create
 * its screen; the panel calls it only after the tab has been visited.
 */
interface HomeTab {
  readonly id: 'chats' | 'channels' | 'status' | 'calls';
  readonly label: string;
  readonly icon: HomeIconName;
  readonly selectedIcon?: HomeIconName;
  readonly render: () => ReactNode;
}

/** The phone's home: the chat list and the other tabs above the bar that switches them. */
export function PhoneHome({ wiring }: { wiring: HomeStart }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const dark = useIsDark();
  const ids = useId();
  const full = useBuiltHome(wiring);
  const whenBuilt = useWhenBuilt(wiring);
  // The own name on the Chats tab follows the profile and the account.
  useNotified(wiring.profiles?.resolver);
  useNotified(wiring.profiles?.account);
  // Held in state so that the row menu, `openChat` and the tapped notifications share one set of
  // actions for the life of this component. A later `wiring` would not remake it.
  const [actions] = useState(() => chatRowActionsFor(wiring));
  // Pushes a screen once open overlays have closed: a menu's own Back entry, still leaving, could
  // otherwise take the new page with it. Every page pushed here has the same name, so it can't be
  // found again by name as a chat can.
  const push = useCallback(
    (screen: ReactNode) =>
      void afterOverlaysClose(context).then(() => navigator.push({ name: 'page', build: () => screen })),
    [navigator, context],
  );
  // A page of the chat services: opened at once once they are built, else once they are.
  const pushBuilt = useCallback(
    (make: (whole: HomeWiring) => ReactNode | undefined) =>
      whenBuilt((whole) => {
        // `make` can still answer undefined once the services are there, when this run lacks the
        // feature. The early tap then opens nothing.
        const screen = make(whole);
        if (screen !== undefined) push(screen);
      }),
    [whenBuilt, push],
  );
  // Opens a chat from a list row, or from a search hit with `atMessage` as the message to show.
  // Clearing the flag is not awaited: its failure goes to the reporter and the chat opens
  // regardless.
  const openChat = useCallback(
    (row: ChatRow, atMessage?: string) => {
      // Opening a chat clears its marked-unread flag.
      void actions.opened(row.id).catch((e: unknown) => wiring.reporter.swallowed(e, 'chat opened'));
      whenBuilt((whole) => {
        const route = chatRouteFor(whole, row, atMessage);
        if (route !== undefined) void navigator.push(route);
      });
    },
    [actions, navigator, wiring, whenBuilt],
  );
  const searchMessages = useCallback(
    // A search typed before the query builder came runs once it has.
    async (term: string) => searchAllMessages((await wiring.database.built()).db, term, messageHitLimit),
    [wiring],
  );

  // A tapped notification's chat comes to the top of the stack, or is pushed above the home. The
  // taps are the notifications', which come with the chat services.
  const openTapped = useCallback(
    async (key: string, still: () => boolean) => {
      const whole = await homeBuilt(wiring);
      await openTappedKey(
        whole,
        key,
        {
          // Differs from `openChat` in using `showTappedChat`, so a chat already in the stack is
          // returned to, not pushed twice. With home, chat A and a page above it, a tap for A
          // closes only the page; a tap for B closes both and pushes B.
          chat: (row) => {
            void actions.opened(row.id).catch((e: unknown) => wiring.reporter.swallowed(e, 'chat opened'));
            showTappedChat(navigator, row.id, () => chatRouteFor(whole, row));
          },
          // A channel is looked up in the stack by the chat key that `keyOf` makes from its id,
          // since `showTappedChat` compares route names built from chat keys.
          channel: (channel) =>
            showTappedChat(navigator, ChannelPosts.keyOf(channel.id), () => channelRouteFor(whole, channel)),
        },
        still,
      );
    },
    [actions, navigator, wiring],
  );
  // Called on every render, as a hook must be, with undefined for the taps until `full` arrives.
  useNotificationTaps(full?.notifications?.taps, openTapped, wiring.reporter);

  const openChannel = useCallback(
    (channel: { readonly id: string; readonly name: string }) =>
      whenBuilt((whole) => {
        const route = channelRouteFor(whole, channel);
        if (route !== undefined) void navigator.push(route);
      }),
    [navigator, whenBuilt],
  );

  const tokens = useTokens();
  const more = homeMoreEntries(l10n, tokens, wiring, push, whenBuilt);
  // Until the chat services are built, what needs them is offered as they will offer it: the
  // profiles are there already, the contacts, groups and media come with them.
  const pageOf = (
    make: (whole: HomeWiring) => ReactNode | undefined,
    early: boolean,
  ): (() => void) | undefined => {
    // Before the build, `early` alone decides whether the action is offered, and a tap waits for
    // the services. Afterwards `make` decides: an action offered early disappears if this run
    // turns out to have no such page.
    if (full === undefined) return early ? () => pushBuilt(make) : undefined;
    // Runs during render, but it only creates the element. The screen is not mounted until the
    // callback pushes it.
    const screen = make(full);
    return screen === undefined ? undefined : () => push(screen);
  };
  const onProfile = pageOf(myProfileFor, wiring.profiles !== undefined);
  const onNewChat = pageOf((whole) => newChatFor(whole), wiring.profiles !== undefined);
  // Nothing available before the build tells whether groups will exist, so the action is offered
  // until `createGroupFor` can answer.
  const onCreateGroup = pageOf(createGroupFor, true);
  // Created once, so renders share one history of searches. The callback sends its errors to the
  // reporter, which keeps them out of the screen.
  const [recents] = useState(
    () =>
      new RecentSearches(new LocalDoc(wiring.database, recentSearchesDocName), (e) =>
        wiring.reporter.swallowed(e, 'recent searches'),
      ),
  );
  useStarted(recents);
  // The Saved Messages row lives as long as this home screen.
  const [savedRow] = useState(() => savedRowFor(wiring));
  useStarted(savedRow);
  const savedScreen = useMemo(() => (full === undefined ? undefined : savedScreenFor(full)), [full]);
  // Three outcomes: the built screen is pushed at once; before the build, with profiles present,
  // the tap waits; otherwise this is undefined and the chat list gets no Saved Messages row, even
  // if `savedRow` exists.
  const openSaved = useMemo(
    () =>
      savedScreen !== undefined
        ? () => push(savedScreen)
        : full === undefined && wiring.profiles !== undefined
          ? () => pushBuilt(savedScreenFor)
          : undefined,
    [savedScreen, full, wiring, push, pushBuilt],
  );
  const attachContext = useAttachContext();
  const cameraToChats = useMemo(() => (full === undefined ? undefined : cameraToChatsFor(full)), [full]);
  // Before the build the camera is offered without knowing whether it can be used, and the
  // optional call makes such a tap do nothing if it can't. Once built, undefined takes the button
  // away.
  const onCamera = useMemo(
    () =>
      cameraToChats !== undefined
        ? () => void cameraToChats(attachContext)
        : full === undefined
          ? () => whenBuilt((whole) => void cameraToChatsFor(whole)?.(attachContext))
          : undefined,
    [cameraToChats, full, attachContext, whenBuilt],
  );
  // Unavailable tabs are null here and filtered out at the end, so an index counts only the tabs
  // present: Status is 2 with channels and 1 without them. `selected` and `visited` hold these
  // positions.
  const tabs = useMemo(() => {
    const all: Array<HomeTab | null> = [
      {
        id: 'chats',
        label: l10n.tabChats,
        icon: 'chatBubble',
        // The conditional spreads leave a prop out altogether where its value is undefined, so the
        // list sees it as not given.
        render: () => (
          <ChatListScreen
            chatList={wiring.chatList}
            reporter={wiring.reporter}
            onOpen={(row) => openChat(row)}
            searchMessages={searchMessages}
            onOpenMessage={openChat}
            rowMenu={(row) => chatRowMenu(context, l10n, wiring, actions, row)}
            {...(full?.presence === undefined ? {} : { presence: full.presence })}
            ownName={myNameOf(wiring)}
            ownId={wiring.session.userId}
            {...(onProfile === undefined ? {} : { onProfile })}
            {...(onNewChat === undefined ? {} : { onNewChat })}
            {...(onCreateGroup === undefined ? {} : { onCreateGroup })}
            {...(onCamera === undefined ? {} : { onCamera })}
            moreEntries={more}
            recentSearches={recents}
            {...(savedRow === undefined || openSaved === undefined
              ? {}
              : {
                  saved: savedChatListRow(savedRow, openSaved, (e) =>
                    wiring.reporter.swallowed(e, 'saved row'),
                  ),
                })}
          />
        ),
      },
      // The channels come with the chat services: their tab is there from the first frame.
      (full === undefined ? false : channelsScreenFor(full, openChannel) === undefined)
        ? null
        : {
            id: 'channels',
            label: l10n.tabChannels,
            icon: 'campaign',
            // The tab can be present before its content: until the services are built the panel is
            // empty, and the render that follows fills it.
            render: () => (full === undefined ? null : channelsScreenFor(full, openChannel)),
          },
      (
        full === undefined
          ? wiring.profiles === undefined || (wiring.status === undefined && wiring.statusReady === undefined)
          : statusScreenFor(full) === undefined
      )
        ? null
        : {
            id: 'status',
            label: l10n.tabStatus,
            icon: 'circle',
            selectedIcon: 'circleFilled',
            // Two waits follow one another here. The panel is empty until `full` exists, and the
            // element from `statusScreenFor` then draws nothing until the feed itself is ready.
            render: () => (full === undefined ? null : statusScreenFor(full)),
          },
      (full === undefined ? wiring.callsReady === undefined : callsTabFor(full, null) === undefined)
        ? null
        : {
            id: 'calls',
            label: l10n.tabCalls,
            icon: 'addCall',
            // The availability check above passes null for the new-chat action because it only
            // asks whether the tab exists. The real action is made here, and stays null where this
            // run can't start a new chat.
            render: () => {
              if (full === undefined) return null;
              const newChat = newChatFor(full);
              return callsTabFor(full, newChat === undefined ? null : () => push(newChat));
            },
          },
    ];
    return all.filter((tab): tab is HomeTab => tab !== null);
  }, [
    l10n,
    wiring,
    full,
    context,
    actions,
    openChat,
    searchMessages,
    openChannel,
    push,
    more,
    onProfile,
    onNewChat,
    onCreateGroup,
    recents,
    savedRow,
    openSaved,
    onCamera,
  ]);

  const [selected, setSelected] = useState(0);
  // Starts with 0 because the first tab is shown without a tap on the bar.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Going from tab 0 straight to 2 makes `visited` {0, 2}, so panel 1 stays empty. The set is
  // copied, not added to, because React skips the render when state keeps the same reference.
  const select = (index: number): void => {
    setSelected(index);
    // A tab's screen is made the first time it is shown and kept from then on.
    if (!visited.has(index)) setVisited(new Set([...visited, index]));
  };

  // Visited panels stay mounted and are only hidden, so a tab keeps its component state while
  // another is shown. The panel and tab ids must match those given to the bar, since
  // `aria-labelledby` links them; the `useId` prefix keeps them unique in the document.
  return (
    <div className={styles.home}>
      <div className={styles.stack}>
        {tabs.map((tab, i) => (
          <div
            key={tab.id}
            id={`${ids}-panel-${tab.id}`}
            role="tabpanel"
            aria-labelledby={`${ids}-tab-${tab.id}`}
            className={styles.panel}
            hidden={i !== selected}
          >
            {visited.has(i) ? tab.render() : null}
          </div>
        ))}
      </div>
      <div className={styles.strip} data-dark={dark}>
        <div className={styles.box}>
          <WaterdropNavBar
            selectedIndex={selected}
            onTap={select}
            dark={dark}
            items={tabs.map((tab) => ({
              icon: tab.icon,
              ...(tab.selectedIcon === undefined ? {} : { selectedIcon: tab.selectedIcon }),
              label: tab.label,
              tabId: `${ids}-tab-${tab.id}`,
              panelId: `${ids}-panel-${tab.id}`,
            }))}
          />
        </div>
      </div>
    </div>
  );
}
