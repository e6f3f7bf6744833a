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
import { useIsDesktop, useScreenContext } from '../../../shared/widgets/overlay';
import { afterOverlaysClose } from '../../../shared/platform/web_after_overlays';
import { chatRowActionsFor, chatRowMenu } from './chat_row_menu';
import { DesktopHomeScreen } from './desktop/desktop_home_screen';
import { callsTabFor, channelsScreenFor } from './home_tabs';
import type { HomeIconName } from './home_icons';
import { useHomeStartup } from './home_startup';
import { openTappedKey, useNotificationTaps } from './notification_taps';
import { showTappedChat } from './open_tapped';
import type { HomeWiring } from './home_wiring';
import { homeMoreEntries } from './more_menu_entries';
import { useAttachContext } from '../../media';
import { savedChatListRow, savedRowFor } from '../../saved';
import { channelRouteFor, chatRouteFor, createGroupFor, savedScreenFor } from './open_chat';
import { ChannelPosts } from '../../notifications';
import { cameraToChatsFor } from './open_media';
import { myNameOf, myProfileFor } from './open_profile';
import { newChatFor } from './open_contacts';
import { statusScreenFor } from './open_status';
import styles from './home_screen.module.css';
import { WaterdropNavBar } from './waterdrop_nav_bar';

/** The root screen of a signed-in user: the tabs on phones, the two panes on computers. */
export function HomeScreen({ wiring }: { wiring: HomeWiring }): ReactNode {
  // The start-up work runs in both layouts.
  useHomeStartup(wiring);
  const desktop = useIsDesktop();
  return desktop ? <DesktopHomeScreen wiring={wiring} /> : <PhoneHome wiring={wiring} />;
}

interface HomeTab {
  readonly id: 'chats' | 'channels' | 'status' | 'calls';
  readonly label: string;
  readonly icon: HomeIconName;
  readonly selectedIcon?: HomeIconName;
  readonly render: () => ReactNode;
}

function PhoneHome({ wiring }: { wiring: HomeWiring }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const dark = useIsDark();
  const ids = useId();
  // The own name on the Chats tab follows the profile and the account.
  useNotified(wiring.profiles?.resolver);
  useNotified(wiring.profiles?.account);
  const [actions] = useState(() => chatRowActionsFor(wiring));
  const push = useCallback(
    (screen: ReactNode) =>
      void afterOverlaysClose(context).then(() => navigator.push({ name: 'page', build: () => screen })),
    [navigator, context],
  );
  const openChat = useCallback(
    (row: ChatRow, atMessage?: string) => {
      // Opening a chat clears its marked-unread flag.
      void actions.opened(row.id).catch((e: unknown) => wiring.reporter.swallowed(e, 'chat opened'));
      const route = chatRouteFor(wiring, row, atMessage);
      if (route !== undefined) void navigator.push(route);
    },
    [actions, navigator, wiring],
  );
  const searchMessages = useCallback(
    (term: string) => searchAllMessages(wiring.database.db, term, messageHitLimit),
    [wiring],
  );

  // A tapped notification's chat comes to the top of the stack, or is pushed above the home.
  const openTapped = useCallback(
    (key: string, still: () => boolean) =>
      openTappedKey(
        wiring,
        key,
        {
          chat: (row) => {
            void actions.opened(row.id).catch((e: unknown) => wiring.reporter.swallowed(e, 'chat opened'));
            showTappedChat(navigator, row.id, () => chatRouteFor(wiring, row));
          },
          channel: (channel) =>
            showTappedChat(navigator, ChannelPosts.keyOf(channel.id), () => channelRouteFor(wiring, channel)),
        },
        still,
      ),
    [actions, navigator, wiring],
  );
  useNotificationTaps(wiring.notifications?.taps, openTapped, wiring.reporter);

  const openChannel = useCallback(
    (channel: { readonly id: string; readonly name: string }) => {
      const route = channelRouteFor(wiring, channel);
      if (route !== undefined) void navigator.push(route);
    },
    [navigator, wiring],
  );

  const tokens = useTokens();
  const more = homeMoreEntries(l10n, tokens, wiring, push);
  const profile = myProfileFor(wiring);
  const newChat = newChatFor(wiring);
  const createGroup = createGroupFor(wiring);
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
  const savedScreen = useMemo(() => savedScreenFor(wiring), [wiring]);
  const attachContext = useAttachContext();
  const cameraToChats = useMemo(() => cameraToChatsFor(wiring), [wiring]);
  const tabs = useMemo(() => {
    const all: Array<HomeTab | null> = [
      {
        id: 'chats',
        label: l10n.tabChats,
        icon: 'chatBubble',
        render: () => (
          <ChatListScreen
            chatList={wiring.messaging.chatList}
            reporter={wiring.reporter}
            onOpen={(row) => openChat(row)}
            searchMessages={searchMessages}
            onOpenMessage={openChat}
            rowMenu={(row) => chatRowMenu(context, l10n, wiring, actions, row)}
            {...(wiring.presence === undefined ? {} : { presence: wiring.presence })}
            ownName={myNameOf(wiring)}
            ownId={wiring.session.userId}
            {...(profile === undefined ? {} : { onProfile: () => push(profile) })}
            {...(newChat === undefined ? {} : { onNewChat: () => push(newChat) })}
            {...(createGroup === undefined ? {} : { onCreateGroup: () => push(createGroup) })}
            {...(cameraToChats === undefined ? {} : { onCamera: () => void cameraToChats(attachContext) })}
            moreEntries={more}
            recentSearches={recents}
            {...(savedRow === undefined || savedScreen === undefined
              ? {}
              : {
                  saved: savedChatListRow(
                    savedRow,
                    () => push(savedScreen),
                    (e) => wiring.reporter.swallowed(e, 'saved row'),
                  ),
                })}
          />
        ),
      },
      channelsScreenFor(wiring, openChannel) === undefined
        ? null
        : {
            id: 'channels',
            label: l10n.tabChannels,
            icon: 'campaign',
            render: () => channelsScreenFor(wiring, openChannel),
          },
      statusScreenFor(wiring) === undefined
        ? null
        : {
            id: 'status',
            label: l10n.tabStatus,
            icon: 'circle',
            selectedIcon: 'circleFilled',
            render: () => statusScreenFor(wiring),
          },
      callsTabFor(wiring, null) === undefined
        ? null
        : {
            id: 'calls',
            label: l10n.tabCalls,
            icon: 'addCall',
            render: () => {
              const newChat = newChatFor(wiring);
              return callsTabFor(wiring, newChat === undefined ? null : () => push(newChat));
            },
          },
    ];
    return all.filter((tab): tab is HomeTab => tab !== null);
  }, [l10n, wiring, context, actions, openChat, searchMessages, openChannel, push, more, profile, newChat, createGroup, recents, savedRow, savedScreen, cameraToChats, attachContext]);

  const [selected, setSelected] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const select = (index: number): void => {
    setSelected(index);
    // A tab's screen is made the first time it is shown and kept from then on.
    if (!visited.has(index)) setVisited(new Set([...visited, index]));
  };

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

