import { useEffect, useState, type ReactNode } from 'react';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { chatListTime } from '../../../shared/format/times';
import { handleTitle } from '../../../shared/format/ltr';
import { ListRow } from '../../../shared/widgets/list_row';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { UserText } from '../../../shared/widgets/user_text';
import type { MessageHit } from '../data/message_search';
import type { ChatRow } from '../domain/chat_row';
import { searchHits, textHolds } from '../domain/search_hits';
import { SearchHighlightText } from './search_highlight_text';
import styles from './chat_list_screen.module.css';

/** Searches the texts of every chat, newest first. */
export type SearchMessages = (term: string) => Promise<readonly MessageHit[]>;

/** How many found messages the chat list shows at most. */
export const messageHitLimit = 50;

/** Typing pauses this long before the texts are searched, so each key does not start a search. */
const searchDelayMs = 250;

/**
 * The empty state of a chat list page: a search that found nothing says so; without a search
 * the Archived folder, the All folder and any other folder each say what is missing.
 */
export function emptyListText(l10n: AppLocalizations, folderId: string | undefined, query: string): string {
  if (query !== '') return l10n.noMatches;
  if (folderId === 'archived') return l10n.noArchivedChats;
  if (folderId === undefined || folderId === 'all') return l10n.noChatsYet;
  return l10n.noChatsInFolder;
}

/** Whether a row's shown name (its id when it has none) holds the lowercased trimmed query. */
export function rowMatches(row: ChatRow, query: string, shownName?: string): boolean {
  if (query === '') return true;
  const name = shownName ?? row.peerName;
  return (
    (name === '' ? row.peerId : name).toLowerCase().includes(query) || row.peerId.toLowerCase() === query
  );
}

/**
 * The messages that hold the query (trimmed, lower case), searched once typing pauses; empty
 * while there is no query or no search.
 */
export function useMessageHits(
  search: SearchMessages | undefined,
  query: string,
  reporter: Pick<ErrorReporter, 'swallowed'>,
): readonly MessageHit[] {
  const [found, setFound] = useState<{ query: string; hits: readonly MessageHit[] }>({ query: '', hits: [] });
  useEffect(() => {
    if (search === undefined || query === '') return;
    let live = true;
    const timer = setTimeout(() => {
      search(query).then(
        (hits) => {
          if (live) setFound({ query, hits });
        },
        (e: unknown) => reporter.swallowed(e, 'chat-list-message-search'),
      );
    }, searchDelayMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [search, query, reporter]);
  if (search === undefined || query === '' || found.query === '') return [];
  // Until the new answer arrives, the last one's hits that hold the new query stand in for it.
  return found.query === query ? found.hits : found.hits.filter((hit) => textHolds(hit.content, query));
}

/** The found messages whose chat is among the rows, each with its row, in the hits' order. */
export function hitsWithRows(
  hits: readonly MessageHit[],
  rows: readonly ChatRow[],
): { readonly hit: MessageHit; readonly row: ChatRow }[] {
  const byId = new Map(rows.map((row) => [row.id, row]));
  return hits.flatMap((hit) => {
    const row = byId.get(hit.conversationId);
    return row === undefined ? [] : [{ hit, row }];
  });
}

/** Characters kept before the first hit, so a hit far into a long text still shows in one line. */
const leadChars = 24;

/** The part of a text a one-line result shows: from a little before the first hit. */
export function snippetOf(text: string, term: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const first = searchHits(flat, term)[0];
  if (first === undefined || first.start <= leadChars) return flat;
  const from = flat.lastIndexOf(' ', first.start - leadChars);
  return `…${flat.slice(from < 0 ? first.start - leadChars : from + 1)}`;
}

/**
 * A message the chat list's search found: the chat's avatar and name, the message's text with
 * the term marked, and its time. The first result carries the heading of the found messages.
 */
export function MessageHitRow({
  hit,
  row,
  name,
  term,
  first,
  tabIndex,
  onOpen,
}: {
  hit: MessageHit;
  row: ChatRow;
  name: string;
  term: string;
  first: boolean;
  tabIndex: number;
  onOpen: () => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <>
      {first && (
        <h2 className={styles.hitsHeading} data-part="message-hits-heading">
          {l10n.messages}
        </h2>
      )}
      <ListRow
        tabIndex={tabIndex}
        onPress={onOpen}
        leading={
          <UserAvatar
            name={name}
            {...(row.isGroup ? { groupId: row.peerId } : { userId: row.peerId })}
            photoUrl={row.peerAvatarUrl}
            radius={28}
          />
        }
        title={
          <UserText className={styles.title} data-part="hit-chat">
            {handleTitle(name)}
          </UserText>
        }
        subtitle={
          <span className={styles.subtitle}>
            <UserText className={styles.preview} data-part="hit-text">
              <SearchHighlightText text={snippetOf(hit.content, term)} term={term} />
            </UserText>
          </span>
        }
        trailing={
          <span className={styles.trailing}>
            <span className={styles.time}>{chatListTime(l10n, hit.createdAt)}</span>
          </span>
        }
      />
    </>
  );
}
