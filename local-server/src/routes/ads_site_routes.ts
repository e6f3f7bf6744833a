/*
 * Serves a small server-rendered website where a browser signs in to an account and then manages
 * ad campaigns and space teams. A visit to the root page either finds a session through its cookie
 * and draws the dashboard, or goes through the sign-in: it shows a code, and a later visit that
 * finds the code allowed swaps the pending cookie for a session cookie. Forms are checked against
 * the session and its token, change the stores, then redirect to the root page with a notice. Two
 * in-memory maps know browsers by hashes of their cookie secrets, so a restart means signing in
 * again.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { adPlacements, AdsSitePaths, idText, type AdPlacement } from '@zemro/wire';
import { defaultAdsSettings } from '../ads/ads_settings';
import {
  dashboardPage,
  isSiteNotice,
  signInPage,
  sitePage,
  siteStyles,
  type SiteNotice,
} from '../ads/ads_site_pages';
import { addressKeyOf } from '../caller_address';
import { spaceDevicesOf } from '../keys/space_devices';
import { adsSiteLimits } from '../limits';
import { requestOrigin } from '../request_origin';
import type { RouteModule, ServerContext } from '../server_context';
import { adsLoginStoreOf } from '../store/ads_login_store';
import { adsStoreOf } from '../store/ads_store';
import { channelStoreOf } from '../store/channel_store';
import { profileStoreOf } from '../store/profile_store';
import { spaceStoreOf } from '../store/space_store';
import { adsLimits } from './ads_checks';
import { perMinute } from './budgeted_caller';

/**
 * The two cookies mark two stages: the pending one ties a browser to the code it is shown, the
 * session one to an approved sign-in. signIn sets the second and clears the first in one reply.
 */
const sessionCookie = 'zemro_ads_site';
const pendingCookie = 'zemro_ads_pending';

/**
 * A single fast hash is enough here because the secrets are 32 random bytes, not passwords someone
 * chose. The maps are looked up by this hash, so the cookie value itself is never a key.
 */
const hashOf = (secret: string): string => createHash('sha256').update(secret).digest('base64url');

/** A map that forgets its oldest entries past its size. */
class Bounded<V> {
  /**
   * A Map iterates in insertion order, which is what makes its first key the oldest entry.
   */
  private readonly entries = new Map<string, V>();
  constructor(private readonly max: number) {}
  get(key: string): V | undefined {
    return this.entries.get(key);
  }
  /**
   * Deleting first moves a key that is set again to the newest place; a plain set would leave it
   * in its old one. Reading with get does not renew an entry, so age counts from the last set.
   * With a max of 2, setting a, b, a, c drops b.
   */
  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as string);
  }
  delete(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * Splits each part at its first "=", so a value may contain more of them. Parts without a name are
 * skipped, and when a name comes twice the later one wins. Values are not percent-decoded, which
 * the base64url secrets used here do not need.
 */
function cookiesOf(request: FastifyRequest): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) found.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return found;
}

/**
 * Without an age the cookie lasts until the browser ends its session; an age of 0 makes the
 * browser drop it. Clearing works only with the same name and path as when it was set, so both go
 * through this function. Secure is added on https alone, since a browser may refuse such a cookie
 * over plain http.
 */
function cookie(request: FastifyRequest, name: string, value: string, maxAgeSeconds?: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  const age = maxAgeSeconds === undefined ? '' : `; Max-Age=${maxAgeSeconds}`;
  return `${name}=${value}; Path=${AdsSitePaths.root}; HttpOnly; SameSite=Strict${age}${secure}`;
}

