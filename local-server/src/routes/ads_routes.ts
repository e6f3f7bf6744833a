/*
 * Registers the app's HTTP routes for ads, website sign-in, creator earnings and channel ad
 * choices. A handler finds the user first, then checks limits and input, and only then calls the
 * service or its stores; a helper that is given the reply signals a refusal by its result, and the
 * handler then returns the reply without sending again. One service object per server context is
 * shared by the routes, the periodic sweep and the test hooks. With ads switched off, the same
 * paths are registered but answer an empty 404.
 */
import type { FastifyInstance } from 'fastify';
import {
  AdPaths,
  AdsPatterns,
  AdsSitePaths,
  channelCategorySlugs,
  CreatorPaths,
  type AdsErrorCode,
  type AdsLoginRequestData,
  type AdsSessionData,
  type RouteParams,
} from '@zemro/wire';
import { earningRules } from '../ads/creator_earnings';
import { pageOrigin } from '../request_origin';
import type { RouteModule, ServerContext } from '../server_context';
import { adsLoginStoreOf, canonicalCode } from '../store/ads_login_store';
import { adsStoreOf } from '../store/ads_store';
import {
  adsLimits,
  bodyOf,
  envelopeErrors,
  idOf,
  iso,
  isPlacement,
  isShortText,
  microOfDigits,
  ok,
  refuse,
} from './ads_checks';
import { AdsService } from './ads_service';
import { registerAdsHooks } from './ads_test_routes';

type SessionParams = RouteParams<{ readonly pattern: typeof AdsPatterns.session }>;
type SettingsParams = RouteParams<{ readonly pattern: typeof AdsPatterns.channelSettings }>;

