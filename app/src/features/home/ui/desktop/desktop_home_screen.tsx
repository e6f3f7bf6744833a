import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { LaterModule } from '../../../../core/navigation/ui/later';
import { useIsDark } from '../../../../core/theme/ui/theme_scope';
import { useScreenContext } from '../../../../shared/widgets/overlay';
import { messageHitLimit, rowNameOf, searchAllMessages, useNames } from '../../../messaging';
import { chatRowActionsFor, chatRowMenu } from '../chat_row_menu';
import { homeBuilt, myIdOf, type HomeStart } from '../home_wiring';
import { useBuiltHome, useWhenBuilt } from '../use_built_home';
import type { ChatRow } from '../../../messaging';
import { openTappedKey, useNotificationTaps } from '../notification_taps';
import { myNameOf } from '../open_profile';
import {
  ConnectionStrip,
  DesktopDrawer,
  DesktopLeftHeader,
  DesktopPlaceholder,
  DesktopResizeHandle,
} from './desktop_chrome';
import { DesktopChatList } from './desktop_chat_list';
import { useDesktopDestinations, type DesktopSection } from './desktop_destinations';
import { leaveOrDeleteGroup } from './desktop_group_leave';
import { DesktopRightPanel, useDesktopPanel } from './desktop_panel';
import { useEdgeDrag, useShellKeys } from './desktop_shell_input';
import { useShellWindow } from './desktop_shell_window';
import styles from './desktop_home_screen.module.css';

// The groups section's list (with the group tiles it draws), which the window opens on the chats.
const groupList = new LaterModule(() => import('./desktop_group_list'));

export const leftPaneStartWidth = 340;
export const leftPaneMinWidth = 260;
export const leftPaneMaxWidth = 520;

/** The left pane's width after a drag of dx along the reading direction, kept within its limits. */
export function dragWidth(width: number, dx: number): number {
  return Math.min(leftPaneMaxWidth, Math.max(leftPaneMinWidth, width + dx));
}

/** The desktop window: the list of a section on one side, the open chat or form on the other. */
export function DesktopHomeScreen({ wiring }: { wiring: HomeStart }): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const dark = useIsDark();
  const [width, setWidth] = useState(leftPaneStartWidth);
  const [section, setSection] = useState<DesktopSection>('chats');
  const [search, setSearch] = useState('');
  const [drawer, setDrawer] = useState(false);
  const searchRef = useRef<HTMLInputElement>(null);
  const [actions] = useState(() => chatRowActionsFor(wiring));
  const names = useNames();
  const full = useBuiltHome(wiring);
  const whenBuilt = useWhenBuilt(wiring);
  const panel = useDesktopPanel();
  const { chat, form, openChat: openInPanel } = panel;
  // The right panel draws a chat with the chat services: one opened while they are built opens
  // once they are.
  const openChat = useCallback(
    (row: ChatRow, atMessage?: string) => whenBuilt(() => openInPanel(row, atMessage)),
    [whenBuilt, openInPanel],
  );

  // One search function for the window's life: a new one would restart the pending search.
  const searchMessages = useCallback(
    // A search typed before the query builder came runs once it has.
    async (term: string) => searchAllMessages((await wiring.database.built()).db, term, messageHitLimit),
    [wiring],
  );
  const destinations = useDesktopDestinations(wiring, whenBuilt, panel, {
    showSection: setSection,
    closeDrawer: () => setDrawer(false),
  });
  const { channels, openChannel } = destinations;
  // A tapped notification's chat or channel opens in the right panel.
  const openTapped = useCallback(
    async (key: string, still: () => boolean) =>
      openTappedKey(await homeBuilt(wiring), key, { chat: openChat, channel: openChannel }, still),
    [wiring, openChat, openChannel],
  );
  useNotificationTaps(full?.notifications?.taps, openTapped, wiring.reporter);
  const groups = full?.groups;

  useShellKeys({
    searchRef,
    clearSearch: () => setSearch(''),
    newChat: () => destinations.onNew('chat'),
    settings: destinations.settings,
    panelOpen: chat !== null || form !== null,
    closePanel: panel.leave,
  });
  useShellWindow(wiring.reporter, chat !== null ? rowNameOf(names, chat) : (form?.title ?? null));
  const edgeDrag = useEdgeDrag(() => setDrawer(true));

  return (
    <div className={styles.shell} data-testid="desktop-shell" {...edgeDrag}>
      <div className={styles.left} data-dark={dark} style={{ inlineSize: width }} data-testid="desktop-left">
        <DesktopLeftHeader
          search={search}
          onSearch={setSearch}
          searchRef={searchRef}
          onMenu={() => setDrawer(true)}
          offeredNew={destinations.offeredNew}
          onNew={destinations.onNew}
        />
        <ConnectionStrip />
        {section === 'channels' ? (
          // Offered from the first frame, like the groups: drawn once the chat services are there.
          (channels ?? null)
        ) : section === 'groups' ? (
          groups !== undefined &&
          groupList.screen(({ DesktopGroupList }) => (
            <DesktopGroupList
              chatList={wiring.chatList}
              groupStore={groups.store}
              reporter={wiring.reporter}
              myId={myIdOf(wiring)}
              search={search}
              selectedGroupId={chat?.isGroup === true ? chat.peerId : null}
              onOpen={openChat}
              onLeaveOrDelete={(group) => leaveOrDeleteGroup(groups, context, group, panel.closeGroup)}
              onRefresh={() => groups.live.refreshList()}
            />
          ))
        ) : (
          <DesktopChatList
            chatList={wiring.chatList}
            reporter={wiring.reporter}
            search={search}
            selectedKey={chat?.id ?? null}
            onOpen={(row) => openChat(row)}
            searchMessages={searchMessages}
            onOpenMessage={openChat}
            rowMenu={(row) => chatRowMenu(context, l10n, wiring, actions, row)}
            {...(destinations.saved === undefined ? {} : { saved: destinations.saved })}
          />
        )}
      </div>
      <DesktopResizeHandle
        label={l10n.chatListWidth}
        value={width}
        min={leftPaneMinWidth}
        max={leftPaneMaxWidth}
        onDrag={(dx) => setWidth((w) => dragWidth(w, dx))}
      />
      <div className={styles.right}>
        {full === undefined ? <DesktopPlaceholder /> : <DesktopRightPanel wiring={full} panel={panel} />}
      </div>
      {drawer && (
        <DesktopDrawer
          ownName={myNameOf(wiring)}
          ownId={myIdOf(wiring)}
          offered={destinations.offered}
          onSelect={destinations.onDrawer}
          onClose={() => setDrawer(false)}
        />
      )}
    </div>
  );
}
