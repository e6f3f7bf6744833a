import type { Message } from '../../../core/db/schema_tables';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDates } from '../../../core/l10n/dates';

/** A local calendar day: midnight of that day in this device's time zone, in ms. */
export type CalendarDay = number;

/** The local calendar day of a moment. */
export function dayOf(time: number): CalendarDay {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The local calendar day a message was written on. */
function messageDay(message: Pick<Message, 'createdAt'>): CalendarDay {
  return dayOf(message.createdAt);
}

/** The day before, by calendar and not by 24 hours, so a clock change cannot skip or repeat a day. */
function dayBefore(day: CalendarDay): CalendarDay {
  const d = new Date(day);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1).getTime();
}

/** The text of a day separator: "Today", "Yesterday", else the short date. */
export function daySeparatorLabel(l10n: AppLocalizations, day: CalendarDay, now: number): string {
  const today = dayOf(now);
  if (day === today) return l10n.today;
  if (day === dayBefore(today)) return l10n.yesterday;
  return L10nDates.dateShort(l10n, day);
}

export interface ChatRowLook {
  readonly day: CalendarDay;
  /** A day separator goes above the row. */
  readonly newDay: boolean;
  /** The older neighbour continues the same sender's run on the same day. */
  readonly groupedWithPrevious: boolean;
  /** The newer neighbour continues the same sender's run on the same day. */
  readonly groupedWithNext: boolean;
  readonly previous: Message | null;
}

/**
 * How row `i` of a chat (rows oldest first) is drawn relative to its neighbours. Albums are not
 * grouped yet: every message stands alone.
 */
export function chatRowLook(messages: readonly Message[], i: number): ChatRowLook {
  const message = messages[i]!;
  const previous = i > 0 ? messages[i - 1]! : null;
  const next = i + 1 < messages.length ? messages[i + 1]! : null;
  const day = messageDay(message);
  const sameRun = (other: Message | null): boolean =>
    other !== null && messageDay(other) === day && other.senderId === message.senderId;
  return {
    day,
    newDay: previous === null || messageDay(previous) !== day,
    groupedWithPrevious: sameRun(previous),
    groupedWithNext: sameRun(next),
    previous,
  };
}
