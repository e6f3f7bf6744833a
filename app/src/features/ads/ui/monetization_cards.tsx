/*
 * Turns earnings data that the caller already holds into the rows and cards of an earnings view: a
 * channel's month rows, a channel's hero and the account's totals. Texts come from l10n, money
 * amounts go unscaled through usd, and counts are first put into a localised text that then passes
 * through L10nDigits.digits. The components keep no state, and taps leave through the callbacks
 * passed in. Rows are MoneyTile elements and state colours come from MoneyColours, so a change to
 * either shows here too.
 */
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import type { ChannelEarnings, CreatorEarnings, EarningsStatement } from '../domain/creator_earnings';
import { usd } from './ads_texts';
import { MoneyColours, MoneyGroup, MoneyTile } from './monetization_parts';
import styles from './money.module.css';

/** The channel's finished months, in server order; one "none yet" row when it has none. */
export function statementRows(
  l10n: AppLocalizations,
  earnings: CreatorEarnings,
  channelId: string,
  openStatement: (statement: EarningsStatement) => void,
): ReactNode[] {
  // The statements of several channels can share one list, so the filter picks by id and keeps the
  // order. With statements for channels A, B, A and channelId A, two rows come out, keyed 0 and 1.
  const own = earnings.statements.filter((s) => s.channelId === channelId);
  if (own.length === 0) {
    // This row gets no onTap, so MoneyTile renders it as plain content without a chevron.
    return [<MoneyTile key="none" icon="receipt" colour={MoneyColours.blue} title={l10n.noFinishedMonths} />];
  }
  return own.map((statement, index) => {
    // The status decides colour and subtitle, while isFinal alone decides which amount is shown. A
    // held statement with isFinal false is therefore orange, reads as under review in place of its
    // billable views, and still shows the estimated amount.
    const held = statement.status === 'held';
    return (
      <MoneyTile
        key={index}
        icon="receipt"
        colour={held ? MoneyColours.orange : MoneyColours.blue}
        title={statement.period}
        subtitle={held ? l10n.underReview : L10nDigits.digits(l10n, l10n.billableViews(statement.billable))}
        trailing={
          <span className={styles.trailingAmount}>
            {usd(l10n, statement.isFinal ? statement.finalisedUsdMicro : statement.estimatedUsdMicro)}
          </span>
        }
        onTap={() => openStatement(statement)}
      />
    );
  });
}

/** The channel's month at a glance: its state, this month's estimate and billable views. */
export function EarningsHero({
  l10n,
  channelName,
  channel,
}: {
  l10n: AppLocalizations;
  channelName: string;
  channel: ChannelEarnings;
}): ReactNode {
  // The order matters: frozen wins over reasons for not earning. A frozen channel with two entries
  // in notEarning shows the under-review text, and the green state needs both frozen to be false
  // and notEarning to be empty.
  const [pill, colour] = channel.frozen
    ? [l10n.underReview, MoneyColours.orange]
    : channel.notEarning.length > 0
      ? [l10n.notEarningYet, MoneyColours.orange]
      : [l10n.earning, MoneyColours.green];
  // The estimate and the views are shown in every state, so a frozen channel still displays its
  // figures beneath the orange pill.
  return (
    <section className={styles.hero} aria-label={channelName}>
      <div className={styles.heroTop}>
        <span className={styles.heroName}>{channelName}</span>
        <span
          className={styles.pill}
          style={{
            // The state colour itself is too light to read on its own tint: the text takes it half and half with the text colour.
            color: `color-mix(in srgb, ${colour} 50%, var(--zc-text-primary))`,
            background: `color-mix(in srgb, ${colour} 12%, transparent)`,
          }}
        >
          {pill}
        </span>
      </div>
      <span className={styles.small}>{l10n.thisMonth}</span>
      <span className={styles.big} data-testid="month-estimate">
        {usd(l10n, channel.estimatedThisMonthUsdMicro)}
      </span>
      <span className={styles.small}>
        {L10nDigits.digits(l10n, l10n.billableViewsEstimated(channel.billableThisMonth))}
      </span>
    </section>
  );
}

/** The account's estimated and finalised totals, whether they can be withdrawn, and how it works. */
export function EarningsTotals({
  l10n,
  earnings,
  openAbout,
  openWhyNot,
}: {
  l10n: AppLocalizations;
  earnings: CreatorEarnings;
  openAbout: () => void;
  openWhyNot: () => void;
}): ReactNode {
  // MoneyGroup maps over its children, so the rows are passed as one array expression. The middle
  // row depends on withdrawable: when true it is a plain green row, otherwise a tappable orange
  // one whose subtitle counts the entries of notWithdrawable. The totals button and the last row
  // both call openAbout.
  return (
    <MoneyGroup>
      {[
        <button key="totals" type="button" className={styles.totals} onClick={openAbout}>
          <span className={styles.totalsColumn}>
            <span className={styles.totalsLabel}>{l10n.estimated}</span>
            <span className={styles.totalsAmount} data-testid="total-estimated">
              {usd(l10n, earnings.estimatedUsdMicro)}
            </span>
          </span>
          <span className={styles.vertical} aria-hidden="true" />
          <span className={styles.totalsColumn}>
            <span className={styles.totalsLabel}>{l10n.finalised}</span>
            <span className={styles.totalsAmount} data-testid="total-finalised">
              {usd(l10n, earnings.finalisedUsdMicro)}
            </span>
          </span>
        </button>,
        earnings.withdrawable ? (
          <MoneyTile
            key="withdraw"
            icon="checkCircle"
            colour={MoneyColours.green}
            title={l10n.readyToWithdraw}
          />
        ) : (
          <MoneyTile
            key="withdraw"
            icon="clockLock"
            colour={MoneyColours.orange}
            title={l10n.notWithdrawableYet}
            subtitle={L10nDigits.digits(l10n, l10n.reasonsToSee(earnings.notWithdrawable.length))}
            onTap={openWhyNot}
          />
        ),
        <MoneyTile
          key="how"
          icon="question"
          colour={MoneyColours.blue}
          title={l10n.howEarningsWork}
          onTap={openAbout}
        />,
      ]}
    </MoneyGroup>
  );
}
