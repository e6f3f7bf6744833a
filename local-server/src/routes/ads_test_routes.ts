/*
 * Registers HTTP hooks under /__test/ads with which tests set up ad accounts, campaigns, billed
 * views and ages, move a month through review, and act as the website in a sign-in or hand-off.
 * Each hook reads loosely typed JSON, turns its fields into checked values where undefined means
 * refused, and then calls the same ads and login stores the service uses. Tests therefore see the
 * effects through the service's ordinary behaviour. Dates come from the service's clock, and
 * amounts are micro-dollars held as bigint and sent as text.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { adPlacements } from '@zemro/wire';
import { monthStartOf } from '../ads/creator_earnings';
import { canonicalCode } from '../store/ads_login_store';
import { dayMs, dayOf, periodOf } from '../store/ads_store';
import {
  adsLimits,
  bodyOf,
  idOf,
  isPeriod,
  isPlacement,
  microOfDigits,
  ok,
  ownPicture,
  refuse,
  textOf,
} from './ads_checks';
import type { AdsService } from './ads_service';
import { hookCount } from './hook_values';

/** The website's side, which the tests play: its sign-ins, its hand-offs; and the service's state. */
export function registerAdsHooks(app: FastifyInstance, service: AdsService): void {
  // Taken from the service rather than opened anew, so the hooks and the service work on the same
  // stores.
  const ads = service.ads;
  const login = service.login;
  const bad = (reply: FastifyReply) => refuse(reply, 'bad_request');

  // An ad account of a user, which can run campaigns and take reinvested earnings.
  app.post<{ Body: unknown }>('/__test/ads/ad-account', async (request, reply) => {
    const body = bodyOf(request.body);
    const ownerId = idOf(body.ownerId);
    const name = body.name === undefined ? 'Ads account' : textOf(body.name);
    const currency = body.currency === undefined ? 'USD' : textOf(body.currency, 3);
    if (ownerId === undefined || name === undefined || currency === undefined) return bad(reply);
    // An id that is absent or fails idOf is replaced by a random one, so tests should go on with
    // the id in the answer. An id already in use is refused rather than overwritten.
    const adAccountId = idOf(body.adAccountId) ?? randomUUID();
    if (ads.account(adAccountId) !== undefined) return bad(reply);
    ads.addAccount({ adAccountId, ownerId, name, currency }, service.now());
    return ok({ adAccountId });
  });

  app.get<{ Querystring: { id?: string } }>('/__test/ads/ad-account', async (request, reply) => {
    const account = ads.account(request.query.id ?? '');
    if (account === undefined) return refuse(reply, 'not_found');
    // Sent as text because JSON cannot serialise a bigint.
    return ok({ ownerId: account.ownerId, creditUsdMicro: account.creditUsdMicro.toString() });
  });

  // A running campaign: one creative promoting a channel, paying a price per billable view.
  app.post<{ Body: unknown }>('/__test/ads/campaign', async (request, reply) => {
    const body = bodyOf(request.body);
    // Accepts the price as a JSON number or as digits in a string; the string form carries amounts
    // beyond what a number holds exactly.
    const price = microOfDigits(
      typeof body.priceUsdMicro === 'number' ? String(body.priceUsdMicro) : body.priceUsdMicro,
    );
    const target = service.channels.channel(idOf(body.targetChannelId) ?? '');
    const placements = body.placements ?? adPlacements;
    const photo = ownPicture(body.photo);
    const image = ownPicture(body.image);
    // An omitted title or about becomes an empty text, while undefined means a value was refused
    // or that the required body or cta is missing. The check below depends on this difference, and
    // after it the fallbacks to '' serve only the types.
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
    // A known account id is reused as it is. Otherwise advertiserId is required to own a new
    // account, which takes the id given or, without one, a random id.
    let adAccountId = idOf(body.adAccountId);
    if (adAccountId === undefined || ads.account(adAccountId) === undefined) {
      const ownerId = idOf(body.advertiserId);
      if (ownerId === undefined) return bad(reply);
      adAccountId ??= randomUUID();
      ads.addAccount(
        { adAccountId, ownerId, name: textOf(body.adAccountName) ?? 'Advertiser', currency: 'USD' },
        service.now(),
      );
    }
    const creativeId = idOf(body.creativeId) ?? randomUUID();
    if (ads.creative(creativeId) !== undefined) return bad(reply);
    // The Set drops repeated placements, so naming one twice counts once here, whereas the
    // website's form refuses it.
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
      service.now(),
    );
    return ok({ creativeId, adAccountId });
  });

  // Views billed as if shown while the channel earned, in a month of the test's choice.
  app.post<{ Body: unknown }>('/__test/ads/views', async (request, reply) => {
    const body = bodyOf(request.body);
    const creative = ads.creative(idOf(body.creativeId) ?? '');
    const channel = service.channels.channel(idOf(body.channelId) ?? '');
    const views = hookCount(body.views, 1);
    // Defaults to the running month. A period in another format is refused below, because it
    // becomes part of a day.
    const period = body.period ?? periodOf(service.now());
    if (creative === undefined || channel === undefined || views === undefined || !isPeriod(period))
      return bad(reply);
    // Views in the running month fall on today, those of another month on its first day. All of
    // them count as billable. The share is halved per view before multiplying, and bigint division
    // rounds down: at a price of 5 with 3 views the spend is 15 and the share 2 × 3 = 6, not 7.
    ads.transaction(() =>
      ads.count({
        creativeId: creative.creativeId,
        channelId: channel.channelId,
        ownerId: channel.creatorId,
        day: period === periodOf(service.now()) ? dayOf(service.now()) : `${period}-01`,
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
    // One millisecond before this month's first midnight in UTC lies in the previous month, which
    // gives the default period without any arithmetic on months or years.
    const period = body.period ?? periodOf(Date.parse(`${monthStartOf(service.now())}T00:00:00Z`) - 1);
    const deducted = body.deductedUsdMicro === undefined ? 0n : microOfDigits(body.deductedUsdMicro);
    if (channelId === undefined || !isPeriod(period) || deducted === undefined) return bad(reply);
    // The flag changes only when it is sent, and after the other fields have passed their checks.
    // Without an amount the deduction is zero, so a request can be about the flag alone.
    if (body.frozen !== undefined) {
      if (typeof body.frozen !== 'boolean') return bad(reply);
      ads.setFrozen(channelId, body.frozen, service.now());
    }
    // The answer reports the amount deduct returns, which a test should read instead of assuming
    // it equals the amount sent.
    const kept = ads.deduct(channelId, period, deducted);
    return ok({ deductedUsdMicro: kept.toString() });
  });

  // The review of a month ends: its earnings less deductions are final (the last month by default).
  app.post<{ Body: unknown }>('/__test/ads/finalise', async (request, reply) => {
    const period =
      bodyOf(request.body).period ?? periodOf(Date.parse(`${monthStartOf(service.now())}T00:00:00Z`) - 1);
    // Year-month-day texts sort in date order, so comparing strings is enough. The running month's
    // first day equals monthStartOf and is refused along with later months: only a month that is
    // over can become final.
    if (!isPeriod(period) || `${period}-01` >= monthStartOf(service.now())) return bad(reply);
    return ok({ channels: ads.finalise(period) });
  });

  // How long ago an account signed up, or a channel was made, in days.
  app.post<{ Body: unknown }>('/__test/ads/age', async (request, reply) => {
    const body = bodyOf(request.body);
    const days = hookCount(body.days, 0);
    const userId = idOf(body.userId);
    const channelId = idOf(body.channelId);
    if (days === undefined || (userId === undefined && channelId === undefined)) return bad(reply);
    // Counts back from the service's clock, so 0 days means just now and 30 days means 30 × dayMs
    // earlier. One request may set a user, a channel or both to the same moment.
    const at = service.now() - days * dayMs;
    if (userId !== undefined) ads.setSignedUpAt(userId, at);
    if (channelId !== undefined) {
      if (service.channels.channel(channelId) === undefined) return refuse(reply, 'not_found');
      // Writes the creation time straight to the channel's row, since a test needs a channel that
      // is already old without waiting for it to age.
      service.context.store.transaction(() =>
        service.context.store.db
          .prepare('UPDATE channels SET created_at = ? WHERE channel_id = ?')
          .run(at, channelId),
      );
    }
    return ok(null);
  });

  // The counts kept of a creative (all channels and days), and how many tokens still name a user.
  app.get<{ Querystring: { creativeId?: string } }>('/__test/ads/counts', async (request) => {
    const db = service.context.store.db;
    const creativeId = request.query.creativeId ?? '';
    // A sum over no rows is NULL in SQL, so coalesce turns it into 0 and a creative without any
    // counts answers with zeros rather than nulls.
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

  // Runs the service's sweep on request, so a test chooses the moment, for instance after moving
  // the clock.
  app.post('/__test/ads/sweep', async () => {
    service.sweep();
    return ok(null);
  });

  // The website opens a sign-in: it shows the code as a QR code of its "ads-login" link.
  app.post<{ Body: unknown }>('/__test/ads/website/sign-in', async (request, reply) => {
    const body = bodyOf(request.body);
    const browser = body.browser === undefined ? 'Chrome' : textOf(body.browser);
    const os = body.os === undefined ? 'Windows' : textOf(body.os);
    // Null says the city is not known and is allowed; undefined says a city was sent but refused.
    // Keeping them apart lets the check below reject only the second.
    const city = body.city === undefined || body.city === null ? null : textOf(body.city);
    if (browser === undefined || os === undefined || city === undefined) return bad(reply);
    const code = login.open(browser, os, city, service.now());
    return ok({ code, link: `https://${service.settings.webHost}/ads-login/${code}` });
  });

  // What the website's sign-in page sees of its code.
  app.get<{ Querystring: { code?: string } }>('/__test/ads/website/sign-in', async (request) => {
    const code = canonicalCode(request.query.code ?? '');
    // A malformed code and one the store does not know both end in the "expired" answer below.
    const found = code === undefined ? undefined : login.request(code);
    if (found === undefined) return ok({ state: 'expired', signedIn: false });
    // A request keeps the state "pending" after its time has run out, so expiry is worked out on
    // reading. At exactly expiresAt it counts as expired, as on the website's sign-in page.
    const expired = found.state === 'pending' && found.expiresAt <= service.now();
    // The request can still name a session that has since ended, so signedIn asks the store about
    // it instead of trusting that sessionId is set.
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
    // The URL constructor throws on text that is not an absolute address, which becomes
    // bad_request. A valid address without a token gives null and ends as handoff_expired instead,
    // like a token that cannot be redeemed. Only the token is read; the host is not compared.
    try {
      secret = new URL(typeof body.url === 'string' ? body.url : '').searchParams.get('token');
    } catch {
      return bad(reply);
    }
    const session =
      secret === null
        ? undefined
        : login.redeem(secret, textOf(body.browser) ?? null, textOf(body.os) ?? null, service.now());
    if (session === undefined) return refuse(reply, 'handoff_expired');
    return ok({ sessionId: session.sessionId, userId: session.userId });
  });

  // An unknown or ended session answers signedIn false rather than an error, so a test can ask
  // again after ending one.
  app.get<{ Querystring: { id?: string } }>('/__test/ads/website/session', async (request) => ({
    ok: true,
    data: { signedIn: login.session(request.query.id ?? '') !== undefined },
  }));
}
