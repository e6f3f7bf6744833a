import type { AppKysely } from '../../../core/db/app_database';
import { textHolds } from '../domain/search_hits';

/** A message of a chat that holds the searched text. */
export interface SearchHit {
  readonly id: string;
  readonly createdAt: number;
}

/** Rows read per step, so a long chat is searched without holding all of its texts at once. */
const searchPage = 2_000;

/** A message of any chat that holds the searched text, as the chat list's search shows it. */
export interface MessageHit {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly content: string;
  readonly createdAt: number;
}

interface ScannedRow {
  readonly id: string;
  readonly conversation_id: string;
  readonly sender_id: string;
  readonly content: string | null;
  readonly created_at: number | bigint;
}

/**
 * Walks the stored texts newest first, a page at a time, in one chat or in all, and hands each
 * row that holds the term to `take` until it answers false. Deleted messages are left out.
 */
async function scanTexts(
  db: AppKysely,
  conversationId: string | null,
  term: string,
  take: (row: ScannedRow) => boolean,
): Promise<void> {
  if (term.trim() === '') return;
  let before: { at: number; id: string } | null = null;
  for (;;) {
    let query = db
      .selectFrom('messages')
      .select(['id', 'conversation_id', 'sender_id', 'content', 'created_at'])
      .where('deleted_at', 'is', null)
      .where('content', 'is not', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(searchPage);
    if (conversationId !== null) query = query.where('conversation_id', '=', conversationId);
    if (before !== null) {
      const { at, id } = before;
      query = query.where((eb) =>
        eb.or([eb('created_at', '<', at), eb.and([eb('created_at', '=', at), eb('id', '<', id)])]),
      );
    }
    const rows = await query.execute();
    for (const row of rows) {
      if (textHolds(row.content, term) && !take(row)) return;
    }
    if (rows.length < searchPage) return;
    const last = rows.at(-1)!;
    before = { at: Number(last.created_at), id: last.id };
  }
}

/**
 * Every message of the chat whose text holds the term (case ignored, no accent folding, the
 * stored text as it is), newest first; deleted messages are left out. The whole chat is searched,
 * not only the rows on screen.
 */
export async function searchConversation(
  db: AppKysely,
  conversationId: string,
  term: string,
): Promise<SearchHit[]> {
  const hits: SearchHit[] = [];
  await scanTexts(db, conversationId, term, (row) => {
    hits.push({ id: row.id, createdAt: Number(row.created_at) });
    return true;
  });
  return hits;
}

/**
 * The newest messages of all chats whose text holds the term, at most `limit` of them, as the
 * search of the chat list shows them under the chats it found by name.
 */
export async function searchAllMessages(db: AppKysely, term: string, limit: number): Promise<MessageHit[]> {
  const hits: MessageHit[] = [];
  if (limit < 1) return hits;
  await scanTexts(db, null, term, (row) => {
    hits.push({
      id: row.id,
      conversationId: row.conversation_id,
      senderId: row.sender_id,
      content: row.content ?? '',
      createdAt: Number(row.created_at),
    });
    return hits.length < limit;
  });
  return hits;
}