/** The browser and system a sign-in request names, from the browser's own description. */
export function browserOf(userAgent: string | undefined): { browser: string; os: string } {
  const ua = userAgent ?? '';
  // The order matters: Edge also names Chrome and Safari, and Chrome also names Safari, so the
  // more specific names must be tested first.
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /Firefox\//.test(ua)
      ? 'Firefox'
      : /Chrome\//.test(ua)
        ? 'Chrome'
        : /Safari\//.test(ua)
          ? 'Safari'
          : 'a browser';
  // Android descriptions also say Linux, and those of iPhones and iPads say "like Mac OS X", so
  // both are tested before the system they would be mistaken for.
  const os = /Windows/.test(ua)
    ? 'Windows'
    : /Android/.test(ua)
      ? 'Android'
      : /iPhone|iPad/.test(ua)
        ? 'iOS'
        : /Mac OS X/.test(ua)
          ? 'macOS'
          : /CrOS/.test(ua)
            ? 'ChromeOS'
            : /Linux/.test(ua)
              ? 'Linux'
              : 'an unknown system';
  return { browser, os };
}

/** Dollars as typed ("0.5", "12.345678") in micro-dollars; none for anything else. */
export function microOfDollars(text: string | undefined): bigint | undefined {
  // Works on the digits as text, so no floating-point rounding enters the price. "0.5" gives 0
  // whole dollars and "5" padded to "500000", hence 500000n; "12.345678" gives 12345678n. The
  // largest result is 9999.999999 dollars. A sign, an exponent, ".5" or a seventh decimal gives
  // undefined, while "0" gives 0n, which the caller has to refuse itself.
  const m = /^\s*(\d{1,4})(?:\.(\d{1,6}))?\s*$/.exec(text ?? '');
  if (m === null) return undefined;
  return BigInt(m[1]!) * 1_000_000n + BigInt((m[2] ?? '').padEnd(6, '0'));
}

type Form = Record<string, string | string[] | undefined>;
/**
 * A field that should come once but was sent several times counts as missing, rather than one of
 * its values being picked.
 */
const one = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? undefined : value;
/**
 * The length is measured after trimming, and text of spaces alone counts as missing.
 */
const textOf = (value: string | string[] | undefined, max: number): string | undefined => {
  const text = one(value)?.trim();
  return text !== undefined && text.length > 0 && text.length <= max ? text : undefined;
};

interface SignedIn {
  readonly sessionId: string;
  readonly userId: string;
  /**
   * Made anew at each sign-in and written into the dashboard's forms; formOf compares what comes
   * back with it.
   */
  readonly csrf: string;
}

/**
 * The local server's stand-in for the ads website, for a build without one of its own: the other
 * side of the app's ads sign-in. A browser signs in with a code the phone approves (shown as the
 * QR code the app scans) or with the app's single-use hand-off link; signed in, the account starts
 * campaigns for its public channels and manages the teams of the spaces it owns. The browser
 * holds a random secret in an HttpOnly cookie; only its hash is kept, in memory, beside the
 * website session it stands for, so a session ended from the app ends here too. Every form
 * carries the session's own token and is refused from another origin.
 */
class AdsSite {
  private readonly login;
  private readonly ads;
  private readonly channels;
  private readonly spaces;
  private readonly profiles;
  /**
   * From the hash of the pending cookie to the sign-in code that browser was shown. Losing an
   * entry costs the visitor only a new code.
   */
  private readonly pending = new Bounded<string>(adsSiteLimits.maxPendingBrowsers);
  /**
   * From the hash of the session cookie to the account behind it. An entry proves nothing alone:
   * session() also asks the login store whether the website session still lives.
   */
  private readonly signedIn = new Bounded<SignedIn>(adsSiteLimits.maxSignedInBrowsers);
  /**
   * Two budgets per address: this one is spent by each request that goes through tooMany, the next
   * only when signInView opens a new code. Reloading a page with a valid code therefore does not
   * use up codes.
   */
  private readonly requests = perMinute(
    adsSiteLimits.requestsPerAddressPerMinute,
    adsSiteLimits.maxTrackedAddresses,
  );
  private readonly codes = perMinute(
    adsSiteLimits.codesPerAddressPerMinute,
    adsSiteLimits.maxTrackedAddresses,
  );

  constructor(private readonly context: ServerContext) {
    this.login = adsLoginStoreOf(context);
    this.ads = adsStoreOf(context);
    this.channels = channelStoreOf(context);
    this.spaces = spaceStoreOf(context);
    this.profiles = profileStoreOf(context);
  }

  private now(): number {
    return this.context.clock.now();
  }

