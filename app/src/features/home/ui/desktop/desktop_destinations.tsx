import { useCallback, useState, type ReactNode } from 'react';
import { MessagingContract } from '@zemro/wire';
import { useStarted } from '../../../../core/async/use_started';
import { useNavigator } from '../../../../core/navigation/ui/navigator';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { useScreenContext } from '../../../../shared/widgets/overlay';
import { newDirectChatRow } from '../../../messaging';
import { type SavedRow, savedRowFor } from '../../../saved';
import { afterOverlaysClose } from '../../../../shared/platform/web_after_overlays';
import { channelsScreenFor } from '../home_tabs';
import { myIdOf, type HomeWiring } from '../home_wiring';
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
 */
export function useDesktopDestinations(
  wiring: HomeWiring,
  panel: DesktopPanel,
  { showSection, closeDrawer }: { showSection: (section: DesktopSection) => void; closeDrawer: () => void },
): DesktopDestinations {
  const l10n = useL10n();
  const context = useScreenContext();
  const navigator = useNavigator();
  const { openChat, openForm, clear } = panel;
  // The Saved Messages row lives as long as the shell; its screen opens in the right panel.
  const [savedRow] = useState(() => savedRowFor(wiring));
  useStarted(savedRow);

  const profileScreen = myProfileFor(wiring);
  const newChatScreen = newChatFor(wiring, {
    onOpen: (userId, name, avatarUrl) => {
      // The picker's dialog closes before the chat shows in the panel.
      context.back?.back();
      openChat(
        newDirectChatRow(MessagingContract.conversationId(myIdOf(wiring), userId), userId, name, avatarUrl),
      );
    },
  });
  const groupScreen = createGroupFor(wiring);
  const openChannel = (channel: { readonly id: string; readonly name: string }): void => {
    const screen = channelScreenFor(wiring, channel, { form: 'panel' });
    if (screen !== undefined) openForm({ key: `channel:${channel.id}`, screen, title: channel.name });
  };
  const channelScreen = createChannelFor(wiring, openChannel);
  // The section's create button opens the form in the right pane, like the New menu's entry.
  const channels = channelsScreenFor(
    wiring,
    openChannel,
    channelScreen === undefined ? undefined : () => openForm({ key: 'new-channel', screen: channelScreen, title: null }),
  );
  const status = statusScreenFor(wiring, { form: 'panel' });

  const offered = new Set<DrawerDestination>(['chats', 'settings']);
  if (profileScreen !== undefined) offered.add('profile');
  if (wiring.groups !== undefined) offered.add('groups');
  if (channels !== undefined) offered.add('channels');
  if (status !== undefined) offered.add('status');
  if (newChatScreen !== undefined) offered.add('contacts');
  if (gamesFor(wiring) !== undefined) offered.add('games');
  if (wiring.signOut !== undefined) offered.add('logOut');
  const offeredNew: NewThing[] = [];
  if (newChatScreen !== undefined) offeredNew.push('chat');
  if (groupScreen !== undefined) offeredNew.push('group');
  if (channelScreen !== undefined) offeredNew.push('channel');

  const settings = useCallback(
    () => void showDesktopDialog(context, settingsFor(wiring), l10n.settings),
    [context, l10n, wiring],
  );
  const newChat = (): void => {
    if (newChatScreen !== undefined) void showDesktopDialog(context, newChatScreen, l10n.newChatLower);
  };
  const onNew = (thing: NewThing): void => {
    // From the New menu, what it makes waits until the menu and its history entry are gone.
    void afterOverlaysClose(context).then(() => make(thing));
  };
  const make = (thing: NewThing): void => {
    if (thing === 'chat') newChat();
    else if (thing === 'group' && groupScreen !== undefined)
      openForm({ key: 'new-group', screen: groupScreen, title: null });
    else if (thing === 'channel' && channelScreen !== undefined)
      openForm({ key: 'new-channel', screen: channelScreen, title: null });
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
        if (status !== undefined) openForm({ key: 'status', screen: status, title: l10n.tabStatus });
        return;
      case 'profile':
        if (profileScreen !== undefined) void showDesktopDialog(context, profileScreen, l10n.myProfile);
        return;
      case 'contacts':
        newChat();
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
          onOpen: () => {
            const screen = savedScreenFor(wiring, { form: 'panel' });
            if (screen !== undefined) openForm({ key: savedFormKey, screen, title: l10n.savedMessages });
          },
        };
  return { offered, offeredNew, channels, openChannel, saved, onNew, onDrawer, settings };
}
