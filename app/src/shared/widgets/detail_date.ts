import { L10nDates } from '../../core/l10n/dates';
import type { AppLocalizations } from '../../core/l10n/gen/app_localizations';

/** The two day names `detailDate` reads; pass the catalogue once it carries them. */
export interface DetailDateTexts {
  readonly today: string;
  readonly yesterday: string;
}

const dayMs = 86_400_000;

/** Whole calendar days from the date's local day to today's, counted on midnights so a clock change does not matter. */
function calendarDaysBetween(time: number, now: number): number {
  const a = new Date(time);
  const b = new Date(now);
  return Math.round(
    (Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) -
      Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) /
      dayMs,
  );
}

/** A date on a details screen: "Today", "Yesterday", the short weekday within six days, else the short date. */
export function detailDate(
  l10n: AppLocalizations,
  texts: DetailDateTexts,
  time: number,
  now: number = Date.now(),
): string {
  const days = calendarDaysBetween(time, now);
  if (days === 0) return texts.today;
  if (days === 1) return texts.yesterday;
  if (Math.floor((now - time) / dayMs) > 6) return L10nDates.dateShort(l10n, time);
  return L10nDates.weekdayShort(l10n, time);
}
