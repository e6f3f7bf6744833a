/**
 * US-dollar amounts. Every amount of the ads and earnings screens is a whole number of micro
 * dollars; the text shows whole cents, cut toward zero, never rounded up to money that is not there.
 */
import type { AppLocalizations } from '../gen/app_localizations';
import { digits } from '../l10n';

const microPerCent = 10_000;

/** Languages whose currency format the platform is asked for; the rest take the English form. */
function knowsNumbers(localeName: string): boolean {
  return (
    localeName !== 'en' &&
    localeName !== 'dz' &&
    Intl.NumberFormat.supportedLocalesOf([localeName]).length > 0
  );
}

/** Whole cents of an amount, cut toward zero (a bigint keeps the 64-bit amounts of the wire exact). */
function wholeCents(micro: bigint): bigint {
  return micro / BigInt(microPerCent);
}

function asBigInt(micro: number | bigint): bigint {
  return typeof micro === 'bigint' ? micro : BigInt(Math.trunc(micro));
}

/**
 * The English text of an amount: "$1,234,567.89", "-$0.02", "< $0.01" for a positive amount
 * under one cent. The sign comes from the whole cents, so -5,000 micro dollars read "$0.00".
 */
export function formatUsdMicro(micro: number | bigint): string {
  const m = asBigInt(micro);
  if (m > 0n && m < BigInt(microPerCent)) return '< $0.01';
  let cents = wholeCents(m);
  const sign = cents < 0n ? '-' : '';
  if (cents < 0n) cents = -cents;
  const dollars = (cents / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const rest = (cents % 100n).toString().padStart(2, '0');
  return `${sign}$${dollars}.${rest}`;
}

const formatters = new Map<string, Intl.NumberFormat>();

function currencyFormat(localeName: string): Intl.NumberFormat {
  let f = formatters.get(localeName);
  if (f === undefined) {
    f = new Intl.NumberFormat(localeName, {
      style: 'currency',
      currency: 'USD',
      currencyDisplay: 'narrowSymbol',
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
      // Latin digits from every engine; the language's own digits are put in afterwards.
      numberingSystem: 'latn',
    });
    formatters.set(localeName, f);
  }
  return f;
}

/**
 * An amount in the catalogue's language: the language's own currency format for US dollars with
 * two decimals and its own digits; English (and a language without number data) reads as
 * `formatUsdMicro`.
 */
export function usdAmount(l10n: AppLocalizations, micro: number | bigint): string {
  const m = asBigInt(micro);
  if (!knowsNumbers(l10n.localeName)) return digits(l10n, formatUsdMicro(m));
  const f = currencyFormat(l10n.localeName);
  if (m > 0n && m < BigInt(microPerCent)) return digits(l10n, `< ${f.format(0.01)}`);
  const cents = wholeCents(m);
  // Cents up to 2^53 stay exact as a number; amounts beyond that are not money anyone earns.
  return digits(l10n, f.format(Number(cents) / 100));
}
