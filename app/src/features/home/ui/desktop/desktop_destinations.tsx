import { useCallback, useState, type ReactNode } from 'react';
import { MessagingContract } from '@zemro/wire';
import { useStarted } from '../../../../core/async/use_started';
import { useNavigator } from '../../../../core/navigation/ui/navigator';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { useScreenContext, type ScreenContext } from '../../../../shared/widgets/overlay';
import { newDirectChatRow } from '../../../messaging';
import { type SavedRow, savedRowFor } from '../../../saved';
import { afterOverlaysClose } from '../../../../shared/platform/web_after_overlays';
import { channelsScreenFor } from '../home_tabs';
import { myIdOf, type HomeStart, type HomeWiring } from '../home_wiring';
import { useBuiltHome } from '../use_built_home';
import { channelScreenFor, createGroupFor, savedScreenFor } from '../open_chat';
import { newChatFor } from '../open_contacts';
import { gamesFor } from '../open_games';
import { myProfileFor } from '../open_profile';
import { settingsFor } from '../open_settings';
import { createChannelFor, statusScreenFor } from '../open_status';
import type { DrawerDestination, NewThing } from './desktop_chrome';
import { showDesktopDialog } from './desktop_dialog';
import type { DesktopPanel } from './desktop_panel';

/** The right panel's key while it shows Saved Messages. */
const savedFormKey = 'saved-messages';

export type DesktopSection = 'chats' | 'groups' | 'channels';

/** Where the shell can go: what the drawer and the New menu offer, and what each one opens. */
export interface DesktopDestinations {
  readonly offered: ReadonlySet<DrawerDestination>;
  readonly offeredNew: readonly NewThing[];
  /** The channels section's list; absent in a build without channels. */
  readonly channels: ReactNode | undefined;
  /** Opens a channel in the right panel (nothing in a build without channels). */
  readonly openChannel: (channel: { readonly id: string; readonly name: string }) => void;
  /** The Saved Messages row atop the chats, opening its screen in the right panel. */
  readonly saved:
    { readonly row: SavedRow; readonly onOpen: () => void; readonly selected: boolean } | undefined;
  readonly onNew: (thing: NewThing) => void;
  readonly onDrawer: (destination: DrawerDestination) => void;
  readonly settings: () => void;
}

/**
 * The routes out of the desktop window: chats and forms open in the right panel, settings, the
 * profile and the new-chat picker in a dialog; a builder without its feature offers no entry.
 * While the chat services are being built, what the run will offer is offered (the profiles are
 * there already, the contacts, groups and channels come with them), and a choice is carried out
 * once they are there (`whenBuilt`).
 */
