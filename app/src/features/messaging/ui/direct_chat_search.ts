import { useEffect, useState } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import type { Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { SearchHit } from '../data/message_search';
import { textHolds } from '../domain/search_hits';
import type { MessageJump } from './actions/message_jump';
import { ChatSearch } from './search/chat_search';

/**
 * The whole-chat search, its hits jumping to their messages; without a store query it covers the
 * loaded rows.
 */
export function useDirectChatSearch(
  jump: Pick<MessageJump, 'to'>,
  rows: readonly Message[],
  searchChat: ((term: string) => Promise<SearchHit[]>) | undefined,
  reporter: Pick<ErrorReporter, 'swallowed'>,
): ChatSearch {
  const [search] = useState(
    () =>
      new ChatSearch(
        async () => [],
        jump,
        (e) => reporter.swallowed(e, 'chat-search'),
      ),
  );
  useEffect(() => () => search.dispose(), [search]);
  useNotified(search);
  useEffect(() => {
    search.searchWith(
      searchChat ??
        (async (term) =>
          rows
            .filter((m) => m.deletedAt == null && textHolds(m.content, term))
            .map((m) => ({ id: m.id, createdAt: m.createdAt }))
            .reverse()),
    );
  }, [rows, search, searchChat]);
  // The hits follow the chat's rows; a new search function alone (a rebuilt opener) asks nothing.
  useEffect(() => {
    void search.refresh();
  }, [rows, search]);
  return search;
}
