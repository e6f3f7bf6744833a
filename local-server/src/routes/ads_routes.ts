import { randomUUID } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import {
  AdPaths,
  adPlacements,
  AdsPatterns,
  AdsSitePaths,
  channelCategorySlugs,
  CreatorPaths,
  idText,
  isObject,
  type AdPlacement,
  type AdsErrorCode,
  type AdsLoginRequestData,
  type AdsSessionData,
  type ChannelAdSettingsData,
  type RouteParams,
  type SponsoredAdData,
} from '@zemro/wire';
import { defaultAdsSettings, type AdsSettings } from '../ads/ads_settings';
import { creatorEarningsOf, earningRules, monthStartOf } from '../ads/creator_earnings';
import { requireUser, type Identity } from '../auth/auth_state';
import { AddressBuckets, addressKey } from '../per_address';
import { pageOrigin } from '../request_origin';
import type { RouteModule, ServerContext } from '../server_context';
import { adsLoginStoreOf, canonicalCode } from '../store/ads_login_store';
import { adsStoreOf, dayMs, dayOf, maxMicro, periodOf, type Creative } from '../store/ads_store';
import { channelStoreOf, type StoredChannel } from '../store/channel_store';
import { publicFileName } from '../store/public_files';
import { hookCount } from './hook_values';

export const adsLimits = {
  maxIdLength: 128,
  maxTextLength: 80,
  maxAdTextLength: 1_000,
  /** Creatives looked at per sponsored request, the best paid first. */
  maxCandidates: 200,
  maxBlockedAdvertisers: 200,
  recentAdvertisers: 50,
  recentAdvertiserDays: 30,
  /** Code lookups and decisions one account may make per minute: codes cannot be guessed. */
  codeTriesPerMinute: 10,
  /** The same from one address, whichever accounts it uses. */
  codeTriesPerAddressPerMinute: 60,
  /** Sponsored requests, token reports and hand-offs one account may make per minute. */
  requestsPerMinute: 240,
  maxTrackedAccounts: 50_000,
  /** The dearest view a campaign may pay for: $1,000. */
  maxPriceUsdMicro: 1_000_000_000n,
  bodyLimit: 16 * 1024,
  sweepEveryMs: 60_000,
} as const;

/** Refusals as a person may read them: fixed sentences, never anything of the request. */
const messages: Record<AdsErrorCode, string> = {
  bad_request: 'The request was not understood.',
  not_found: 'Not found.',
  forbidden: 'Only the channel owner can do this.',
  too_many_requests: 'Too many tries. Wait a minute and try again.',
  code_expired: 'This code has expired or was already used. Get a new code on the ZemroChat Ads website.',
  account_too_new: 'New accounts can use ZemroChat Ads 7 days after signing up.',
  handoff_expired: 'This sign-in link has expired or was already used.',
  terms_outdated: 'These terms were replaced by a newer version. Reload and read them again.',
  insufficient_earnings: 'That is more than your finalised earnings.',
  request_reused: 'This request was already sent with another amount.',
};

const statusOf: Record<AdsErrorCode, number> = {
  bad_request: 400,
  not_found: 404,
  forbidden: 403,
  too_many_requests: 429,
  code_expired: 404,
  account_too_new: 403,
  handoff_expired: 410,
  terms_outdated: 409,
  insufficient_earnings: 409,
  request_reused: 409,
};

const ok = <T>(data: T) => ({ ok: true as const, data });

function refuse(reply: FastifyReply, code: AdsErrorCode, extra: Record<string, string> = {}) {
  return reply.code(statusOf[code]).send({ error: { code, message: messages[code], ...extra } });
}

const iso = (ms: number): string => new Date(ms).toISOString();
const idOf = (value: unknown): string | undefined => idText(value, adsLimits.maxIdLength);
const textOf = (value: unknown, max: number = adsLimits.maxTextLength): string | undefined =>
  typeof value === 'string' && value.trim().length > 0 && value.length <= max ? value.trim() : undefined;
