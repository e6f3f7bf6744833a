import type { AppKysely } from '../../../core/db/app_database';
import { textHolds } from '../domain/search_hits';

/** A message of a chat that holds the searched text. */
export interface SearchHit {
  readonly id: string;
  readonly createdAt: number;
}

/** Rows read per step, so a long chat is searched without holding all of its texts at once. */
const searchPage = 2_000;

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
  if (term.trim() === '') return [];
  const hits: SearchHit[] = [];
  let before: { at: number; id: string } | null = null;
  for (;;) {
    let query = db
      .selectFrom('messages')
      .select(['id', 'content', 'created_at'])
      .where('conversation_id', '=', conversationId)
      .where('deleted_at', 'is', null)
      .where('content', 'is not', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(searchPage);
    if (before !== null) {
      const { at, id } = before;
      query = query.where((eb) =>
        eb.or([eb('created_at', '<', at), eb.and([eb('created_at', '=', at), eb('id', '<', id)])]),
      );
    }
    const rows = await query.execute();
    for (const row of rows) {
      if (textHolds(row.content, term)) hits.push({ id: row.id, createdAt: Number(row.created_at) });
    }
    if (rows.length < searchPage) return hits;
    const last = rows.at(-1)!;
    before = { at: Number(last.created_at), id: last.id };
  }
}
