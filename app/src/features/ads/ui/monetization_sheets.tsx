/*
 * Turns the reason codes, amounts and dates of loaded earnings into the words and rows of the
 * money sheets. The functions that build rows work from their arguments alone, and each `show`
 * function hands such rows to `showMoneySheet` under a title. `MoneyWords` is the shared table
 * from code to text. Nothing is loaded or kept here, so an open sheet goes on showing the earnings
 * it was given.
 */
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import type { CreatorEarnings, EarningsStatement } from '../domain/creator_earnings';
import { usd } from './ads_texts';
import { MoneyColours, showMoneySheet, type MoneyIconName, type MoneySheetRow } from './monetization_parts';

/**
 * A date in the catalogue's language, Gregorian with Latin digits from the platform, then the
 * language's own digits; English when the platform does not know the language.
 */
export function moneyDate(l10n: AppLocalizations, ms: number, style: 'medium' | 'full'): string {
  // `pt_BR` becomes `pt-BR`. With the underscore the tag is malformed, `supportedLocalesOf`
  // throws, and the text would drop to the plain ISO date below.
  const tag = l10n.localeName.replace(/_/g, '-');
  // Calendar and digits are fixed because some languages bring their own: Thai, for one, would
  // print Buddhist years. Latin digits also give `L10nDigits` one known set to convert from.
  const options: Intl.DateTimeFormatOptions = {
    dateStyle: style,
    calendar: 'gregory',
    numberingSystem: 'latn',
  };
  let text: string;
  try {
    text = new Intl.DateTimeFormat(
      Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0 ? tag : 'en',
      options,
    ).format(new Date(ms));
  } catch {
    // The first ten characters of the ISO form are year, month and day in UTC, while the formatter
    // above counts in the device's time zone. `ms` must be a valid time, since `toISOString`
    // throws on NaN.
    text = new Date(ms).toISOString().slice(0, 10);
  }
  return L10nDigits.digits(l10n, text);
}

/** The server's reason codes as texts; a code the app does not know is shown as it comes. */
export const MoneyWords = {
  notEarning(l10n: AppLocalizations, code: string): string {
    switch (code) {
      case 'not_public':
        return l10n.whyNotPublic;
      case 'too_few_subscribers':
        return l10n.whyFewSubscribers;
      case 'channel_too_new':
        return L10nDigits.digits(l10n, l10n.whyChannelNew);
      case 'owner_inactive':
        return l10n.whyRestricted;
      case 'owner_too_new':
        return L10nDigits.digits(l10n, l10n.whyAccountNew);
      case 'terms_not_accepted':
        return l10n.whyTerms;
      default:
        return code;
    }
  },

  // Gives the icon and title of a row whose detail comes from `notWithdrawable`. Keep the codes of
  // both switches the same: a code known to just one of them would show translated in one half of
  // the row and raw in the other.
  notWithdrawableShort(
    l10n: AppLocalizations,
    code: string,
  ): { readonly icon: MoneyIconName; readonly title: string } {
    switch (code) {
      case 'below_threshold':
        return { icon: 'piggy', title: l10n.shortBelowMinimum };
      case 'terms_not_accepted':
        return { icon: 'document', title: l10n.shortTerms };
      case 'identity_not_verified':
        return { icon: 'badge', title: l10n.shortIdentity };
      case 'no_payout_method':
        return { icon: 'bank', title: l10n.shortNoMethod };
      case 'method_cooling_off':
        return { icon: 'hourglassEmpty', title: L10nDigits.digits(l10n, l10n.shortCooling) };
      case 'recent_security_change':
        return { icon: 'shield', title: L10nDigits.digits(l10n, l10n.shortSecurity) };
      case 'payouts_held':
        return { icon: 'pauseCircle', title: l10n.shortHeld };
      case 'payouts_off':
        return { icon: 'clock', title: l10n.shortOff };
      default:
        return { icon: 'infoCircle', title: code };
    }
  },

  // The earnings are needed for `below_threshold` alone, whose text names the minimum amount.
  notWithdrawable(l10n: AppLocalizations, code: string, earnings: CreatorEarnings): string {
    switch (code) {
      case 'below_threshold':
        return l10n.payoutsStartAt(usd(l10n, earnings.thresholdUsdMicro));
      case 'terms_not_accepted':
        return l10n.whyTerms;
      case 'identity_not_verified':
        return l10n.whyIdentity;
      case 'no_payout_method':
        return l10n.whyNoMethod;
      case 'method_cooling_off':
        return L10nDigits.digits(l10n, l10n.whyCooling);
      case 'recent_security_change':
        return L10nDigits.digits(l10n, l10n.whySecurity);
      case 'payouts_held':
        return l10n.whyHeld;
      case 'payouts_off':
        return l10n.whyOff;
      default:
        return code;
    }
  },
};

/**
 * The rows and their order are fixed; just the payout minimum and the next payout date depend on
 * the earnings.
 */