  /** The signed-in browser's session, while the website session it stands for lasts. */
  private session(request: FastifyRequest): SignedIn | undefined {
    const secret = cookiesOf(request).get(sessionCookie);
    if (secret === undefined) return undefined;
    const key = hashOf(secret);
    const found = this.signedIn.get(key);
    const live = found === undefined ? undefined : this.login.session(found.sessionId);
    if (found === undefined || live === undefined || live.userId !== found.userId) {
      this.signedIn.delete(key);
      return undefined;
    }
    // Renews the last-seen time only when it is over a minute old, so a burst of page loads does
    // not write to the store each time. A request 30 seconds after the last renewal writes
    // nothing, one after 61 seconds does.
    if (this.now() - live.lastSeenAt > 60_000) this.login.touch(live.sessionId, this.now());
    return found;
  }

  /** Signs the browser in to a website session: a new secret in its cookie. */
  private signIn(request: FastifyRequest, reply: FastifyReply, sessionId: string, userId: string): void {
    const secret = randomBytes(32).toString('base64url');
    this.signedIn.set(hashOf(secret), { sessionId, userId, csrf: randomBytes(24).toString('base64url') });
    void reply.header('Set-Cookie', [
      cookie(request, sessionCookie, secret),
      cookie(request, pendingCookie, '', 0),
    ]);
  }

  private page(reply: FastifyReply, status: number, html: string) {
    return reply.code(status).type('text/html; charset=utf-8').send(html);
  }

  /**
   * Takes one request from the address's budget, where null means it was granted. On true the 429
   * page has already been sent, so the handler must return the reply and send nothing more.
   */
  private tooMany(request: FastifyRequest, reply: FastifyReply): boolean {
    if (this.requests.take(addressKeyOf(request.ip), this.now()) === null) return false;
    void this.page(
      reply,
      429,
      sitePage('Too many requests', '<p>Too many requests. Wait a minute and try again.</p>'),
    );
    return true;
  }

  /**
   * Status 303 makes the browser follow with a GET even after a POST, so reloading the page that
   * results does not submit the form again.
   */
  private home(reply: FastifyReply, notice?: SiteNotice) {
    return reply.redirect(
      notice === undefined ? AdsSitePaths.root : `${AdsSitePaths.root}?notice=${notice}`,
      303,
    );
  }

