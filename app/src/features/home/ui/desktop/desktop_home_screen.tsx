import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useStarted } from '../../../../core/async/use_started';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { useIsDark } from '../../../../core/theme/ui/theme_scope';
import { useScreenContext } from '../../../../shared/widgets/overlay';
import type { ManagedGroup } from '../../../groups/domain/managed_group';
import { newDirectChatRow, type ChatRow } from '../../../messaging/domain/chat_row';
import { rowNameOf, useNames } from '../../../messaging/ui/peer_names';
import { settingsFor } from '../open_settings';
import { afterOverlaysClose } from '../after_overlays';
import { chatRowActionsFor, chatRowMenu } from '../chat_row_menu';
import { channelsScreenFor } from '../home_tabs';
import { MessagingContract } from '../../../../contract/messaging_contract';
import { myIdOf, type HomeWiring } from '../home_wiring';
import { isRtl } from '../reading_direction';
import { channelScreenFor, chatScreenFor, createGroupFor, savedScreenFor } from '../open_chat';
import { savedRowFor } from '../../../saved/saved_routes';
import { newChatFor } from '../open_contacts';
import { myNameOf, myProfileFor } from '../open_profile';
import { createChannelFor, statusScreenFor } from '../open_status';
import {
  ConnectionStrip,
  DesktopDrawer,
  DesktopLeftHeader,
  DesktopPlaceholder,
  DesktopResizeHandle,
  type DrawerDestination,
  type NewThing,
} from './desktop_chrome';
import { DesktopChatList } from './desktop_chat_list';
import { DesktopGroupList } from './desktop_group_list';
import { showDesktopDialog } from './desktop_dialog';
import { DesktopWindowTitle } from './desktop_window_title';
import { PanelNavigator } from './panel_navigator';
import { openTappedKey, useNotificationTaps } from '../notification_taps';
import styles from './desktop_home_screen.module.css';

export const leftPaneStartWidth = 340;
export const leftPaneMinWidth = 260;
export const leftPaneMaxWidth = 520;

/** The left pane's width after a drag of dx along the reading direction, kept within its limits. */
export function dragWidth(width: number, dx: number): number {
  return Math.min(leftPaneMaxWidth, Math.max(leftPaneMinWidth, width + dx));
}

/** The root's text scale inside the shell, a factor on the user's own font scale. */
const shellTextScale = '--zc-shell-text-scale';

/** A drag that starts this close to the start edge opens the drawer. */
const edgeDragPx = 40;

/** The right panel's key while it shows Saved Messages. */
const savedFormKey = 'saved-messages';

interface OpenForm {
  readonly key: string;
  readonly screen: ReactNode;
  readonly title: string | null;
}