export function aboutEarningsRows(l10n: AppLocalizations, earnings: CreatorEarnings): MoneySheetRow[] {
  return [
    { icon: 'pie', colour: MoneyColours.accent, title: l10n.youGet50, detail: l10n.youGet50Detail },
    { icon: 'hourglass', colour: MoneyColours.orange, title: l10n.estimated, detail: l10n.estimatedDetail },
    { icon: 'verified', colour: MoneyColours.green, title: l10n.finalised, detail: l10n.finalisedDetail },
    {
      icon: 'piggy',
      colour: MoneyColours.teal,
      title: l10n.payoutMinimum(usd(l10n, earnings.thresholdUsdMicro)),
      detail: l10n.rollOver,
    },
    {
      icon: 'calendar',
      colour: MoneyColours.purple,
      title: l10n.nextPayout,
      detail: moneyDate(l10n, earnings.nextPayoutRun, 'full'),
    },
  ];
}

/**
 * Keeps the order of the codes, one row for each; an empty list gives no rows.
 */
export function whyNotWithdrawableRows(l10n: AppLocalizations, earnings: CreatorEarnings): MoneySheetRow[] {
  return earnings.notWithdrawable.map((code) => {
    const short = MoneyWords.notWithdrawableShort(l10n, code);
    return {
      icon: short.icon,
      colour: MoneyColours.orange,
      title: short.title,
      detail: MoneyWords.notWithdrawable(l10n, code, earnings),
    };
  });
}

/** Payouts that are off or under the minimum wait on nothing the user can set up. */
export function setUpHelps(earnings: CreatorEarnings): boolean {
  // One code besides these two is enough: `below_threshold` with `no_payout_method` gives true,
  // `below_threshold` alone or an empty list gives false. A code the app does not know counts as
  // something to set up.
  return earnings.notWithdrawable.some((code) => code !== 'payouts_off' && code !== 'below_threshold');
}

/**
 * Tests each condition by itself, so both rows appear when there is neither a balance nor a
 * target. The balance is a bigint, hence `0n`, and a negative one counts as nothing to use.
 */
export function whyNoPromoteRows(l10n: AppLocalizations, earnings: CreatorEarnings): MoneySheetRow[] {
  const rows: MoneySheetRow[] = [];
  if (earnings.finalisedUsdMicro <= 0n) {
    rows.push({
      icon: 'verified',
      colour: MoneyColours.green,
      title: l10n.noFinalisedYet,
      detail: l10n.finalisedUsable,
    });
  }
  if (earnings.reinvestTargets.length === 0) {
    rows.push({
      icon: 'megaphone',
      colour: MoneyColours.teal,
      title: l10n.noAdsAccount,
      detail: l10n.openAdAccount,
    });
  }
  return rows;
}

export function statementSheetRows(l10n: AppLocalizations, statement: EarningsStatement): MoneySheetRow[] {
  const rows: MoneySheetRow[] = [
    {
      icon: 'eye',
      colour: MoneyColours.blue,
      title: L10nDigits.digits(l10n, l10n.billableViews(statement.billable)),
      detail: l10n.billableDetail,
    },
  ];
  if (statement.status === 'held') {
    rows.push({
      icon: 'pauseCircle',
      colour: MoneyColours.orange,
      title: l10n.underReview,
      detail: l10n.reviewDetail,
    });
  }
  // A zero deduction gets no row, so a statement with nothing removed does not mention removals.
  if (statement.deductedUsdMicro > 0n) {
    rows.push({
      icon: 'minusCircle',
      colour: MoneyColours.danger,
      title: l10n.amountRemoved(usd(l10n, statement.deductedUsdMicro)),
      detail: l10n.invalidDetail,
    });
  }
  // The deduction is subtracted only once the statement is final: 5,000,000 micro-dollars less
  // 200,000 gives 4,800,000, or 4.80 dollars. Before that the full estimate is shown, even when a
  // removal row stands above it.
  const final = statement.isFinal;
  rows.push({
    icon: 'banknotes',
    colour: MoneyColours.green,
    title: usd(
      l10n,
      final ? statement.estimatedUsdMicro - statement.deductedUsdMicro : statement.estimatedUsdMicro,
    ),
    detail: final ? l10n.finalisedYours : l10n.estimatedNotFinal,
  });
  return rows;
}

export function showAboutEarnings(
  context: ScreenContext,
  l10n: AppLocalizations,
  earnings: CreatorEarnings,
): Promise<void> {
  return showMoneySheet(context, l10n.howEarningsWork, aboutEarningsRows(l10n, earnings));
}

export function showWhyNotWithdrawable(
  context: ScreenContext,
  l10n: AppLocalizations,
  earnings: CreatorEarnings,
  setUp: () => void,
): Promise<void> {
  // The button is offered only when `setUpHelps` says so. It runs the function the page passed in,
  // so the unlock and link checks there apply here as well.
  return showMoneySheet(
    context,
    l10n.whyCantWithdraw,
    whyNotWithdrawableRows(l10n, earnings),
    setUpHelps(earnings) ? { label: l10n.setUpPayouts, run: setUp } : undefined,
  );
}

export function showWhyNoPromote(
  context: ScreenContext,
  l10n: AppLocalizations,
  earnings: CreatorEarnings,
): Promise<void> {
  return showMoneySheet(context, l10n.promoteWithEarnings, whyNoPromoteRows(l10n, earnings));
}

export function showStatement(
  context: ScreenContext,
  l10n: AppLocalizations,
  statement: EarningsStatement,
): Promise<void> {
  // The title is the statement's `period` as it stands, without passing through the catalogue or
  // the digit conversion.
  return showMoneySheet(context, statement.period, statementSheetRows(l10n, statement));
}