const isPlacement = (value: unknown): value is AdPlacement =>
  typeof value === 'string' && (adPlacements as readonly string[]).includes(value);
const isPeriod = (value: unknown): value is string =>
  typeof value === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(value);

/** A whole amount of micro-dollars given as decimal digits, within 64 bits; none otherwise. */
export function microOfDigits(value: unknown): bigint | undefined {
  if (typeof value !== 'string' || !/^\d{1,19}$/.test(value)) return undefined;
  const amount = BigInt(value);
  return amount <= maxMicro ? amount : undefined;
}

/** Only pictures this server holds as public files are put in an ad: nobody else learns who saw it. */
const ownPicture = (value: unknown): string | null | undefined => {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !value.startsWith('/uploads/pub/')) return undefined;
  return publicFileName.test(value.slice('/uploads/pub/'.length)) ? value : undefined;
};

type Body = Record<string, unknown>;
const bodyOf = (value: unknown): Body => (isObject(value) ? value : {});

/** The ads and creator services' routes, and their test hooks. */
class AdsRoutes {
  readonly settings: AdsSettings;
  private readonly ads;
  private readonly login;
  private readonly channels;
  private readonly earnings;
  private readonly codeTries = new AddressBuckets(
    adsLimits.codeTriesPerMinute,
    60_000,
    adsLimits.maxTrackedAccounts,
  );

  private readonly addressCodeTries = new AddressBuckets(
    adsLimits.codeTriesPerAddressPerMinute,
    60_000,
    adsLimits.maxTrackedAccounts,
  );
  private readonly requests = new AddressBuckets(
    adsLimits.requestsPerMinute,
    60_000,
    adsLimits.maxTrackedAccounts,
  );

