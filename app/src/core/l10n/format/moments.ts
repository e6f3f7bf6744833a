/**
 * Texts that name a moment with the catalogue's words: a scheduled account action and the
 * last-seen line of a person. Both work in local time.
 */
import { L10nDates } from '../dates';
import type { AppLocalizations } from '../gen/app_localizations';
import { digits } from '../l10n';

/**
 * The moment of a scheduled deletion or wipe. English is composed by hand as "3/14/2025 at
 * 9:05 PM", whatever the device's 24-hour setting; every other language joins its short date and
 * its own clock with `dateAtTime`, both already in the language's digits.
 */
export function scheduledMoment(l10n: AppLocalizations, time: number): string {
  if (l10n.localeName === 'en') {
    const d = new Date(time);
    const h = d.getHours();
    const minutes = String(d.getMinutes()).padStart(2, '0');
    const hour = h % 12 === 0 ? 12 : h % 12;
    return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()} at ${hour}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
  }
  return l10n.dateAtTime(L10nDates.dateShort(l10n, time), L10nDates.clock(l10n, time));
}

const minute = 60_000;

/** Whole calendar days from the day of `earlier` to the day of `later`, in local time. */
function calendarDaysBetween(earlier: number, later: number): number {
  const day = (t: number) => {
    const d = new Date(t);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  };
  return Math.round((day(later) - day(earlier)) / 86_400_000);
}

/**
 * The last-seen line of a person: empty without a moment; "recently" under a minute (a moment in
 * the future too); the minutes under an hour; then the clock today or yesterday, the weekday
 * within the week and the date beyond it. `use24Hour` is the device's clock setting.
 */
export function lastSeenText(
  l10n: AppLocalizations,
  lastSeen: number | null,
  now: number,
  use24Hour: boolean,
): string {
  if (lastSeen === null) return '';
  const elapsed = now - lastSeen;
  if (elapsed < minute) return l10n.lastSeenRecently;
  if (elapsed < 60 * minute) return digits(l10n, l10n.lastSeenMinutes(Math.floor(elapsed / minute)));
  const clock = use24Hour ? L10nDates.clock24(l10n, lastSeen) : L10nDates.clock(l10n, lastSeen);
  const days = calendarDaysBetween(lastSeen, now);
  if (days <= 0) return l10n.lastSeenAt(clock);
  if (days === 1) return l10n.lastSeenYesterday(clock);
  if (days <= 6) return l10n.lastSeenOn(L10nDates.weekday(l10n, lastSeen));
  return l10n.lastSeenOn(L10nDates.dateLong(l10n, lastSeen));
}