/** The app's routes of the ads and creator services. */
function registerAdsRoutes(app: FastifyInstance, service: AdsService): void {
  // Given to each route here that reads a body.
  const config = { bodyLimit: adsLimits.bodyLimit };

  app.get<{ Querystring: { placement?: unknown; context_id?: unknown } }>(
    AdsPatterns.sponsored,
    async (request, reply) => {
      const who = service.user(request, reply);
      if (!who) return reply;
      // The request limit comes before the query is checked, so malformed requests pass through it
      // too.
      if (!service.mayRequest(who.userId, reply)) return reply;
      const placement = request.query.placement;
      if (!isPlacement(placement)) return refuse(reply, 'bad_request');
      // The feed has no channel, so its context is the empty text. For a channel placement a
      // missing or malformed id gives undefined, which is refused below instead of being served as
      // if it were the feed.
      const contextId = placement === 'channel_bottom' ? idOf(request.query.context_id) : '';
      if (contextId === undefined) return refuse(reply, 'bad_request');
      return ok(service.sponsored(who.userId, placement, contextId));
    },
  );

  // Builds the three report routes, which differ only in what they do with the token. The callback
  // returns nothing, so a route cannot let slip whether the token was known, foreign or already
  // spent.
  const tokenRoute = (path: string, run: (userId: string, token: string) => void) =>
    app.post<{ Body: unknown }>(path, config, async (request, reply) => {
      const who = service.user(request, reply);
      if (!who) return reply;
      if (!service.mayRequest(who.userId, reply)) return reply;
      const token = idOf(bodyOf(request.body).token);
      if (token === undefined) return refuse(reply, 'bad_request');
      // The answer is the same whatever the token was: it tells nobody whose a token is.
      run(who.userId, token);
      return ok(null);
    });
  tokenRoute(AdPaths.impression, (userId, token) => service.viewed(userId, token));
  tokenRoute(AdPaths.click, (userId, token) => service.marked(userId, token, 'clicked'));
  tokenRoute(AdPaths.hide, (userId, token) => service.marked(userId, token, 'hidden'));

  app.post<{ Body: unknown }>(AdPaths.loginInspect, config, async (request, reply) => {
    const who = service.user(request, reply);
    if (!who) return reply;
    const given = bodyOf(request.body).code;
    if (!isShortText(given)) return refuse(reply, 'bad_request');
    // Tries are limited by account and by address, and before the code is normalised, so a text
    // that cannot be a code has to pass the limit as well.
    if (!service.mayTryCode(who.userId, request.ip, reply)) return reply;
    const code = canonicalCode(given);
    // Whoever reads a code first holds it: nobody else sees where the sign-in comes from.
    const pending = code === undefined ? undefined : service.login.hold(code, who.userId, service.now());
    // A malformed code, an unknown one and one held by another account all end in this same
    // answer, so a caller cannot tell which codes exist.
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
    const who = service.user(request, reply);
    if (!who) return reply;
    const body = bodyOf(request.body);
    const decision = body.decision;
    // The decision must be one of two exact words, so a missing or misspelt one is refused and
    // does not fall through to a denial.
    if (
      !isShortText(body.code) ||
      (decision !== 'allow' && decision !== 'deny') ||
      typeof body.scanned !== 'boolean'
    )
      return refuse(reply, 'bad_request');
    if (!service.mayTryCode(who.userId, request.ip, reply)) return reply;
    const code = canonicalCode(body.code);
    const now = service.now();
    // Holding again makes this route work without an earlier inspect call: the code is taken now
    // if it is free, and refused if another account holds it.
    if (code === undefined || service.login.hold(code, who.userId, now) === undefined)
      return refuse(reply, 'code_expired');
    // Waiting accounts may turn a sign-in down, never let one in; the request stays open.
    if (decision === 'allow' && !service.mayUseWebsite(who.userId, reply)) return reply;
    // The sign-in goes to the account of the token that decided, whatever else was sent.
    const outcome = service.login.decide(code, who.userId, decision === 'allow', body.scanned, now);
    // The store has the last word: holding the code does not guarantee that it can still be
    // decided.
    if (outcome.kind === 'expired') return refuse(reply, 'code_expired');
    return ok(null);
  });

  app.get(AdPaths.sessions, async (request, reply) => {
    const who = service.user(request, reply);
    if (!who) return reply;
    return ok(
      service.login.sessionsOf(who.userId).map((s): AdsSessionData => ({
        id: s.sessionId,
        browser: s.browser,
        os: s.os,
        lastSeenAt: iso(s.lastSeenAt),
      })),
    );
  });

  app.delete<{ Params: SessionParams }>(AdsPatterns.session, async (request, reply) => {
    const who = service.user(request, reply);
    if (!who) return reply;
    // Another account's browser is answered as no browser at all.
    if (!service.login.endSession(who.userId, request.params.sessionId)) return refuse(reply, 'not_found');
    return ok(null);
  });

  app.post<{ Body: unknown }>(AdPaths.loginHandoff, config, async (request, reply) => {
    const who = service.user(request, reply);
    if (!who) return reply;
    if (!service.mayRequest(who.userId, reply)) return reply;
    if (!service.mayUseWebsite(who.userId, reply)) return reply;
    // Without a website of its own, the link leads to this server's stand-in on the app's origin.
    const site = service.settings.siteOrigin ?? pageOrigin(request);
    // With no configured site the origin is taken from the request, which may not give one; then
    // there is nothing to build a link on.
    if (site === undefined) return refuse(reply, 'bad_request');
    const path = service.settings.siteOrigin === undefined ? AdsSitePaths.handoff : '/handoff';
    // Made last, after every refusal, so that a refused request leaves no unused secret behind.
    const secret = service.login.handoff(who.userId, service.now());
    return ok({ url: `${site}${path}?token=${secret}` });
  });

  app.get(AdPaths.access, async (request, reply) => {
    const who = service.user(request, reply);
    if (!who) return reply;
    const opensAt = service.earnings.opensAt(who.userId, service.now());
    // Null means open now. At the exact opening moment the comparison is already false, so the
    // answer is null and not a time that has passed.
    return ok({ opensAt: service.now() < opensAt ? iso(opensAt) : null });
  });

  app.get(CreatorPaths.earnings, async (request, reply) => {
    const who = service.user(request, reply);
    if (!who) return reply;
    return ok(service.earnings.overview(who.userId, service.now()));
  });

  app.post<{ Body: unknown }>(CreatorPaths.termsAccept, config, async (request, reply) => {
    const who = service.user(request, reply);
    if (!who) return reply;
    const version = bodyOf(request.body).version;
    if (!isShortText(version)) return refuse(reply, 'bad_request');
    // Only the version in force can be accepted. With '3' in force, a client that still shows '2'
    // is told so, and nothing is stored.
    if (version !== earningRules.termsVersion) return refuse(reply, 'terms_outdated');
    service.ads.acceptTerms(who.userId, version, service.now());
    return ok(null);
  });

  app.post<{ Body: unknown }>(CreatorPaths.reinvest, config, async (request, reply) => {
    const who = service.user(request, reply);
    if (!who) return reply;
    const body = bodyOf(request.body);
    const adAccountId = idOf(body.adAccountId);
    const requestId = idOf(body.requestId);
    const amount = microOfDigits(body.amountUsdMicro);
    // Zero parses as a valid amount, so it needs its own test; it would otherwise use up a request
    // id without moving money.
    if (adAccountId === undefined || requestId === undefined || amount === undefined || amount === 0n)
      return refuse(reply, 'bad_request');
    const me = who.userId;
    // One transaction: the balance read and the credit written cannot interleave with another.
    const outcome = service.ads.transaction((): 'done' | AdsErrorCode => {
      // The earlier request is looked up before the balance. Take 19,000,000 with 12,500,000
      // reinvested: 6,500,000 is left, so a retry of the same request would be refused as too much
      // if the balance came first. A repeat counts as done only when account and amount both
      // match.
      const prior = service.ads.reinvestOf(me, requestId);
      if (prior !== undefined)
        return prior.adAccountId === adAccountId && prior.amountUsdMicro === amount
          ? 'done'
          : 'request_reused';
      const account = service.ads.account(adAccountId);
      // An unknown account and someone else's get the same answer, so ids cannot be probed.
      if (account === undefined || account.ownerId !== me) return 'not_found';
      // The comparison is strict, so the whole balance can be spent down to zero. It is read
      // inside the transaction; read earlier, two requests could both spend the same sum.
      if (amount > service.earnings.available(me, service.now())) return 'insufficient_earnings';
      service.ads.addReinvest(me, requestId, account, amount, service.now());
      return 'done';
    });
    // The reply is sent after the transaction has ended; inside it, outcomes are only returned as
    // values.
    return outcome === 'done' ? ok(null) : refuse(reply, outcome);
  });

  app.get<{ Params: SettingsParams }>(AdsPatterns.channelSettings, async (request, reply) => {
    const who = service.user(request, reply);
    if (!who) return reply;
    // The id may be undefined here; the ownership check takes that case too, and null means the
    // request has been refused.
    const channel = service.ownChannel(who.userId, idOf(request.params.channelId), reply);
    if (channel === null) return reply;
    return ok(service.settingsData(channel.channelId));
  });

  app.put<{ Params: SettingsParams; Body: unknown }>(
    AdsPatterns.channelSettings,
    config,
    async (request, reply) => {
      const who = service.user(request, reply);
      if (!who) return reply;
      const channel = service.ownChannel(who.userId, idOf(request.params.channelId), reply);
      if (channel === null) return reply;
      const body = bodyOf(request.body);
      const categories = body.blockedCategories;
      const advertisers = body.blockedAdAccounts;
      // Everything is checked before anything is written, so one bad entry leaves the saved
      // choices as they were. Empty lists pass and clear what was blocked. The length limit
      // applies to the list as sent, so repeated ids count towards it.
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
      // A set keeps the order of first appearance, so A, B, A is stored as A, B.
      const ids = [...new Set(advertisers as string[])];
      // Only ad accounts that exist are kept: the reply shows what was stored.
      const known = service.ads.accountNames(ids);
      service.ads.setChoices(channel.channelId, {
        adsEnabled: body.adsEnabled,
        blockedCategories: [...new Set(categories as string[])],
        blockedAdAccounts: ids.filter((id) => known.has(id)),
      });
      // Built by the same call as the GET route, so both show the stored state in the same form.
      return ok(service.settingsData(channel.channelId));
    },
  );
}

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
 * Lets the test hooks reach the very service the routes use; a second one made for them might not
 * share its state. The weak keys let a context that is no longer used be collected together with
 * its service.
 */