  constructor(private readonly context: ServerContext) {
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

  register(app: FastifyInstance): void {
    const config = { bodyLimit: adsLimits.bodyLimit };

    app.get<{ Querystring: { placement?: unknown; context_id?: unknown } }>(
      AdsPatterns.sponsored,
      async (request, reply) => {
        const who = this.user(request, reply);
        if (!who) return reply;
        if (!this.mayRequest(who.userId, reply)) return reply;
        const placement = request.query.placement;
        if (!isPlacement(placement)) return refuse(reply, 'bad_request');
        const contextId = placement === 'channel_bottom' ? idOf(request.query.context_id) : '';
        if (contextId === undefined) return refuse(reply, 'bad_request');
        return ok(this.sponsored(who.userId, placement, contextId));
      },
    );

    const tokenRoute = (path: string, run: (userId: string, token: string) => void) =>
      app.post<{ Body: unknown }>(path, config, async (request, reply) => {
        const who = this.user(request, reply);
        if (!who) return reply;
        if (!this.mayRequest(who.userId, reply)) return reply;
        const token = idOf(bodyOf(request.body).token);
        if (token === undefined) return refuse(reply, 'bad_request');
        // The answer is the same whatever the token was: it tells nobody whose a token is.
        run(who.userId, token);
        return ok(null);
      });
    tokenRoute(AdPaths.impression, (userId, token) => this.viewed(userId, token));
    tokenRoute(AdPaths.click, (userId, token) => this.marked(userId, token, 'clicked'));
    tokenRoute(AdPaths.hide, (userId, token) => this.marked(userId, token, 'hidden'));

    app.post<{ Body: unknown }>(AdPaths.loginInspect, config, async (request, reply) => {
      const who = this.user(request, reply);
      if (!who) return reply;
      const given = bodyOf(request.body).code;
      if (typeof given !== 'string' || given.length > adsLimits.maxIdLength)
        return refuse(reply, 'bad_request');
      if (!this.mayTryCode(who.userId, request.ip, reply)) return reply;
      const code = canonicalCode(given);
      // Whoever reads a code first holds it: nobody else sees where the sign-in comes from.
      const pending = code === undefined ? undefined : this.login.hold(code, who.userId, this.now());
      if (pending === undefined) return refuse(reply, 'code_expired');
      return ok({
        code: pending.code,
        browser: pending.browser,
        os: pending.os,
        city: pending.city,
        createdAt: iso(pending.createdAt),
      } satisfies AdsLoginRequestData);
    });

    app.post<{ Body: unknown }>(AdPaths.loginApprove, config, async (request, reply) => {
      const who = this.user(request, reply);
      if (!who) return reply;
      const body = bodyOf(request.body);
      const decision = body.decision;
      if (
        typeof body.code !== 'string' ||
        body.code.length > adsLimits.maxIdLength ||
        (decision !== 'allow' && decision !== 'deny') ||
        typeof body.scanned !== 'boolean'
      )
        return refuse(reply, 'bad_request');
      if (!this.mayTryCode(who.userId, request.ip, reply)) return reply;
      const code = canonicalCode(body.code);
      const now = this.now();
      if (code === undefined || this.login.hold(code, who.userId, now) === undefined)
        return refuse(reply, 'code_expired');
      // Waiting accounts may turn a sign-in down, never let one in; the request stays open.
      if (decision === 'allow' && !this.mayUseWebsite(who.userId, reply)) return reply;
      // The sign-in goes to the account of the token that decided, whatever else was sent.
      const outcome = this.login.decide(code, who.userId, decision === 'allow', body.scanned, now);
      if (outcome.kind === 'expired') return refuse(reply, 'code_expired');
      return ok(null);
    });

    app.get(AdPaths.sessions, async (request, reply) => {
      const who = this.user(request, reply);
      if (!who) return reply;
      return ok(
        this.login.sessionsOf(who.userId).map((s): AdsSessionData => ({
          id: s.sessionId,
          browser: s.browser,
          os: s.os,
          lastSeenAt: iso(s.lastSeenAt),
        })),
      );
    });

    app.delete<{ Params: SessionParams }>(AdsPatterns.session, async (request, reply) => {
      const who = this.user(request, reply);
      if (!who) return reply;
      // Another account's browser is answered as no browser at all.
      if (!this.login.endSession(who.userId, request.params.sessionId)) return refuse(reply, 'not_found');
      return ok(null);
    });

    app.post<{ Body: unknown }>(AdPaths.loginHandoff, config, async (request, reply) => {
      const who = this.user(request, reply);
      if (!who) return reply;
      if (!this.mayRequest(who.userId, reply)) return reply;
      if (!this.mayUseWebsite(who.userId, reply)) return reply;
      // Without a website of its own, the link leads to this server's stand-in on the app's origin.
      const site = this.settings.siteOrigin ?? pageOrigin(request);
      if (site === undefined) return refuse(reply, 'bad_request');
      const path = this.settings.siteOrigin === undefined ? AdsSitePaths.handoff : '/handoff';
      const secret = this.login.handoff(who.userId, this.now());
      return ok({ url: `${site}${path}?token=${secret}` });
    });

    app.get(AdPaths.access, async (request, reply) => {
      const who = this.user(request, reply);
      if (!who) return reply;
      const opensAt = this.earnings.opensAt(who.userId, this.now());
      return ok({ opensAt: this.now() < opensAt ? iso(opensAt) : null });
    });

    app.get(CreatorPaths.earnings, async (request, reply) => {
      const who = this.user(request, reply);
      if (!who) return reply;
      return ok(this.earnings.overview(who.userId, this.now()));
    });

    app.post<{ Body: unknown }>(CreatorPaths.termsAccept, config, async (request, reply) => {
      const who = this.user(request, reply);
      if (!who) return reply;
      const version = bodyOf(request.body).version;
      if (typeof version !== 'string' || version.length > adsLimits.maxIdLength)
        return refuse(reply, 'bad_request');
      if (version !== earningRules.termsVersion) return refuse(reply, 'terms_outdated');
      this.ads.acceptTerms(who.userId, version, this.now());
      return ok(null);
    });

    app.post<{ Body: unknown }>(CreatorPaths.reinvest, config, async (request, reply) => {
      const who = this.user(request, reply);
      if (!who) return reply;
      const body = bodyOf(request.body);
      const adAccountId = idOf(body.adAccountId);
      const requestId = idOf(body.requestId);
      const amount = microOfDigits(body.amountUsdMicro);
      if (adAccountId === undefined || requestId === undefined || amount === undefined || amount === 0n)
        return refuse(reply, 'bad_request');
      const me = who.userId;
      // One transaction: the balance read and the credit written cannot interleave with another.
      const outcome = this.ads.transaction((): 'done' | AdsErrorCode => {
        const prior = this.ads.reinvestOf(me, requestId);
        if (prior !== undefined)
          return prior.adAccountId === adAccountId && prior.amountUsdMicro === amount
            ? 'done'
            : 'request_reused';
        const account = this.ads.account(adAccountId);
        if (account === undefined || account.ownerId !== me) return 'not_found';
        if (amount > this.earnings.available(me, this.now())) return 'insufficient_earnings';
        this.ads.addReinvest(me, requestId, account, amount, this.now());
        return 'done';
      });
      return outcome === 'done' ? ok(null) : refuse(reply, outcome);
    });

    app.get<{ Params: SettingsParams }>(AdsPatterns.channelSettings, async (request, reply) => {
      const who = this.user(request, reply);
      if (!who) return reply;
      const channel = this.ownChannel(who.userId, idOf(request.params.channelId), reply);
      if (channel === null) return reply;
      return ok(this.settingsData(channel.channelId));
    });

    app.put<{ Params: SettingsParams; Body: unknown }>(
      AdsPatterns.channelSettings,
      config,
      async (request, reply) => {
        const who = this.user(request, reply);
        if (!who) return reply;
        const channel = this.ownChannel(who.userId, idOf(request.params.channelId), reply);
        if (channel === null) return reply;
        const body = bodyOf(request.body);
        const categories = body.blockedCategories;
        const advertisers = body.blockedAdAccounts;
        if (
          typeof body.adsEnabled !== 'boolean' ||
          !Array.isArray(categories) ||
          !categories.every(
            (c) => typeof c === 'string' && (channelCategorySlugs as readonly string[]).includes(c),
          ) ||
          !Array.isArray(advertisers) ||
          advertisers.length > adsLimits.maxBlockedAdvertisers ||
          !advertisers.every((a) => idOf(a) !== undefined)
        )
          return refuse(reply, 'bad_request');
        const ids = [...new Set(advertisers as string[])];
        // Only ad accounts that exist are kept: the reply shows what was stored.
        const known = this.ads.accountNames(ids);
        this.ads.setChoices(channel.channelId, {
          adsEnabled: body.adsEnabled,
          blockedCategories: [...new Set(categories as string[])],
          blockedAdAccounts: ids.filter((id) => known.has(id)),
        });
        return ok(this.settingsData(channel.channelId));
      },
    );
  }

  /** The website's side, which the tests play: its sign-ins, its hand-offs; and the service's state. */
  registerHooks(app: FastifyInstance): void {
    const ads = this.ads;
    const login = this.login;
    const bad = (reply: FastifyReply) => refuse(reply, 'bad_request');

    // An ad account of a user, which can run campaigns and take reinvested earnings.
    app.post<{ Body: unknown }>('/__test/ads/ad-account', async (request, reply) => {
      const body = bodyOf(request.body);
      const ownerId = idOf(body.ownerId);
      const name = body.name === undefined ? 'Ads account' : textOf(body.name);
      const currency = body.currency === undefined ? 'USD' : textOf(body.currency, 3);
      if (ownerId === undefined || name === undefined || currency === undefined) return bad(reply);
      const adAccountId = idOf(body.adAccountId) ?? randomUUID();
      if (ads.account(adAccountId) !== undefined) return bad(reply);
      ads.addAccount({ adAccountId, ownerId, name, currency }, this.now());
      return ok({ adAccountId });
    });

    app.get<{ Querystring: { id?: string } }>('/__test/ads/ad-account', async (request, reply) => {
      const account = ads.account(request.query.id ?? '');
      if (account === undefined) return refuse(reply, 'not_found');
      return ok({ ownerId: account.ownerId, creditUsdMicro: account.creditUsdMicro.toString() });
    });

    // A running campaign: one creative promoting a channel, paying a price per billable view.
    app.post<{ Body: unknown }>('/__test/ads/campaign', async (request, reply) => {
      const body = bodyOf(request.body);
      const price = microOfDigits(
        typeof body.priceUsdMicro === 'number' ? String(body.priceUsdMicro) : body.priceUsdMicro,
      );
      const target = this.channels.channel(idOf(body.targetChannelId) ?? '');
      const placements = body.placements ?? adPlacements;
      const photo = ownPicture(body.photo);
      const image = ownPicture(body.image);
      const texts = {
        body: textOf(body.body, adsLimits.maxAdTextLength),
        cta: textOf(body.cta),
        title: body.title === undefined ? '' : textOf(body.title),
        about: body.about === undefined ? '' : textOf(body.about, adsLimits.maxAdTextLength),
      };
      if (
        price === undefined ||
        price === 0n ||
        price > adsLimits.maxPriceUsdMicro ||
        target === undefined ||
        !Array.isArray(placements) ||
        placements.length === 0 ||
        !placements.every(isPlacement) ||
        photo === undefined ||
        image === undefined ||
        Object.values(texts).some((t) => t === undefined)
      )
        return bad(reply);
      let adAccountId = idOf(body.adAccountId);
      if (adAccountId === undefined || ads.account(adAccountId) === undefined) {
        const ownerId = idOf(body.advertiserId);
        if (ownerId === undefined) return bad(reply);
        adAccountId ??= randomUUID();
        ads.addAccount(
          { adAccountId, ownerId, name: textOf(body.adAccountName) ?? 'Advertiser', currency: 'USD' },
          this.now(),
        );
      }
      const creativeId = idOf(body.creativeId) ?? randomUUID();
      if (ads.creative(creativeId) !== undefined) return bad(reply);
      ads.addCreative(
        {
          creativeId,
          adAccountId,
          targetChannelId: target.channelId,
          placements: [...new Set(placements)],
          title: texts.title ?? '',
          body: texts.body ?? '',
          cta: texts.cta ?? '',
          about: texts.about ?? '',
          photo,
          image,
          priceUsdMicro: price,
        },
        this.now(),
      );
      return ok({ creativeId, adAccountId });
    });

    // Views billed as if shown while the channel earned, in a month of the test's choice.
    app.post<{ Body: unknown }>('/__test/ads/views', async (request, reply) => {
      const body = bodyOf(request.body);
      const creative = ads.creative(idOf(body.creativeId) ?? '');
      const channel = this.channels.channel(idOf(body.channelId) ?? '');
      const views = hookCount(body.views, 1);
      const period = body.period ?? periodOf(this.now());
      if (creative === undefined || channel === undefined || views === undefined || !isPeriod(period))
        return bad(reply);
      ads.transaction(() =>
        ads.count({
          creativeId: creative.creativeId,
          channelId: channel.channelId,
          ownerId: channel.creatorId,
          day: period === periodOf(this.now()) ? dayOf(this.now()) : `${period}-01`,
          views,
          billable: views,
          spendUsdMicro: creative.priceUsdMicro * BigInt(views),
          shareUsdMicro: (creative.priceUsdMicro / 2n) * BigInt(views),
        }),
      );
      return ok(null);
    });

    // Invalid traffic found in a channel's month: the amount removed, and the review flag.
    app.post<{ Body: unknown }>('/__test/ads/invalid', async (request, reply) => {
      const body = bodyOf(request.body);
      const channelId = idOf(body.channelId);
      const period = body.period ?? periodOf(Date.parse(`${monthStartOf(this.now())}T00:00:00Z`) - 1);
      const deducted = body.deductedUsdMicro === undefined ? 0n : microOfDigits(body.deductedUsdMicro);
      if (channelId === undefined || !isPeriod(period) || deducted === undefined) return bad(reply);
      if (body.frozen !== undefined) {
        if (typeof body.frozen !== 'boolean') return bad(reply);
        ads.setFrozen(channelId, body.frozen, this.now());
      }
      const kept = ads.deduct(channelId, period, deducted);
      return ok({ deductedUsdMicro: kept.toString() });
    });

    // The review of a month ends: its earnings less deductions are final (the last month by default).
    app.post<{ Body: unknown }>('/__test/ads/finalise', async (request, reply) => {
      const period =
        bodyOf(request.body).period ?? periodOf(Date.parse(`${monthStartOf(this.now())}T00:00:00Z`) - 1);
      if (!isPeriod(period) || `${period}-01` >= monthStartOf(this.now())) return bad(reply);
      return ok({ channels: ads.finalise(period) });
    });

    // How long ago an account signed up, or a channel was made, in days.
    app.post<{ Body: unknown }>('/__test/ads/age', async (request, reply) => {
      const body = bodyOf(request.body);
      const days = hookCount(body.days, 0);
      const userId = idOf(body.userId);
      const channelId = idOf(body.channelId);
      if (days === undefined || (userId === undefined && channelId === undefined)) return bad(reply);
      const at = this.now() - days * dayMs;
      if (userId !== undefined) ads.setSignedUpAt(userId, at);
      if (channelId !== undefined) {
        if (this.channels.channel(channelId) === undefined) return refuse(reply, 'not_found');
        this.context.store.transaction(() =>
          this.context.store.db
            .prepare('UPDATE channels SET created_at = ? WHERE channel_id = ?')
            .run(at, channelId),
        );
      }
      return ok(null);
    });

    // The counts kept of a creative (all channels and days), and how many tokens still name a user.
    app.get<{ Querystring: { creativeId?: string } }>('/__test/ads/counts', async (request) => {
      const db = this.context.store.db;
      const creativeId = request.query.creativeId ?? '';
      const counts = db
        .prepare(
          `SELECT coalesce(sum(views), 0) AS views, coalesce(sum(billable), 0) AS billable,
             coalesce(sum(clicks), 0) AS clicks, coalesce(sum(hides), 0) AS hides FROM ad_daily WHERE creative_id = ?`,
        )
        .get(creativeId) as Record<string, number>;
      const tokens = db
        .prepare('SELECT count(*) AS n FROM ad_tokens WHERE creative_id = ?')
        .get(creativeId) as {
        n: number;
      };
      return ok({ ...counts, tokens: tokens.n });
    });

    app.post('/__test/ads/sweep', async () => {
      this.sweep();
      return ok(null);
    });

    // The website opens a sign-in: it shows the code as a QR code of its "ads-login" link.
    app.post<{ Body: unknown }>('/__test/ads/website/sign-in', async (request, reply) => {
      const body = bodyOf(request.body);
      const browser = body.browser === undefined ? 'Chrome' : textOf(body.browser);
      const os = body.os === undefined ? 'Windows' : textOf(body.os);
      const city = body.city === undefined || body.city === null ? null : textOf(body.city);
      if (browser === undefined || os === undefined || city === undefined) return bad(reply);
      const code = login.open(browser, os, city, this.now());
      return ok({ code, link: `https://${this.settings.webHost}/ads-login/${code}` });
    });

    // What the website's sign-in page sees of its code.
    app.get<{ Querystring: { code?: string } }>('/__test/ads/website/sign-in', async (request) => {
      const code = canonicalCode(request.query.code ?? '');
      const found = code === undefined ? undefined : login.request(code);
      if (found === undefined) return ok({ state: 'expired', signedIn: false });
      const expired = found.state === 'pending' && found.expiresAt <= this.now();
      return ok({
        state: expired ? 'expired' : found.state,
        userId: found.userId,
        scanned: found.scanned,
        sessionId: found.sessionId,
        signedIn: found.sessionId !== null && login.session(found.sessionId) !== undefined,
      });
    });

    // The website receives a hand-off link: a browser signed in, once.
    app.post<{ Body: unknown }>('/__test/ads/website/handoff', async (request, reply) => {
      const body = bodyOf(request.body);
      let secret: string | null = null;
      try {
        secret = new URL(typeof body.url === 'string' ? body.url : '').searchParams.get('token');
      } catch {
        return bad(reply);
      }
      const session =
        secret === null
          ? undefined
          : login.redeem(secret, textOf(body.browser) ?? null, textOf(body.os) ?? null, this.now());
      if (session === undefined) return refuse(reply, 'handoff_expired');
      return ok({ sessionId: session.sessionId, userId: session.userId });
    });

    app.get<{ Querystring: { id?: string } }>('/__test/ads/website/session', async (request) => ({
      ok: true,
      data: { signedIn: login.session(request.query.id ?? '') !== undefined },
    }));
  }

  /** Forgets expired tokens (their counts stay), codes and hand-offs. */
  sweep(): void {
    const now = this.now();
    this.ads.dropExpiredTokens(now);
    this.login.sweep(now);
  }
}

type SessionParams = RouteParams<{ readonly pattern: typeof AdsPatterns.session }>;
type SettingsParams = RouteParams<{ readonly pattern: typeof AdsPatterns.channelSettings }>;

/** Every path of the two services, for a server that runs without them. */
const allPaths: ReadonlyArray<readonly ['GET' | 'POST' | 'PUT' | 'DELETE', string]> = [
  ['GET', AdsPatterns.sponsored],
  ['POST', AdPaths.impression],
  ['POST', AdPaths.click],
  ['POST', AdPaths.hide],
  ['POST', AdPaths.loginInspect],
  ['POST', AdPaths.loginApprove],
  ['POST', AdPaths.loginHandoff],
  ['GET', AdPaths.sessions],
  ['DELETE', AdsPatterns.session],
  ['GET', AdPaths.access],
  ['GET', AdsPatterns.channelSettings],
  ['PUT', AdsPatterns.channelSettings],
  ['GET', CreatorPaths.earnings],
  ['POST', CreatorPaths.termsAccept],
  ['POST', CreatorPaths.reinvest],
];

/**
 * A refusal the framework raises (a body that is not JSON, too large) in the services' own
 * envelope, so the app reads its code instead of a reply it cannot place.
 */
function envelopeErrors(scope: FastifyInstance): void {
  scope.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      console.error(`local server: ads route failed: ${error.code ?? error.name}`);
      return reply.code(500).send({ error: { code: 'internal', message: 'Something went wrong.' } });
    }
    if (status === 413) reply.header('Connection', 'close');
    return reply.code(status).send({
      error: { code: status === 429 ? 'too_many_requests' : 'bad_request', message: messages.bad_request },
    });
  });
}

const routesByContext = new WeakMap<ServerContext, AdsRoutes>();

export const adsRoutes: RouteModule = {
  name: 'ads',
  async register(app, context) {
    const routes = new AdsRoutes(context);
    routesByContext.set(context, routes);
    await app.register(async (scope) => {
      envelopeErrors(scope);
      if (!routes.settings.enabled) {
        // Switched off, the services answer as a server that has none: 404 and nothing else.
        for (const [method, url] of allPaths)
          scope.route({ method, url, handler: async (_r, reply) => reply.code(404).send() });
        return;
      }
      routes.register(scope);
    });
    if (!routes.settings.enabled) return;
    const timer = setInterval(() => routes.sweep(), adsLimits.sweepEveryMs);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },

  testRoutes(app, context) {
    routesByContext.get(context)?.registerHooks(app);
  },
};

/** The account's ad data on a content wipe: which ads it saw, its decided codes and hand-offs. */
export function wipeAdsOf(context: ServerContext, userId: string): void {
  adsStoreOf(context).dropTokensOf(userId);
  adsLoginStoreOf(context).wipe(userId);
}
