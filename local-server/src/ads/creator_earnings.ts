import type { ChannelEarningsData, CreatorEarningsData, EarningsStatementData } from '@zemro/wire';
import type { ServerContext } from '../server_context';
import { adsStoreOf, dayMs, periodOf, type AdsStore } from '../store/ads_store';
import { channelStoreOf, type ChannelStore, type StoredChannel } from '../store/channel_store';

/** What a channel and its owner must meet to earn, and what payouts and the website wait for. */
export const earningRules = {
  /** The current creator terms; accepting an older one accepts nothing. */
  termsVersion: '3',
  minSubscribers: 100,
  minChannelAgeMs: 30 * dayMs,
  minOwnerAgeMs: 30 * dayMs,
  /** New accounts wait this long before they may use the ads website. */
  websiteWaitMs: 7 * dayMs,
  /** Payouts wait this long after a device was linked to the account. */
  securityWaitMs: 7 * dayMs,
  thresholdUsdMicro: 50_000_000n,
  /** Payouts run on this day of the month (UTC). */
  payoutDay: 21,
  maxStatements: 120,
} as const;

const nonNegative = (value: bigint): bigint => (value < 0n ? 0n : value);

/** The first day of the moment's month, "YYYY-MM-01". */
export const monthStartOf = (ms: number): string => `${periodOf(ms)}-01`;

/** The next payout run: this month's payout day if it is still ahead, else next month's. */
export function nextPayoutRun(now: number): number {
  const d = new Date(now);
  const thisMonth = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), earningRules.payoutDay);
  return now < thisMonth
    ? thisMonth
    : Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, earningRules.payoutDay);
}

/** A creator's earnings, worked out from the channels' state and the counts of billed views. */
export class CreatorEarnings {
  private readonly ads: AdsStore;
  private readonly channels: ChannelStore;

  private readonly websiteWaitMs: number;

  constructor(context: ServerContext) {
    this.ads = adsStoreOf(context);
    this.channels = channelStoreOf(context);
    this.websiteWaitMs = context.ads?.websiteWaitMs ?? earningRules.websiteWaitMs;
  }

  /** When the account may use the ads website. */
  opensAt(userId: string, now: number): number {
    return this.ads.signedUpAt(userId, now) + this.websiteWaitMs;
  }

  /** Why the channel does not earn now; empty when it does. */
  notEarning(channel: StoredChannel, now: number): string[] {
    const reasons: string[] = [];
    if (channel.isPrivate) reasons.push('not_public');
    if (this.channels.count(channel.channelId) < earningRules.minSubscribers)
      reasons.push('too_few_subscribers');
    if (now - channel.createdAt < earningRules.minChannelAgeMs) reasons.push('channel_too_new');
    if (now - this.ads.signedUpAt(channel.creatorId, now) < earningRules.minOwnerAgeMs)
      reasons.push('owner_too_new');
    if (!this.acceptedTerms(channel.creatorId)) reasons.push('terms_not_accepted');
    return reasons;
  }

  acceptedTerms(userId: string): boolean {
    return this.ads.termsOf(userId) === earningRules.termsVersion;
  }

  /** Finalised earnings not yet reinvested: what may be spent now. */
  available(userId: string, now: number): bigint {
    return this.totals(userId, now).available;
  }

  private totals(userId: string, now: number) {
    const monthStart = monthStartOf(now);
    const months = this.ads.monthsOf(userId, monthStart);
    let estimated = this.ads.thisMonthAll(userId, monthStart);
    let finalised = 0n;
    for (const month of months) {
      const net = nonNegative(month.shareUsdMicro - month.deductedUsdMicro);
      if (month.status === 'final') finalised += net;
      else estimated += net;
    }
    return { months, estimated, available: nonNegative(finalised - this.ads.credited(userId)) };
  }

  /** The caller's overview: own channels this month, the account's totals, statements, targets. */
  overview(userId: string, now: number): CreatorEarningsData {
    const monthStart = monthStartOf(now);
    const own = this.channels.channelsOf(userId).filter((c) => c.creatorId === userId);
    const channels: ChannelEarningsData[] = own.map((channel) => {
      const month = this.ads.thisMonth(userId, channel.channelId, monthStart);
      return {
        channelId: channel.channelId,
        notEarning: this.notEarning(channel, now),
        frozen: this.ads.isFrozen(channel.channelId),
        billableThisMonth: month.billable,
        estimatedThisMonthUsdMicro: month.shareUsdMicro.toString(),
      };
    });
    const { months, estimated, available } = this.totals(userId, now);
    const statements: EarningsStatementData[] = months.slice(0, earningRules.maxStatements).map((m) => ({
      period: m.period,
      channelId: m.channelId,
      billable: m.billable,
      estimatedUsdMicro: m.shareUsdMicro.toString(),
      deductedUsdMicro: m.deductedUsdMicro.toString(),
      status: m.status,
    }));
    const notWithdrawable: string[] = [];
    if (available < earningRules.thresholdUsdMicro) notWithdrawable.push('below_threshold');
    if (!this.acceptedTerms(userId)) notWithdrawable.push('terms_not_accepted');
    if (this.ads.linkedSince(userId, now - earningRules.securityWaitMs))
      notWithdrawable.push('recent_security_change');
    // This service pays nothing out yet: finalised earnings are kept, or reinvested.
    notWithdrawable.push('payouts_off');
    return {
      termsVersion: earningRules.termsVersion,
      estimatedUsdMicro: estimated.toString(),
      finalisedUsdMicro: available.toString(),
      withdrawable: false,
      notWithdrawable,
      thresholdUsdMicro: earningRules.thresholdUsdMicro.toString(),
      nextPayoutRun: new Date(nextPayoutRun(now)).toISOString(),
      channels,
      statements,
      reinvestTargets: this.ads
        .accountsOf(userId)
        .map((a) => ({ id: a.adAccountId, name: a.name, currency: a.currency })),
    };
  }
}

const kept = new WeakMap<ServerContext, CreatorEarnings>();

export function creatorEarningsOf(context: ServerContext): CreatorEarnings {
  let earnings = kept.get(context);
  if (earnings === undefined) {
    earnings = new CreatorEarnings(context);
    kept.set(context, earnings);
  }
  return earnings;
}
