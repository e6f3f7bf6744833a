import type { FastifyReply } from 'fastify';
import { type AdPlacement, type ChannelAdSettingsData, type SponsoredAdData } from '@zemro/wire';
import { defaultAdsSettings, type AdsSettings } from '../ads/ads_settings';
import { creatorEarningsOf } from '../ads/creator_earnings';
import { requireUser, type Identity } from '../auth/auth_state';
import { addressKey } from '../per_address';
import type { ServerContext } from '../server_context';
import { adsLoginStoreOf } from '../store/ads_login_store';
import { adsStoreOf, dayMs, dayOf, type Creative } from '../store/ads_store';
import { channelStoreOf, type StoredChannel } from '../store/channel_store';
import { adsLimits, iso, refuse } from './ads_checks';
import { perMinute } from './budgeted_caller';

/**
 * The ads and creator services' state and rules: which ad a place gets, what a view, click or
 * hide counts, whose channel settings are whose, and each account's budgets. The routes and the
 * test hooks both work through it.
 */
export class AdsService {
  readonly settings: AdsSettings;
  readonly ads;
  readonly login;
  readonly channels;
  readonly earnings;
  private readonly codeTries = perMinute(adsLimits.codeTriesPerMinute, adsLimits.maxTrackedAccounts);
  private readonly addressCodeTries = perMinute(
    adsLimits.codeTriesPerAddressPerMinute,
    adsLimits.maxTrackedAccounts,
  );
  private readonly requests = perMinute(adsLimits.requestsPerMinute, adsLimits.maxTrackedAccounts);

  constructor(readonly context: ServerContext) {
    this.settings = context.ads ?? defaultAdsSettings;
    this.ads = adsStoreOf(context);
    this.login = adsLoginStoreOf(context);
    this.channels = channelStoreOf(context);
    this.earnings = creatorEarningsOf(context);
  }

  now(): number {
    return this.context.clock.now();
  }

  user(request: Parameters<typeof requireUser>[1], reply: FastifyReply): Identity | null {
    return requireUser(this.context, request, reply);
  }

  /** The ad of a creative for this user in this place, under today's token. */
  adData(
    creative: Creative,
    target: StoredChannel,
    placement: AdPlacement,
    userId: string,
    contextId: string,
  ) {
    const token = this.ads.tokenFor(userId, creative.creativeId, contextId, this.now());
    return {
      token,
      creativeId: creative.creativeId,
      placement,
      title: creative.title || target.name,
      photo: creative.photo ?? target.avatar,
      image: creative.image,
      body: creative.body,
      cta: creative.cta,
      about: creative.about,
      target: { kind: 'channel', id: target.channelId },
    } satisfies SponsoredAdData;
  }

  /**
   * The ad for a place, chosen by the placement and the channel on screen alone: the best paid
   * running creative that the channel's owner allows and this user has not hidden here today.
   */
  sponsored(userId: string, placement: AdPlacement, contextId: string): SponsoredAdData | null {
    const now = this.now();
    let choices = {
      adsEnabled: true,
      blockedCategories: [] as readonly string[],
      blockedAdAccounts: [] as readonly string[],
    };
    if (placement === 'channel_bottom') {
      const channel = this.channels.channel(contextId);
      if (channel === undefined || channel.isPrivate) return null;
      choices = this.ads.choicesOf(contextId);
      if (!choices.adsEnabled) return null;
    }
    const hidden = this.ads.hiddenHere(userId, contextId, now);
    for (const creative of this.ads.candidates(placement, adsLimits.maxCandidates)) {
      if (hidden.has(creative.creativeId) || choices.blockedAdAccounts.includes(creative.adAccountId))
        continue;
      const target = this.channels.channel(creative.targetChannelId);
      if (target === undefined || target.isPrivate) continue;
      if (target.categories.some((c) => choices.blockedCategories.includes(c))) continue;
      return this.adData(creative, target, placement, userId, contextId);
    }
    return null;
  }

