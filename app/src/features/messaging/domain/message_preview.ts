/*
 * Turns a stored message's content and type into the single line a chat list shows. Direct rows go
 * through messagePreview once they know a message exists, while group rows run their own sequence
 * of checks on the lower-cased type and are the ones whose long text is cut. Both leave calls,
 * timer notices and media to the same parsers and quote labels.
 */
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { chatExtraPayload, replyQuoteLabel } from '../../../shared/format/reply_quote';
import { CallRecord } from '../../call_records';
import { TimerNoticeText } from '../../disappearing';
import type { ChatRow } from './chat_row';

const mediaTypes = new Set(['voice', 'image', 'video', 'audio', 'file', 'pdf', 'document', 'view_once']);
const groupPreviewUnits = 50;

/** The one-line text of a stored message in lists and notifications. */
export function messagePreview(
  l10n: AppLocalizations,
  content: string | null | undefined,
  type: string | null | undefined,
): string {
  switch (type) {
    case 'voice':
    case 'image':
    case 'video':
    case 'audio':
    case 'file':
    case 'pdf':
    case 'document':
    case 'view_once':
      return replyQuoteLabel(l10n, content, { type }) ?? '';
    case 'location':
      return `📍 ${l10n.kindLocation}`;
    case 'call':
      return CallRecord.parse(content).preview(l10n);
    case 'unsupported':
      return l10n.messageNeedsUpdate;
    case 'disappear_timer':
      return TimerNoticeText.preview(l10n, content);
    default:
      if (chatExtraPayload.test(content ?? '')) return replyQuoteLabel(l10n, content) ?? '';
      return content ?? '';
  }
}

/** The text cut to at most `units` UTF-16 units, never inside a character a person sees as one. */
function cutWithin(text: string, units: number): string {
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let end = 0;
  for (const { index, segment } of segmenter.segment(text)) {
    // Stops before the first character that would cross the limit, so the result can be shorter
    // than `units`: an emoji of 11 units starting at 45 would end at 56, and the cut falls at 45.
    if (index + segment.length > units) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

export const DirectChatPreview = {
  /** The last-message line of a direct chat row. */
  preview(l10n: AppLocalizations, row: Pick<ChatRow, 'lastContent' | 'lastType'>): string {
    // Both columns must be null: a null content with type 'voice' still gets its media label.
    if (row.lastContent === null && row.lastType === null) return l10n.noMessagesYet;
    return messagePreview(l10n, row.lastContent, row.lastType);
  },
} as const;

export const GroupChatPreview = {
  /** The last-message line of a group chat row: long texts end in "..." after 50 units. */
  preview(l10n: AppLocalizations, content: string | null | undefined, type: string): string {
    const kind = type.toLowerCase();
    if (kind === 'call') return CallRecord.parse(content).preview(l10n);
    if (kind === 'disappear_timer') return TimerNoticeText.preview(l10n, content);
    // Media without content still has a label to show, so it passes on to the branch below.
    if ((content == null || content === '') && !mediaTypes.has(kind)) return l10n.noMessagesYet;
    let text = content ?? '';
    // Comes before the media branch, so matching content is labelled without its kind, and this
    // return skips the cut.
    if (chatExtraPayload.test(text)) return replyQuoteLabel(l10n, text) ?? '';
    if (mediaTypes.has(kind)) text = replyQuoteLabel(l10n, text, { type: kind }) ?? '';
    // 50 units pass unchanged; 51 are cut to at most 50 and gain three dots.
    return text.length >= groupPreviewUnits + 1 ? `${cutWithin(text, groupPreviewUnits)}...` : text;
  },
} as const;
