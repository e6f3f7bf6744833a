import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import { chatExtraPayload, replyQuoteLabel } from '../../../shared/format/reply_quote';
import { TimerNoticeText } from '../../disappearing';
import type { ChatRow } from './chat_row';

const mediaTypes = new Set(['voice', 'image', 'video', 'audio', 'file', 'pdf', 'document', 'view_once']);
const groupPreviewUnits = 50;

function callDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The one line of a call record: its kind and how it ended. */
function callRecordPreview(l10n: AppLocalizations, content: string | null | undefined): string {
  let record: unknown;
  try {
    record = JSON.parse(content ?? '');
  } catch {
    record = null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record))
    return `📞 ${l10n.callLineUnknown}`;
  const map = record as Record<string, unknown>;
  const kind = map.call_type === 'video' ? 'video' : 'voice';
  const status = map.status == null ? 'completed' : String(map.status);
  const duration = typeof map.duration === 'number' && Number.isFinite(map.duration) ? map.duration : 0;
  const line =
    status === 'completed'
      ? l10n.callLineDone(kind, callDuration(duration))
      : status === 'missed'
        ? l10n.callLineMissed(kind)
        : status === 'rejected'
          ? l10n.callLineDeclined(kind)
          : status === 'cancelled'
            ? l10n.callLineCancelled(kind)
            : status === 'busy'
              ? l10n.callLineBusy(kind)
              : l10n.callLine(kind);
  return `📞 ${L10nDigits.digits(l10n, line)}`;
}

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
      return callRecordPreview(l10n, content);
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
    if (index + segment.length > units) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

export const DirectChatPreview = {
  /** The last-message line of a direct chat row. */
  preview(l10n: AppLocalizations, row: Pick<ChatRow, 'lastContent' | 'lastType'>): string {
    if (row.lastContent === null && row.lastType === null) return l10n.noMessagesYet;
    return messagePreview(l10n, row.lastContent, row.lastType);
  },
} as const;

export const GroupChatPreview = {
  /** The last-message line of a group chat row: long texts end in "..." after 50 units. */
  preview(l10n: AppLocalizations, content: string | null | undefined, type: string): string {
    const kind = type.toLowerCase();
    if (kind === 'call') return callRecordPreview(l10n, content);
    if (kind === 'disappear_timer') return TimerNoticeText.preview(l10n, content);
    if ((content == null || content === '') && !mediaTypes.has(kind)) return l10n.noMessagesYet;
    let text = content ?? '';
    if (chatExtraPayload.test(text)) return replyQuoteLabel(l10n, text) ?? '';
    if (mediaTypes.has(kind)) text = replyQuoteLabel(l10n, text, { type: kind }) ?? '';
    return text.length >= groupPreviewUnits + 1 ? `${cutWithin(text, groupPreviewUnits)}...` : text;
  },
} as const;