export function useDesktopDestinations(
  wiring: HomeStart,
  whenBuilt: (run: (whole: HomeWiring) => void) => void,
  panel: DesktopPanel,
  { showSection, closeDrawer }: { showSection: (section: DesktopSection) => void; closeDrawer: () => void },
): DesktopDestinations {
  const l10n = useL10n();
  const context = useScreenContext();
  const navigator = useNavigator();
  const { openForm, clear } = panel;
  // The Saved Messages row lives as long as the shell; its screen opens in the right panel.
  const [savedRow] = useState(() => savedRowFor(wiring));
  useStarted(savedRow);

  const screens = useDesktopScreens(wiring, panel, context);
  const { profileScreen, newChatScreen, groupScreen, channelScreen, channels, status } = screens ?? {};
  const openChannel = (channel: { readonly id: string; readonly name: string }): void =>
    whenBuilt((whole) => openChannelIn(whole, openForm, channel));

  const offered = new Set<DrawerDestination>(['chats', 'settings']);
  const early = screens === undefined;
  const profiles = wiring.profiles !== undefined;
  if (early ? profiles : profileScreen !== undefined) offered.add('profile');
  if (early || wiring.groups !== undefined) offered.add('groups');
  if (early || channels !== undefined) offered.add('channels');
  if (
    early
      ? profiles && (wiring.status !== undefined || wiring.statusReady !== undefined)
      : status !== undefined
  )
    offered.add('status');
  if (early ? profiles : newChatScreen !== undefined) offered.add('contacts');
  if (gamesFor(wiring) !== undefined) offered.add('games');
  if (wiring.signOut !== undefined) offered.add('logOut');
  const offeredNew: NewThing[] = [];
  if (early ? profiles : newChatScreen !== undefined) offeredNew.push('chat');
  if (early || groupScreen !== undefined) offeredNew.push('group');
  if (early || channelScreen !== undefined) offeredNew.push('channel');

  const settings = useCallback(
    () => whenBuilt((whole) => void showDesktopDialog(context, settingsFor(whole), l10n.settings)),
    [context, l10n, whenBuilt],
  );
  const newChat = (built: DesktopScreens): void => {
    if (built.newChatScreen !== undefined)
      void showDesktopDialog(context, built.newChatScreen, l10n.newChatLower);
  };
  const onNew = (thing: NewThing): void => {
    // From the New menu, what it makes waits until the menu and its history entry are gone.
    void afterOverlaysClose(context).then(() =>
      whenBuilt((whole) => make(desktopScreens(whole, panel, context), thing)),
    );
  };
  const make = (built: DesktopScreens, thing: NewThing): void => {
    if (thing === 'chat') newChat(built);
    else if (thing === 'group' && built.groupScreen !== undefined)
      openForm({ key: 'new-group', screen: built.groupScreen, title: null });
    else if (thing === 'channel' && built.channelScreen !== undefined)
      openForm({ key: 'new-channel', screen: built.channelScreen, title: null });
  };
  const onDrawer = (destination: DrawerDestination): void => {
    closeDrawer();
    // What the drawer opens waits until the drawer and its history entry are gone.
    void afterOverlaysClose(context).then(() => goTo(destination));
  };
  const goTo = (destination: DrawerDestination): void => {
    switch (destination) {
      case 'chats':
      case 'groups':
      case 'channels':
        clear();
        showSection(destination);
        return;
      case 'status':
        whenBuilt((whole) => {
          const built = desktopScreens(whole, panel, context);
          if (built.status !== undefined)
            openForm({ key: 'status', screen: built.status, title: l10n.tabStatus });
        });
        return;
      case 'profile':
        whenBuilt((whole) => {
          const built = desktopScreens(whole, panel, context);
          if (built.profileScreen !== undefined)
            void showDesktopDialog(context, built.profileScreen, l10n.myProfile);
        });
        return;
      case 'contacts':
        whenBuilt((whole) => newChat(desktopScreens(whole, panel, context)));
        return;
      case 'games': {
        // The games fill the window, as on the phone: their page goes over the whole shell.
        const hub = gamesFor(wiring);
        if (hub !== undefined) void navigator.push({ name: 'games', build: () => hub });
        return;
      }
      case 'settings':
        settings();
        return;
      case 'logOut':
        // The drawer signs out at once, without a question.
        void wiring.signOut?.userInitiated().catch((e: unknown) => wiring.reporter.swallowed(e, 'sign out'));
        return;
    }
  };

  const saved =
    savedRow === undefined
      ? undefined
      : {
          row: savedRow,
          selected: panel.form?.key === savedFormKey,
          onOpen: () =>
            whenBuilt((whole) => {
              const screen = savedScreenFor(whole, { form: 'panel' });
              if (screen !== undefined) openForm({ key: savedFormKey, screen, title: l10n.savedMessages });
            }),
        };
  return { offered, offeredNew, channels, openChannel, saved, onNew, onDrawer, settings };
}

/** The pages the desktop window opens, made over the whole record. */
interface DesktopScreens {
  readonly profileScreen: ReactNode | undefined;
  readonly newChatScreen: ReactNode | undefined;
  readonly groupScreen: ReactNode | undefined;
  readonly channelScreen: ReactNode | undefined;
  /** The channels section's list. */
  readonly channels: ReactNode | undefined;
  readonly status: ReactNode | undefined;
}

/** A channel in the right panel. */
function openChannelIn(
  wiring: HomeWiring,
  openForm: DesktopPanel['openForm'],
  channel: { readonly id: string; readonly name: string },
): void {
  const screen = channelScreenFor(wiring, channel, { form: 'panel' });
  if (screen !== undefined) openForm({ key: `channel:${channel.id}`, screen, title: channel.name });
}

function desktopScreens(wiring: HomeWiring, panel: DesktopPanel, context: ScreenContext): DesktopScreens {
  const { openChat, openForm } = panel;
  const newChatScreen = newChatFor(wiring, {
    onOpen: (userId, name, avatarUrl) => {
      // The picker's dialog closes before the chat shows in the panel.
      context.back?.back();
      openChat(
        newDirectChatRow(MessagingContract.conversationId(myIdOf(wiring), userId), userId, name, avatarUrl),
      );
    },
  });
  const open = (channel: { readonly id: string; readonly name: string }) =>
    openChannelIn(wiring, openForm, channel);
  const channelScreen = createChannelFor(wiring, open);
  return {
    profileScreen: myProfileFor(wiring),
    newChatScreen,
    groupScreen: createGroupFor(wiring),
    channelScreen,
    // The section's create button opens the form in the right pane, like the New menu's entry.
    channels: channelsScreenFor(
      wiring,
      open,
      channelScreen === undefined
        ? undefined
        : () => openForm({ key: 'new-channel', screen: channelScreen, title: null }),
    ),
    status: statusScreenFor(wiring, { form: 'panel' }),
  };
}

/** The pages over the whole record once the chat services are built, else none. */
function useDesktopScreens(
  wiring: HomeStart,
  panel: DesktopPanel,
  context: ScreenContext,
): DesktopScreens | undefined {
  const full = useBuiltHome(wiring);
  return full === undefined ? undefined : desktopScreens(full, panel, context);
}