  /** A form of the signed-in browser, from its own origin, with its session's token; none otherwise. */
  private formOf(request: FastifyRequest<{ Body: Form }>): { who: SignedIn; form: Form } | undefined {
    const who = this.session(request);
    if (who === undefined) return undefined;
    // Under this server's "no-referrer" policy a browser names a form's origin "null": the token decides then.
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== 'null' && origin !== requestOrigin(request)) return undefined;
    const form = request.body ?? {};
    // A missing or repeated token becomes an empty buffer and fails the length test. That test has
    // to come first because timingSafeEqual throws on buffers of unequal length; the expected
    // token is 24 bytes in base64url, thus 32 characters.
    const given = Buffer.from(one(form.csrf) ?? '');
    const expected = Buffer.from(who.csrf);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return { who, form };
  }

  /**
   * Follows the pending cookie to its code and the code to its request. An allowed request with a
   * live session of the same user signs the browser in; one still pending and unexpired shows the
   * same code again, so a reload does not invalidate what the phone is scanning. In any other case
   * the old entry is dropped and a new code opened.
   */
  private async signInView(request: FastifyRequest, reply: FastifyReply, notice: SiteNotice | undefined) {
    const secret = cookiesOf(request).get(pendingCookie);
    const key = secret === undefined ? undefined : hashOf(secret);
    const code = key === undefined ? undefined : this.pending.get(key);
    const asked = code === undefined ? undefined : this.login.request(code);
    if (key !== undefined && asked !== undefined) {
      const session = asked.sessionId === null ? undefined : this.login.session(asked.sessionId);
      if (asked.state === 'allowed' && session !== undefined && session.userId === asked.userId) {
        // Removed before signing in, so this pending cookie cannot lead to a second session.
        this.pending.delete(key);
        this.signIn(request, reply, session.sessionId, session.userId);
        return this.home(reply);
      }
      if (asked.state === 'pending' && asked.expiresAt > this.now())
        return this.codePage(reply, asked.code, notice);
    }
    if (key !== undefined) this.pending.delete(key);
    // Charged only on the path that opens a new code.
    if (this.codes.take(addressKeyOf(request.ip), this.now()) !== null)
      return this.page(
        reply,
        429,
        sitePage('Too many requests', '<p>Too many sign-ins. Wait a minute and try again.</p>'),
      );
    const { browser, os } = browserOf(request.headers['user-agent']);
    const fresh = this.login.open(browser, os, null, this.now());
    // The browser gets a random secret instead of having the code serve as proof: the code is on
    // display, and someone who merely reads it must not be able to collect the session. The cookie
    // lasts 300 seconds, while the request's own expiry is checked separately above.
    const newSecret = randomBytes(32).toString('base64url');
    this.pending.set(hashOf(newSecret), fresh);
    void reply.header('Set-Cookie', cookie(request, pendingCookie, newSecret, 300));
    return this.codePage(reply, fresh, notice);
  }

  private async codePage(reply: FastifyReply, code: string, notice: SiteNotice | undefined) {
    const settings = this.context.ads ?? defaultAdsSettings;
    const link = `https://${settings.webHost}/ads-login/${code}`;
    // The margin is the blank border, in modules, that scanners need to find the code's edges.
    const svg = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
    // With a string pattern, replace changes only the first match, so the label lands on the outer
    // svg element and gives screen readers a name for the picture.
    const labelled = svg.replace('<svg ', `<svg role="img" aria-label="QR code of the sign-in" `);
    return this.page(reply, 200, signInPage(labelled, code, notice));
  }

  private dashboard(reply: FastifyReply, who: SignedIn, notice: SiteNotice | undefined) {
    const name = this.profiles.username(who.userId);
    const nameOf = (userId: string) => {
      const username = this.profiles.username(userId);
      return username === null ? 'Someone without a user name' : `@${username}`;
    };
    const channels = this.ownChannels(who.userId).map((c) => ({ id: c.channelId, name: c.name }));
    const campaigns = this.ads.creativesOf(who.userId, adsSiteLimits.maxListed).map((c) => ({
      body: c.body,
      cta: c.cta,
      channelName: this.channels.channel(c.targetChannelId)?.name ?? 'a channel that is gone',
      placements: c.placements,
      priceUsdMicro: c.priceUsdMicro,
      views: c.views,
    }));
    // Lists only spaces the account owns, the same condition ownedSpace applies when a team form
    // comes back.
    const teams = this.spaces
      .teamsOf(who.userId)
      .filter((t) => t.role === 'owner')
      .map(({ space }) => ({
        spaceId: space.spaceId,
        spaceName: space.name,
        members: this.spaces
          .team(space.spaceId)
          .map((m) => ({ userId: m.userId, name: nameOf(m.userId), role: m.role })),
      }));
    return this.page(
      reply,
      200,
      dashboardPage({
        name: name === null ? 'an account without a user name' : `@${name}`,
        csrf: who.csrf,
        notice,
        channels,
        campaigns,
        teams,
      }),
    );
  }

  /** The public channels the account created: a campaign promotes one of them. */
  private ownChannels(userId: string) {
    return this.channels
      .channelsOf(userId)
      .filter((c) => c.creatorId === userId && !c.isPrivate)
      .slice(0, adsSiteLimits.maxListed);
  }

  /**
   * Reads and checks every field before touching the store, and answers any failure with the same
   * notice.
   */
  private startCampaign(userId: string, form: Form): SiteNotice {
    const target = this.ownChannels(userId).find((c) => c.channelId === one(form.channel));
    const body = textOf(form.body, adsLimits.maxAdTextLength);
    const cta = textOf(form.cta, adsLimits.maxTextLength);
    const about = textOf(form.about, adsLimits.maxAdTextLength);
    const price = microOfDollars(one(form.price));
    // The form parser gives a string for one ticked placement and an array for several; both
    // become an array here, and none ticked becomes an empty one.
    const asked =
      form.placement === undefined ? [] : Array.isArray(form.placement) ? form.placement : [form.placement];
    // Filtering the known list keeps its order and drops unknown names. The length comparison
    // below then refuses unknown and repeated values alike: two copies of one placement give 1
    // against 2.
    const placements = adPlacements.filter((p: AdPlacement) => asked.includes(p));
    if (
      target === undefined ||
      body === undefined ||
      cta === undefined ||
      about === undefined ||
      price === undefined ||
      price === 0n ||
      price > adsLimits.maxPriceUsdMicro ||
      placements.length === 0 ||
      placements.length !== asked.length
    )
      return 'campaign-refused';
    // Account and creative are written in one transaction, so a failure does not leave a new
    // account without its campaign. The user's first ad account is used, and one is created only
    // when there is none.
    this.ads.transaction(() => {
      let account = this.ads.accountsOf(userId)[0];
      if (account === undefined) {
        const username = this.profiles.username(userId);
        this.ads.addAccount(
          { adAccountId: randomUUID(), ownerId: userId, name: username ?? 'Ads account', currency: 'USD' },
          this.now(),
        );
        account = this.ads.accountsOf(userId)[0]!;
      }
      this.ads.addCreative(
        {
          creativeId: randomUUID(),
          adAccountId: account.adAccountId,
          targetChannelId: target.channelId,
          placements,
          title: '',
          body,
          cta,
          about,
          photo: null,
          image: null,
          priceUsdMicro: price,
        },
        this.now(),
      );
    });
    return 'campaign-made';
  }

  /** The space the form names, when the signed-in account owns it. */
  private ownedSpace(userId: string, form: Form): string | undefined {
    const spaceId = idText(one(form.space), adsLimits.maxIdLength);
    if (spaceId === undefined || this.spaces.live(spaceId) === undefined) return undefined;
    return this.spaces.member(spaceId, userId)?.role === 'owner' ? spaceId : undefined;
  }

  private addMember(userId: string, form: Form): SiteNotice {
    const spaceId = this.ownedSpace(userId, form);
    const role = one(form.role);
    // The limit of 65 applies before one leading "@" is removed, so "@" with a name of 64
    // characters still passes.
    const username = textOf(form.username, 65)?.replace(/^@/, '');
    // Only these two roles are accepted, so the form cannot hand out ownership.
    if (spaceId === undefined || (role !== 'member' && role !== 'admin') || username === undefined)
      return 'member-refused';
    const memberId = this.profiles.holderOf(username);
    if (memberId === null) return 'no-user';
    // The owner stays the owner: a seat of the team is never the owner's.
    if (this.spaces.member(spaceId, memberId)?.role === 'owner') return 'member-refused';
    this.spaces.setMember(spaceId, memberId, role, this.now());
    // Comes after the membership is written, so that the sync works from the changed team;
    // removeMember keeps the same order.
    spaceDevicesOf(this.context).sync(spaceId);
    return 'member-added';
  }

  private removeMember(userId: string, form: Form): SiteNotice {
    const spaceId = this.ownedSpace(userId, form);
    const memberId = idText(one(form.user), adsLimits.maxIdLength);
    if (spaceId === undefined || memberId === undefined) return 'member-refused';
    const member = this.spaces.member(spaceId, memberId);
    // Refusing the owner's seat also keeps owners from removing themselves and leaving the space
    // without one.
    if (member === undefined || member.role === 'owner') return 'member-refused';
    this.spaces.removeMember(spaceId, memberId);
    spaceDevicesOf(this.context).sync(spaceId);
    return 'member-removed';
  }

  register(scope: FastifyInstance): void {
    // Fastify keeps a content type parser to the scope it is added to, so this form parsing
    // applies to the site's own routes. Bodies over formBytes are rejected before the parser runs.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: adsSiteLimits.formBytes },
      (_request, body, done) => {
        const form: Form = {};
        for (const [name, value] of new URLSearchParams(String(body))) {
          const had = form[name];
          // Gathers repeated names in order: placement=a&placement=b is first "a", then ["a",
          // "b"].
          form[name] = had === undefined ? value : [...(Array.isArray(had) ? had : [had]), value];
        }
        done(null, form);
      },
    );

    // "no-cache" lets the browser keep a copy but makes it ask again before using it.
    scope.get(AdsSitePaths.styles, async (_request, reply) =>
      reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(siteStyles),
    );

    scope.get<{ Querystring: { notice?: string } }>(AdsSitePaths.root, async (request, reply) => {
      if (this.tooMany(request, reply)) return reply;
      // Only known notices pass, so text from the address cannot reach the page.
      const notice = isSiteNotice(request.query.notice) ? request.query.notice : undefined;
      const who = this.session(request);
      if (who !== undefined) return this.dashboard(reply, who, notice);
      return this.signInView(request, reply, notice);
    });

    scope.get(`${AdsSitePaths.root}/`, async (_request, reply) => reply.redirect(AdsSitePaths.root, 301));

    // The app's single-use link: the browser that opens it is signed in, once.
    scope.get<{ Querystring: { token?: string } }>(AdsSitePaths.handoff, async (request, reply) => {
      if (this.tooMany(request, reply)) return reply;
      const token = request.query.token;
      const { browser, os } = browserOf(request.headers['user-agent']);
      // A repeated query parameter arrives as an array, hence the type test; overlong tokens are
      // turned away before the store is asked. The redirect that follows also takes the browser
      // off the address holding the token.
      const session =
        typeof token === 'string' && token.length <= 64
          ? this.login.redeem(token, browser, os, this.now())
          : undefined;
      if (session === undefined) return this.home(reply, 'expired');
      this.signIn(request, reply, session.sessionId, session.userId);
      return this.home(reply);
    });

    // Shares the order of checks among the three action forms: budget first, then session, origin
    // and token, and only then the action. The user id handed on comes from the session, never
    // from a form field.
    const form = (path: string, run: (userId: string, form: Form) => SiteNotice) =>
      scope.post<{ Body: Form }>(path, async (request, reply) => {
        if (this.tooMany(request, reply)) return reply;
        const signed = this.formOf(request);
        if (signed === undefined)
          return this.page(
            reply,
            403,
            sitePage(
              'Not signed in',
              `<p>This form has ended. <a href="${AdsSitePaths.root}">Sign in again</a>.</p>`,
            ),
          );
        return this.home(reply, run(signed.who.userId, signed.form));
      });
    form(AdsSitePaths.campaigns, (userId, f) => this.startCampaign(userId, f));
    form(AdsSitePaths.teamAdd, (userId, f) => this.addMember(userId, f));
    form(AdsSitePaths.teamRemove, (userId, f) => this.removeMember(userId, f));

    scope.post<{ Body: Form }>(AdsSitePaths.signOut, async (request, reply) => {
      if (this.tooMany(request, reply)) return reply;
      const signed = this.formOf(request);
      if (signed !== undefined) {
        // The website session ends only for a valid form, and its in-memory entry goes with it.
        // The cookie is cleared and the browser sent home in either case.
        this.login.endSession(signed.who.userId, signed.who.sessionId);
        const secret = cookiesOf(request).get(sessionCookie);
        if (secret !== undefined) this.signedIn.delete(hashOf(secret));
      }
      void reply.header('Set-Cookie', cookie(request, sessionCookie, '', 0));
      return this.home(reply);
    });
  }
}

/** The stand-in ads website, for a server whose ads services run without a website of their own. */
export const adsSiteRoutes: RouteModule = {
  name: 'ads-site',
  async register(app, context) {
    const settings = context.ads ?? defaultAdsSettings;
    // Registers no routes when ads are off or a website origin is configured, so the two sites do
    // not run side by side.
    if (!settings.enabled || settings.siteOrigin !== undefined) return;
    const site = new AdsSite(context);
    // Registering through a function gives the site a child scope of its own, which keeps its form
    // parser away from the server's other routes.
    await app.register(async (scope) => site.register(scope));
  },
};