/** The desktop window: the list of a section on one side, the open chat or form on the other. */
export function DesktopHomeScreen({ wiring }: { wiring: HomeWiring }): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const dark = useIsDark();
  const [width, setWidth] = useState(leftPaneStartWidth);
  const [section, setSection] = useState<'chats' | 'groups' | 'channels'>('chats');
  const [openChat, setOpenChat] = useState<ChatRow | null>(null);
  const [openForm, setOpenForm] = useState<OpenForm | null>(null);
  const [search, setSearch] = useState('');
  const [drawer, setDrawer] = useState(false);
  const searchRef = useRef<HTMLInputElement>(null);
  const [actions] = useState(() => chatRowActionsFor(wiring));
  const names = useNames();
  const [title] = useState(() => new DesktopWindowTitle(wiring.reporter, (text) => (document.title = text)));
  // The Saved Messages row lives as long as the shell; its screen opens in the right panel.
  const [savedRow] = useState(() => savedRowFor(wiring));
  useStarted(savedRow);

  const open = useCallback((row: ChatRow) => {
    // The shell leaves a chat's marked-unread flag as it is: only the phone clears it on opening.
    setOpenForm(null);
    setOpenChat(row);
  }, []);
  // A tapped notification's chat opens in the right panel.
  const openTapped = useCallback(
    (key: string, still: () => boolean) => openTappedKey(wiring, key, { chat: open }, still),
    [wiring, open],
  );
  useNotificationTaps(wiring.notifications?.taps, openTapped, wiring.reporter);
  const openFormWith = useCallback((form: OpenForm) => {
    setOpenChat(null);
    setOpenForm(form);
  }, []);
  const clearRight = useCallback(() => {
    setOpenChat(null);
    setOpenForm(null);
  }, []);

  const profileScreen = myProfileFor(wiring);
  const newChatScreen = newChatFor(wiring, {
    onOpen: (userId, name, avatarUrl) => {
      // The picker's dialog closes before the chat shows in the panel.
      context.back?.back();
      open(newDirectChatRow(MessagingContract.conversationId(myIdOf(wiring), userId), userId, name, avatarUrl));
    },
  });
  const groupScreen = createGroupFor(wiring);
  const openChannel = (channel: { readonly id: string; readonly name: string }): void => {
    const screen = channelScreenFor(wiring, channel);
    if (screen !== undefined) openFormWith({ key: `channel:${channel.id}`, screen, title: channel.name });
  };
  const channelScreen = createChannelFor(wiring, openChannel);
  const channels = channelsScreenFor(wiring, openChannel);
  const status = statusScreenFor(wiring);

  const offered = new Set<DrawerDestination>(['chats', 'settings']);
  if (profileScreen !== undefined) offered.add('profile');
  if (wiring.groups !== undefined) offered.add('groups');
  if (channels !== undefined) offered.add('channels');
  if (status !== undefined) offered.add('status');
  if (newChatScreen !== undefined) offered.add('contacts');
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
      openFormWith({ key: 'new-group', screen: groupScreen, title: null });
    else if (thing === 'channel' && channelScreen !== undefined)
      openFormWith({ key: 'new-channel', screen: channelScreen, title: null });
  };
  const onDrawer = (destination: DrawerDestination): void => {
    setDrawer(false);
    // What the drawer opens waits until the drawer and its history entry are gone.
    void afterOverlaysClose(context).then(() => goTo(destination));
  };
  const goTo = (destination: DrawerDestination): void => {
    switch (destination) {
      case 'chats':
      case 'groups':
      case 'channels':
        clearRight();
        setSection(destination);
        return;
      case 'status':
        if (status !== undefined) openFormWith({ key: 'status', screen: status, title: l10n.tabStatus });
        return;
      case 'profile':
        if (profileScreen !== undefined) void showDesktopDialog(context, profileScreen, l10n.myProfile);
        return;
      case 'contacts':
        newChat();
        return;
      case 'settings':
        settings();
        return;
      case 'logOut':
        // The drawer signs out at once, without a question.
        void wiring.signOut?.userInitiated().catch((e: unknown) => wiring.reporter.swallowed(e, 'sign out'));
        return;
    }
  };

  const groups = wiring.groups;
  const leaveOrDelete = async (group: ManagedGroup): Promise<void> => {
    if (groups === undefined) return;
    const deleting = group.role === 'creator';
    if (!(await groups.confirmLeave(context, deleting))) return;
    const id = group.row.peerId;
    const write = await (deleting ? groups.actions.delete(id) : groups.actions.leave(id));
    // A failed write keeps the panel as it is; the group service reports the failure.
    if (write.error !== undefined) return;
    setOpenChat((chat) => (chat?.isGroup === true && chat.peerId === id ? null : chat));
  };

  // The keys of the shell, wherever the focus is, unless an overlay holds Back (Escape is its own).
  const keys = useRef<(event: KeyboardEvent) => void>(() => {});
  const onKey = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || (context.back?.depth ?? 0) > 0) return;
    const control = event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey;
    const plain = !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey;
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    if (control && key === 'f') {
      event.preventDefault();
      searchRef.current?.focus();
      searchRef.current?.select();
    } else if (control && key === 'n') {
      event.preventDefault();
      onNew('chat');
    } else if (control && key === ',') {
      event.preventDefault();
      settings();
    } else if (plain && key === 'Escape') {
      const field = searchRef.current;
      if (field !== null && (document.activeElement === field || field.value !== '')) {
        event.preventDefault();
        setSearch('');
        field.blur();
      } else if (openChat !== null || openForm !== null) {
        event.preventDefault();
        clearRight();
      }
    }
  };
  useEffect(() => {
    keys.current = onKey;
  });
  useEffect(() => {
    const listener = (event: KeyboardEvent): void => keys.current(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);

  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty(shellTextScale, '0.9');
    return () => {
      root.style.removeProperty(shellTextScale);
      document.title = DesktopWindowTitle.titleFor(null);
    };
  }, []);

  const windowTitle = openChat !== null ? rowNameOf(names, openChat) : (openForm?.title ?? null);
  useEffect(() => title.show(windowTitle), [title, windowTitle]);

  const edge = useRef<number | null>(null);
  const fromStartEdge = (el: HTMLElement, x: number): number => {
    const box = el.getBoundingClientRect();
    return isRtl(el) ? box.right - x : x - box.left;
  };

  let right: ReactNode;
  if (openChat !== null) {
    const screen = chatScreenFor(wiring, openChat, { flatBar: false });
    right =
      screen === undefined ? (
        <DesktopPlaceholder />
      ) : (
        <PanelNavigator
          key={`desktop_chat_${openChat.id}`}
          base={screen}
          placeholder={<DesktopPlaceholder />}
          onPoppedToBase={clearRight}
        />
      );
  } else if (openForm !== null) {
    right = (
      <PanelNavigator
        key={openForm.key}
        base={openForm.screen}
        placeholder={<DesktopPlaceholder />}
        onPoppedToBase={clearRight}
      />
    );
  } else {
    right = <DesktopPlaceholder />;
  }

  return (
    <div
      className={styles.shell}
      data-testid="desktop-shell"
      onPointerDown={(event) => {
        edge.current =
          event.pointerType !== 'touch' && fromStartEdge(event.currentTarget, event.clientX) <= edgeDragPx
            ? event.clientX
            : null;
      }}
      onPointerMove={(event) => {
        if (edge.current === null) return;
        if (fromStartEdge(event.currentTarget, event.clientX) > edgeDragPx + 20) {
          edge.current = null;
          setDrawer(true);
        }
      }}
      onPointerUp={() => {
        edge.current = null;
      }}
    >
      <div className={styles.left} data-dark={dark} style={{ inlineSize: width }} data-testid="desktop-left">
        <DesktopLeftHeader
          search={search}
          onSearch={setSearch}
          searchRef={searchRef}
          onMenu={() => setDrawer(true)}
          offeredNew={offeredNew}
          onNew={onNew}
        />
        <ConnectionStrip />
        {section === 'channels' && channels !== undefined ? (
          channels
        ) : section === 'groups' && groups !== undefined ? (
          <DesktopGroupList
            chatList={wiring.messaging.chatList}
            groupStore={groups.store}
            reporter={wiring.reporter}
            myId={myIdOf(wiring)}
            search={search}
            selectedGroupId={openChat?.isGroup === true ? openChat.peerId : null}
            onOpen={open}
            onLeaveOrDelete={leaveOrDelete}
            onRefresh={() => groups.live.refreshList()}
          />
        ) : (
          <DesktopChatList
            chatList={wiring.messaging.chatList}
            reporter={wiring.reporter}
            search={search}
            selectedKey={openChat?.id ?? null}
            onOpen={open}
            rowMenu={(row) => chatRowMenu(context, l10n, wiring, actions, row)}
            {...(savedRow === undefined
              ? {}
              : {
                  saved: {
                    row: savedRow,
                    selected: openForm?.key === savedFormKey,
                    onOpen: () => {
                      const screen = savedScreenFor(wiring, { form: 'panel' });
                      if (screen !== undefined)
                        openFormWith({ key: savedFormKey, screen, title: l10n.savedMessages });
                    },
                  },
                })}
          />
        )}
      </div>
      <DesktopResizeHandle
        label={l10n.chatsCalls}
        value={width}
        min={leftPaneMinWidth}
        max={leftPaneMaxWidth}
        onDrag={(dx) => setWidth((w) => dragWidth(w, dx))}
      />
      <div className={styles.right}>{right}</div>
      {drawer && (
        <DesktopDrawer
          ownName={myNameOf(wiring)}
          offered={offered}
          onSelect={onDrawer}
          onClose={() => setDrawer(false)}
        />
      )}
    </div>
  );
}
