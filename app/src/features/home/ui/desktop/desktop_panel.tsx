import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { ChatRow } from '../../../messaging';
import type { HomeWiring } from '../home_wiring';
import { chatScreenFor } from '../open_chat';
import { DesktopPlaceholder } from './desktop_chrome';
import { PanelNavigator } from './panel_navigator';

/** A form the right panel shows instead of a chat (a channel, a new group, Status, Saved Messages). */
export interface OpenForm {
  readonly key: string;
  readonly screen: ReactNode;
  readonly title: string | null;
}

/** What the right panel shows: one chat, one form, or neither. */
export interface DesktopPanel {
  readonly chat: ChatRow | null;
  /** The message the open chat was opened at (a search's find), or null. */
  readonly openAt: string | null;
  readonly form: OpenForm | null;
  readonly openChat: (row: ChatRow, atMessage?: string) => void;
  readonly openForm: (form: OpenForm) => void;
  readonly clear: () => void;
  /** Clears the panel and gives the focus back to the chat's row that opened it, if it still shows. */
  readonly leave: () => void;
  /** A group left or deleted leaves the panel when its chat is the one open. */
  readonly closeGroup: (groupId: string) => void;
}

export function useDesktopPanel(): DesktopPanel {
  const [chat, setChat] = useState<ChatRow | null>(null);
  const [openAt, setOpenAt] = useState<string | null>(null);
  const [form, setForm] = useState<OpenForm | null>(null);
  const opener = useRef<HTMLElement | null>(null);
  const openChat = useCallback((row: ChatRow, atMessage?: string) => {
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    // The shell leaves a chat's marked-unread flag as it is: only the phone clears it on opening.
    setForm(null);
    setChat(row);
    setOpenAt(atMessage ?? null);
  }, []);
  const openForm = useCallback((next: OpenForm) => {
    opener.current = null;
    setChat(null);
    setForm(next);
  }, []);
  const clear = useCallback(() => {
    setChat(null);
    setForm(null);
  }, []);
  const leave = useCallback(() => {
    const back = opener.current;
    opener.current = null;
    clear();
    // The panel's focus goes with it; the row comes back once the list has drawn the change.
    if (back !== null) requestAnimationFrame(() => back.isConnected && back.focus({ preventScroll: true }));
  }, [clear]);
  const closeGroup = useCallback(
    (groupId: string) => setChat((open) => (open?.isGroup === true && open.peerId === groupId ? null : open)),
    [],
  );
  return { chat, openAt, form, openChat, openForm, clear, leave, closeGroup };
}

/** The right panel: the open chat or form with its own page stack, else the placeholder. */
export function DesktopRightPanel({ wiring, panel }: { wiring: HomeWiring; panel: DesktopPanel }): ReactNode {
  const { chat, openAt, form, clear } = panel;
  if (chat !== null) {
    const screen = chatScreenFor(wiring, chat, { flatBar: false, ...(openAt === null ? {} : { openAt }) });
    return screen === undefined ? (
      <DesktopPlaceholder />
    ) : (
      <PanelNavigator
        // A chat opened at another found message opens anew there.
        key={`desktop_chat_${chat.id}_${openAt ?? ''}`}
        base={screen}
        placeholder={<DesktopPlaceholder />}
        onPoppedToBase={clear}
      />
    );
  }
  if (form !== null) {
    return (
      <PanelNavigator
        key={form.key}
        base={form.screen}
        placeholder={<DesktopPlaceholder />}
        onPoppedToBase={clear}
      />
    );
  }
  return <DesktopPlaceholder />;
}
