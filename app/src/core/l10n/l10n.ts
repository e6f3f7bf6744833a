/**
 * Helpers on a catalogue object: the language's own digits, and the English catalogue used where
 * no screen provides one.
 */
import { lookupAppLocalizations, type AppLocalizations } from './gen/app_localizations';

/**
 * The zero digit of the languages that write numbers in their own digits. Every other language of
 * the catalogue, Arabic and Urdu included, keeps the ASCII digits. The table is ours rather than
 * the platform's number symbols, whose data differs between Node and the browsers.
 */
const zeroDigits: Readonly<Record<string, number>> = {
  bn: 0x09e6,
  dz: 0x0f20,
  fa: 0x06f0,
  ne: 0x0966,
};

/** The text with every ASCII digit written in the catalogue language's own digits. */
export function digits(l10n: AppLocalizations, text: string): string {
  const zero = zeroDigits[l10n.localeName];
  if (zero === undefined) return text;
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(zero + d.charCodeAt(0) - 0x30));
}

export const L10nDigits = { digits } as const;

let english: AppLocalizations | undefined;

/** The English catalogue, made on first use and then kept: what a screen outside every scope reads. */
export function englishL10n(): AppLocalizations {
  english ??= lookupAppLocalizations('en');
  return english;
}
