/**
 * Times as the chat list, the channel comments, the players and the presence line show them, in
 * local time and in the language's own digits.
 */
import { L10nDates } from '../../core/l10n/dates';
import { lastSeenText } from '../../core/l10n/format/moments';
import type { AppLocalizations } from '../../core/l10n/gen/app_localizations';
import { digits } from '../../core/l10n/l10n';

const dayMs = 86_400_000;

/**
 * Calendar days from the local date of `earlier` to that of `later`. Counting dates, not 24-hour
 * spans, keeps "yesterday" right on the day after a daylight-saving change, when midnight less
 * 24 hours is not yesterday's midnight.
 */
function calendarDaysBetween(earlier: number, later: number): number {
  const day = (t: number) => {
    const d = new Date(t);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  };
  return Math.round((day(later) - day(earlier)) / dayMs);
}

/** A chat row's time: the clock today, "Yesterday", the weekday within the week, else the short date. */
export function chatListTime(l10n: AppLocalizations, time: number, now: number = Date.now()): string {
  const days = calendarDaysBetween(time, now);
  if (days === 0) return L10nDates.clock(l10n, time);
  if (days === 1) return l10n.yesterday;
  if (Math.trunc((now - time) / dayMs) > 6) return L10nDates.dateShort(l10n, time);
  return L10nDates.weekdayShort(l10n, time);
}

/**
 * A channel comment's time: "Just now" under a minute (a future time too), minutes under an
 * hour, the clock today, "Yesterday" with the clock, then the weekday, the day and month, or the
 * whole date beyond a year, each with the clock.
 */
export function channelTime(l10n: AppLocalizations, time: number, now: number = Date.now()): string {
  const minutes = Math.trunc((now - time) / 60_000);
  if (minutes < 1) return l10n.justNowStart;
  if (minutes < 60) return digits(l10n, l10n.minutesAgoShort(minutes));
  const clock = L10nDates.clock(l10n, time);
  const calendarDays = calendarDaysBetween(time, now);
  if (calendarDays === 0) return clock;
  if (calendarDays === 1) return l10n.yesterdayAt(clock);
  const days = Math.trunc((now - time) / dayMs);
  const date =
    days > 364
      ? L10nDates.dayMonthYear(l10n, time)
      : days > 6
        ? L10nDates.dayMonth(l10n, time)
        : L10nDates.weekdayShort(l10n, time);
  return l10n.dateAndClock(date, clock);
}

/** A length or position: minutes, ":", seconds as two digits; minutes neither padded nor capped. */
export function durationClock(l10n: AppLocalizations, durationMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(durationMs / 1000));
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return digits(l10n, `${minutes}:${String(seconds).padStart(2, '0')}`);
}

/** The presence line; `use24Hour` is the device's clock setting. */
export function formatLastSeen(
  l10n: AppLocalizations,
  time: number | null | undefined,
  use24Hour: boolean,
  now: number = Date.now(),
): string {
  return lastSeenText(l10n, time ?? null, now, use24Hour);
}
