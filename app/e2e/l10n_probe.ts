/**
 * What the catalogue journey runs inside the browser (bundled by the journey) and, for
 * comparison, in Node: the plural oracle and the locale formats on fixed moments.
 */
import { L10nDates } from '../src/core/l10n/dates';
import {
  appLocalizationCodes,
  loadAppLocalizations,
  loadLaterAppLocalizations,
  lookupAppLocalizations,
} from '../src/core/l10n/gen/app_localizations';
import { digits } from '../src/core/l10n/l10n';
import { countryName } from '../src/core/l10n/format/country_names';
import { usdAmount } from '../src/core/l10n/format/money';
import { scheduledMoment } from '../src/core/l10n/format/moments';
import { upperCaseFor } from '../src/core/l10n/format/upper_case';
import { runPluralOracle, type OracleRow } from '../src/core/l10n/oracle/plural_oracle';

/**
 * One language's results as plain strings, which come back from the page unchanged and can be
 * compared field by field with Node's.
 */
export interface FormatSample {
  readonly code: string;
  readonly dateShort: string;
  readonly dateLong: string;
  readonly clock: string;
  readonly clock24: string;
  readonly weekday: string;
  readonly scheduled: string;
  readonly usd: string;
  readonly country: string;
  readonly upper: string;
  readonly digits: string;
}

export const probeLanguages = ['ar', 'dz', 'en', 'fa', 'ne', 'bn', 'th', 'tr', 'ur', 'de', 'ja'] as const;

/** Languages load on demand; the probe looks every one up, so it loads them all first. */
export async function loadLanguages(): Promise<void> {
  await Promise.all(appLocalizationCodes.map((code) => loadAppLocalizations(code)));
  await loadLaterAppLocalizations();
}

/**
 * The moment is in milliseconds and is formatted in the zone of whichever engine runs this. The
 * languages must be loaded first, because the lookup is synchronous.
 */
export function formatSamples(time: number): FormatSample[] {
  return probeLanguages.map((code) => {
    const l10n = lookupAppLocalizations(code);
    // The inputs are fixed, so the journey can expect exact strings. The amount counts millionths
    // of a dollar: 1,234,567,890,000 divided by 1,000,000 gives $1,234,567.89 in English.
    return {
      code,
      dateShort: L10nDates.dateShort(l10n, time),
      dateLong: L10nDates.dateLong(l10n, time),
      clock: L10nDates.clock(l10n, time),
      clock24: L10nDates.clock24(l10n, time),
      weekday: L10nDates.weekday(l10n, time),
      scheduled: scheduledMoment(l10n, time),
      usd: usdAmount(l10n, 1_234_567_890_000),
      country: countryName(code, 'DE'),
      upper: upperCaseFor(code, 'istanbul'),
      digits: digits(l10n, '0123456789'),
    };
  });
}

export function pluralRows(
  keys: [string, string[]][],
  sources: [string, Record<string, unknown>][],
): OracleRow[] {
  // The arguments arrive as arrays of pairs, a form that can be passed into the page, and become
  // the maps the oracle takes here. Node goes through the same conversion, so both runs start from
  // equal input.
  return runPluralOracle(new Map(keys), new Map(sources));
}

// The bundle is a self-contained function whose exports are out of reach from outside, so the
// page's calls find the probe through this global.
(globalThis as { l10nProbe?: unknown }).l10nProbe = { loadLanguages, formatSamples, pluralRows };
