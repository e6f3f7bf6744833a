import { useEffect, useState } from 'react';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { markStartupOnPaint } from '../../../core/platform/startup_marks';
import { useFrames } from '../../../core/theme/ui/frames';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import type { ChatList } from '../data/chat_list';
import type { FolderStore } from '../domain/chat_folder';
import type { ChatRow } from '../domain/chat_row';
import { framePaced } from './frame_paced';

/**
 * The stored chats, drawn at most once a frame; null until the first list, unless the list was
 * read ahead of the screen. Asks the server for news on opening.
 */
export function useChatListRows(
  chatList: Pick<ChatList, 'watch' | 'refreshFromServer'> & Partial<Pick<ChatList, 'readyRows'>>,
  reporter: Pick<ErrorReporter, 'swallowed'>,
): ChatRow[] | null {
  const [rows, setRows] = useState<ChatRow[] | null>(() => chatList.readyRows?.() ?? null);
  const frames = useFrames();
  useEffect(() => {
    void chatList.refreshFromServer();
    const rows = framePaced(frames, setRows);
    const sub = chatList.watch().subscribe({
      next: rows.set,
      error: (e: unknown) => reporter.swallowed(e, 'chat-list-watch'),
    });
    return () => {
      sub.unsubscribe();
      rows.cancel();
    };
  }, [chatList, reporter, frames]);

  // The stored chats are painted: what start-up waits for before its heavier parts.
  const listed = rows !== null;
  useEffect(() => {
    if (listed) markStartupOnPaint('chats');
  }, [listed]);
  return rows;
}

/** The chosen folder tab's index. */
export function useFolderSelection(folderStore: FolderStore | undefined): [number, (index: number) => void] {
  const [selected, setSelected] = useState(0);
  // A changed folder list starts again at the first tab.
  useEffect(() => {
    if (folderStore === undefined) return;
    const reset = () => setSelected(0);
    folderStore.addListener(reset);
    return () => folderStore.removeListener(reset);
  }, [folderStore]);
  return [selected, setSelected];
}

/** The search over the chats' names: whether it is open, and what is typed. */
export function useSearchMode(back: ScreenContext['back']): {
  searching: boolean;
  setSearching: (searching: boolean) => void;
  search: string;
  setSearch: (search: string) => void;
  endSearch: () => void;
} {
  const [searching, setSearching] = useState(false);
  const [search, setSearch] = useState('');
  const endSearch = () => {
    setSearching(false);
    setSearch('');
  };
  // While searching, Back ends the search instead of leaving the screen.
  useEffect(() => {
    if (!searching || back === null) return;
    return back.register(endSearch);
  }, [searching, back]);
  return { searching, setSearching, search, setSearch, endSearch };
}