  /**
   * An impression: only the token's own user, before it expires, once. The view is billable
   * unless the viewer owns the channel or runs the ad; the channel's owner gets half its price
   * (rounded down) while the channel earns.
   */
  viewed(userId: string, tokenText: string): void {
    const now = this.now();
    const token = this.ads.token(tokenText);
    if (token === undefined || token.userId !== userId || token.expiresAt <= now) return;
    this.ads.transaction(() => {
      if (!this.ads.mark(token.token, 'viewed')) return;
      const creative = this.ads.creative(token.creativeId);
      if (creative === undefined) return;
      const channel = token.contextId === '' ? undefined : this.channels.channel(token.contextId);
      const ownerId = channel?.creatorId ?? '';
      const billable = userId !== ownerId && userId !== creative.advertiserId;
      const earns = billable && channel !== undefined && this.earnings.notEarning(channel, now).length === 0;
      this.ads.count({
        creativeId: creative.creativeId,
        channelId: token.contextId,
        ownerId,
        day: dayOf(now),
        views: 1,
        billable: billable ? 1 : 0,
        spendUsdMicro: billable ? creative.priceUsdMicro : 0n,
        shareUsdMicro: earns ? creative.priceUsdMicro / 2n : 0n,
      });
    });
  }

  /** A click or a hide: counted once per token, for its own user only. */
  marked(userId: string, tokenText: string, what: 'clicked' | 'hidden'): void {
    const now = this.now();
    const token = this.ads.token(tokenText);
    if (token === undefined || token.userId !== userId || token.expiresAt <= now) return;
    this.ads.transaction(() => {
      if (!this.ads.mark(token.token, what)) return;
      const channel = token.contextId === '' ? undefined : this.channels.channel(token.contextId);
      this.ads.count({
        creativeId: token.creativeId,
        channelId: token.contextId,
        ownerId: channel?.creatorId ?? '',
        day: dayOf(now),
        views: 0,
        billable: 0,
        spendUsdMicro: 0n,
        shareUsdMicro: 0n,
        ...(what === 'clicked' ? { clicks: 1 } : { hides: 1 }),
      });
    });
  }

  settingsData(channelId: string): ChannelAdSettingsData {
    const choices = this.ads.choicesOf(channelId);
    const names = this.ads.accountNames(choices.blockedAdAccounts);
    const since = dayOf(this.now() - adsLimits.recentAdvertiserDays * dayMs);
    return {
      adsEnabled: choices.adsEnabled,
      blockedCategories: choices.blockedCategories,
      blockedAdvertisers: choices.blockedAdAccounts
        .filter((id) => names.has(id))
        .map((id) => ({ id, name: names.get(id) ?? '' })),
      recentAdvertisers: this.ads.recentAdvertisers(channelId, since, adsLimits.recentAdvertisers),
    };
  }

  /** The channel whose ad settings the caller asks for: its creator's only. */
  ownChannel(userId: string, channelId: string | undefined, reply: FastifyReply): StoredChannel | null {
    const channel = channelId === undefined ? undefined : this.channels.channel(channelId);
    // A private channel does not exist for anyone outside it.
    if (
      channel === undefined ||
      (channel.isPrivate && this.channels.member(channel.channelId, userId) === undefined)
    ) {
      void refuse(reply, 'not_found');
      return null;
    }
    if (channel.creatorId !== userId) {
      void refuse(reply, 'forbidden');
      return null;
    }
    return channel;
  }

  /** Whether the account, from its address, may try another code now; refuses the request when not. */
  mayTryCode(userId: string, address: string, reply: FastifyReply): boolean {
    const now = this.now();
    if (
      this.addressCodeTries.take(addressKey(address), now) === null &&
      this.codeTries.take(userId, now) === null
    )
      return true;
    void refuse(reply, 'too_many_requests');
    return false;
  }

  /** Whether the account is within its budget of ad requests; refuses the request when not. */
  mayRequest(userId: string, reply: FastifyReply): boolean {
    if (this.requests.take(userId, this.now()) === null) return true;
    void refuse(reply, 'too_many_requests');
    return false;
  }

  /** The account's wait for the ads website; refuses the request while it lasts. */
  mayUseWebsite(userId: string, reply: FastifyReply): boolean {
    const opensAt = this.earnings.opensAt(userId, this.now());
    if (this.now() >= opensAt) return true;
    void refuse(reply, 'account_too_new', { opensAt: iso(opensAt) });
    return false;
  }

  /** Forgets expired tokens (their counts stay), codes and hand-offs. */
  sweep(): void {
    const now = this.now();
    this.ads.dropExpiredTokens(now);
    this.login.sweep(now);
  }
}
