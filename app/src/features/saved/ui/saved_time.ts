import type { Message, SavedItem } from '../../../core/db/schema_tables';
import { L10nDates } from '../../../core/l10n/dates';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { messageRow } from '../../messaging';

const dayMs = 86_400_000;

/**
 * The time label of a saved item. Days are whole 24-hour steps of elapsed time, not calendar
 * days: an item saved 25 hours ago reads "Yesterday" even two calendar days later.
 */
export function savedTime(l10n: AppLocalizations, time: number, now: number): string {
  const elapsed = now - time;
  if (elapsed < 60_000) return l10n.justNowStart;
  const clock = L10nDates.clock24(l10n, time);
  const days = Math.floor(elapsed / dayMs);
  if (days === 0) return clock;
  if (days === 1) return l10n.yesterdayAt(clock);
  if (days <= 6) return l10n.dateAndClock(L10nDates.weekdayShort(l10n, time), clock);
  return l10n.dateAndClock(L10nDates.dateShort(l10n, time), clock);
}

/** A message row made from a saved item for the views that draw and forward files; never stored. */
export function savedMessage(item: SavedItem, fallbackSenderId: string): Message {
  return messageRow({
    id: item.id,
    conversationId: item.conversationId ?? 'saved',
    senderId: item.originalSenderId ?? fallbackSenderId,
    type: item.type,
    content: item.content,
    status: 'sent',
    createdAt: item.createdAt,
    localPath: item.localPath,
  });
}

/** Whether an item came from another person's message (and so names them). */
export function savedFromOther(item: SavedItem, myId: string): boolean {
  return item.originalMessageId != null && item.originalSenderId != null && item.originalSenderId !== myId;
}

/** The item's own text: a note's or a saved text's content; a file's caption does not count. */
export function savedText(item: SavedItem): string | null {
  return item.type === 'text' && item.localPath == null ? item.content : null;
}

/**
 * The items a search shows, in their order: the content holds the query (a voice note's
 * "voice:" body never does), or the person it was saved from is called so.
 */
export function savedMatches(
  items: readonly SavedItem[],
  query: string,
  myId: string,
  nameOf: (userId: string) => string | null,
): SavedItem[] {
  if (query === '') return [...items];
  const q = query.toLowerCase();
  return items.filter((item) => {
    const content = item.type === 'voice' ? '' : (item.content ?? '');
    if (content.toLowerCase().includes(q)) return true;
    if (!savedFromOther(item, myId)) return false;
    return (nameOf(item.originalSenderId!) ?? '').toLowerCase().includes(q);
  });
}
