/**
 * Dates and times in the catalogue's language. Every format works in local time, asks the
 * platform for the Gregorian calendar and Latin digits (so Persian and Thai dates stay Gregorian
 * and every engine starts from the same digits) and then writes the digits in the language's own
 * script. The English catalogue reads day first with fixed patterns; Dzongkha, for which the
 * formatter is not used, takes the English skeletons.
 */
import { digits } from './l10n';
import type { AppLocalizations } from './gen/app_localizations';

type Skeleton = 'yMd' | 'yMMMd' | 'jm' | 'Hm' | 'MMMd' | 'MMMEd' | 'EEEE' | 'E';

const skeletons: Readonly<Record<Skeleton, Intl.DateTimeFormatOptions>> = {
  yMd: { year: 'numeric', month: 'numeric', day: 'numeric' },
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  jm: { hour: 'numeric', minute: '2-digit' },
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  MMMd: { month: 'short', day: 'numeric' },
  MMMEd: { weekday: 'short', month: 'short', day: 'numeric' },
  EEEE: { weekday: 'long' },
  E: { weekday: 'short' },
};

/** Languages whose dates the formatter is not asked for: they take the English skeletons. */
const withoutDateData = new Set(['dz']);

const formatterLocales = new Map<string, string>();

function formatterLocale(localeName: string): string {
  let locale = formatterLocales.get(localeName);
  if (locale === undefined) {
    const known =
      !withoutDateData.has(localeName) && Intl.DateTimeFormat.supportedLocalesOf([localeName]).length > 0;
    locale = known ? localeName : 'en';
    formatterLocales.set(localeName, locale);
  }
  return locale;
}

// Making a formatter is far dearer than using one, and chat lists format a date per row. A
// formatter keeps the time zone it was made in, so the device's current offset is part of the key:
// after the zone changes, new formatters are made in the new one.
const formatters = new Map<string, Intl.DateTimeFormat>();

function skeleton(l10n: AppLocalizations, name: Skeleton, time: number): string {
  const locale = formatterLocale(l10n.localeName);
  const cacheKey = `${locale} ${name} ${new Date().getTimezoneOffset()}`;
  let formatter = formatters.get(cacheKey);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat(locale, {
      ...skeletons[name],
      calendar: 'gregory',
      numberingSystem: 'latn',
    });
    formatters.set(cacheKey, formatter);
  }
  return formatter.format(time);
}

const englishMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const isEnglish = (l10n: AppLocalizations): boolean => l10n.localeName === 'en';

/** "d/M/y" in English (5/1/2024), the language's numeric date otherwise. */
function dateShort(l10n: AppLocalizations, time: number): string {
  if (isEnglish(l10n)) {
    const d = new Date(time);
    return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
  }
  return digits(l10n, skeleton(l10n, 'yMd', time));
}

/** "d MMM y" in English (5 Jan 2024), the language's date with a short month name otherwise. */
function dateLong(l10n: AppLocalizations, time: number): string {
  if (isEnglish(l10n)) {
    const d = new Date(time);
    return `${d.getDate()} ${englishMonths[d.getMonth()]!} ${d.getFullYear()}`;
  }
  return digits(l10n, skeleton(l10n, 'yMMMd', time));
}

/** "h:mm a" in English (3:07 PM), the language's own 12- or 24-hour clock otherwise. */
function clock(l10n: AppLocalizations, time: number): string {
  if (isEnglish(l10n)) {
    const d = new Date(time);
    const h = d.getHours();
    const minutes = String(d.getMinutes()).padStart(2, '0');
    return `${h % 12 === 0 ? 12 : h % 12}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
  }
  return digits(l10n, skeleton(l10n, 'jm', time));
}

/** The 24-hour clock, in every language. */
function clock24(l10n: AppLocalizations, time: number): string {
  return digits(l10n, skeleton(l10n, 'Hm', time));
}

function dayMonthYear(l10n: AppLocalizations, time: number): string {
  return digits(l10n, skeleton(l10n, 'yMMMd', time));
}

function dayMonth(l10n: AppLocalizations, time: number): string {
  return digits(l10n, skeleton(l10n, 'MMMd', time));
}

function weekdayDayMonth(l10n: AppLocalizations, time: number): string {
  return digits(l10n, skeleton(l10n, 'MMMEd', time));
}

/** The full weekday name; it holds no number, so its text is left as the formatter gives it. */
function weekday(l10n: AppLocalizations, time: number): string {
  return skeleton(l10n, 'EEEE', time);
}

function weekdayShort(l10n: AppLocalizations, time: number): string {
  return skeleton(l10n, 'E', time);
}

/** Each format takes a point in time in milliseconds since the epoch. */
export const L10nDates = {
  dateShort,
  dateLong,
  clock,
  clock24,
  dayMonthYear,
  dayMonth,
  weekdayDayMonth,
  weekday,
  weekdayShort,
} as const;
