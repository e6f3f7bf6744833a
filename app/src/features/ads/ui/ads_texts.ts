import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import { centsDecimal, formatUsdMicro } from '../domain/creator_earnings';

const formatters = new Map<string, Intl.NumberFormat | null>();

/** The language's dollar formatter (Latin digits, two decimals), or null when the platform lacks it. */
function usdFormat(localeName: string): Intl.NumberFormat | null {
  const cached = formatters.get(localeName);
  if (cached !== undefined) return cached;
  const tag = localeName.replace(/_/g, '-');
  let format: Intl.NumberFormat | null = null;
  try {
    if (Intl.NumberFormat.supportedLocalesOf([tag]).length > 0) {
      format = new Intl.NumberFormat(tag, {
        style: 'currency',
        currency: 'USD',
        currencyDisplay: 'symbol',
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
        numberingSystem: 'latn',
      });
    }
  } catch {
    format = null;
  }
  formatters.set(localeName, format);
  return format;
}

/**
 * An amount of micro-dollars as money text in the catalogue's language. The formatter gets the
 * exact decimal text of the whole cents (a string keeps every digit a number would round).
 */
export function usd(l10n: AppLocalizations, micro: bigint): string {
  const format = l10n.localeName === 'en' ? null : usdFormat(l10n.localeName);
  if (format === null) return L10nDigits.digits(l10n, formatUsdMicro(micro));
  const exact = (text: `${number}`): string => format.format(text);
  if (micro > 0n && micro < 10_000n) return `< ${L10nDigits.digits(l10n, exact('0.01'))}`;
  return L10nDigits.digits(l10n, exact(centsDecimal(micro)));
}