const servicesByContext = new WeakMap<ServerContext, AdsService>();

export const adsRoutes: RouteModule = {
  name: 'ads',
  // Has to run before the test routes, which find their service in the map filled here and add
  // nothing if it is absent.
  async register(app, context) {
    const service = new AdsService(context);
    servicesByContext.set(context, service);
    // A nested Fastify scope keeps the error handling set up here to these routes, so other
    // modules' errors keep their own form.
    await app.register(async (scope) => {
      envelopeErrors(scope);
      if (!service.settings.enabled) {
        // Switched off, the services answer as a server that has none: 404 and nothing else.
        for (const [method, url] of allPaths)
          scope.route({ method, url, handler: async (_r, reply) => reply.code(404).send() });
        // This ends only the inner scope, which is why the switch is tested again below before the
        // timer starts.
        return;
      }
      registerAdsRoutes(scope, service);
    });
    if (!service.settings.enabled) return;
    const timer = setInterval(() => service.sweep(), adsLimits.sweepEveryMs);
    // Without this the timer alone would keep the process alive. Closing the server clears it too,
    // so no sweep starts on a closed server.
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },

  testRoutes(app, context) {
    const service = servicesByContext.get(context);
    if (service !== undefined) registerAdsHooks(app, service);
  },
};

/** The account's ad data on a content wipe: which ads it saw, its decided codes and hand-offs. */
export function wipeAdsOf(context: ServerContext, userId: string): void {
  // The stores are taken from the context and not from the service, so a wipe also works on a
  // server with ads switched off.
  adsStoreOf(context).dropTokensOf(userId);
  adsLoginStoreOf(context).wipe(userId);
}
