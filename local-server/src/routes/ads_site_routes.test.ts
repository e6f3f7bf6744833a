/*
 * Runs the ads website's HTML pages against a live test server, with a small cookie-keeping client
 * as the browser and API calls as the user's phone. Most tests first prepare an account old enough
 * for the site, then join the two sides: the browser shows a code, the phone approves it, and the
 * next page load signs the browser in. The live server, its stores and its clock are shared by
 * these tests, so accounts have distinct names. Two tests that need other settings build a server
 * of their own and close it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdPaths, AdsContract, AdsSitePaths } from '@zemro/wire';
import { adsSettingsFromEnv } from '../ads/ads_settings';
import { authOf } from '../auth/auth_state';
import { buildServer } from '../server';
import { adsLoginStoreOf } from '../store/ads_login_store';
import { profileStoreOf } from '../store/profile_store';
import { spaceStoreOf } from '../store/space_store';
import { ChannelCalls } from '../testing/channel_fixtures';
import { ChatTestServer } from '../testing/chat_test_devices';
import type { Data } from '../testing/group_fixtures';
import { SpaceCalls } from '../testing/space_fixtures';
import { microOfDollars } from './ads_site_routes';

const server = new ChatTestServer();
let channels: ChannelCalls;
let spaces: SpaceCalls;
/**
 * Read at each call, because the server has no context until beforeAll has started it.
 */
const ctx = () => server.built!.context;

beforeAll(async () => {
  await server.start();
  channels = new ChannelCalls(server);
  spaces = new SpaceCalls(server);
});
afterAll(() => server.cleanUp());
// Every test's browsers come from one address, which may open 10 codes a minute: a minute passes between tests.
beforeEach(() => ctx().clock.advance(60_000));

/**
 * Names several browsers at once, as real ones do. The server is expected to read it as Chrome on
 * Linux, which the sign-in test checks in the store.
 */
const chrome =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0 Safari/537.36';

/** A browser of the site: its cookies, and what each page answered. */
class SiteBrowser {
  /**
   * Holds names and values only. Path and other attributes are dropped, so each request carries
   * the whole jar.
   */
  readonly jar = new Map<string, string>();

  private keep(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Cuts at the first equals sign, so a value that contains one itself stays whole.
      const at = pair!.indexOf('=');
      const [name, value] = [pair!.slice(0, at), pair!.slice(at + 1)];
      // A server deletes a cookie by sending it again with an age of zero. Storing that line would
      // leave an empty cookie in the jar instead of none.
      if (/Max-Age=0/.test(line)) this.jar.delete(name);
      else this.jar.set(name, value);
    }
  }

  /**
   * An empty jar sends no cookie header at all, like a browser on its first visit.
   */
  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const cookie = [...this.jar].map(([n, v]) => `${n}=${v}`).join('; ');
    return { 'user-agent': chrome, ...(cookie === '' ? {} : { cookie }), ...extra };
  }

  async get(path: string): Promise<{ status: number; html: string; location: string | null; res: Response }> {
    // Redirects are not followed, because the tests check the 303, its target and the cookies set
    // along with it.
    const res = await fetch(server.base + path, { headers: this.headers(), redirect: 'manual' });
    this.keep(res);
    // The body is read here and cannot be read again, so callers use res for its headers only.
    return { status: res.status, html: await res.text(), location: res.headers.get('location'), res };
  }

  /**
   * The origin defaults to the site's own, as for a form sent from its pages. Passing undefined
   * also gives the default, which the table of refused campaigns relies on.
   */
  async post(path: string, fields: Record<string, string | string[]>, origin = server.base) {
    const body = new URLSearchParams();
    // An array becomes one field per entry under the same name, as ticked checkboxes do: two
    // placements are sent as placement=channel_bottom&placement=feed_inline.
    for (const [name, value] of Object.entries(fields))
      for (const v of Array.isArray(value) ? value : [value]) body.append(name, v);
    const res = await fetch(server.base + path, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/x-www-form-urlencoded', origin }),
      body,
      redirect: 'manual',
    });
    this.keep(res);
    return { status: res.status, location: res.headers.get('location') };
  }

  /** The form token of the signed-in page. */
  async csrf(): Promise<string> {
    const { html } = await this.get(AdsSitePaths.root);
    // Throws when the page has no such field, so a browser that is not signed in fails here rather
    // than posting an empty token.
    return /name="csrf" value="([^"]+)"/.exec(html)![1]!;
  }
}

/** A user with a user name, old enough for the ads website. */
async function adsUser(userId: string): Promise<void> {
  channels.tokenOf(userId);
  // The user name equals the id, so tests can expect "@" and the id on a page.
  profileStoreOf(ctx()).setUsername(userId, userId);
  await fetch(`${server.base}/__test/ads/age`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId, days: 8 }),
  });
}

/**
 * Throws when the page shows no code, for example when the address has used up its codes for the
 * minute.
 */
const codeOn = (html: string): string => /data-testid="ads-site-code">([A-Z0-9-]+)</.exec(html)![1]!;

/** A browser signed in by the phone's approval of the code it shows. */
async function signedIn(userId: string): Promise<SiteBrowser> {
  const browser = new SiteBrowser();
  const code = codeOn((await browser.get(AdsSitePaths.root)).html);
  await channels.call(userId, 'POST', AdPaths.loginApprove, { code, decision: 'allow', scanned: true });
  // This load is a step as well as a check: it turns the approval into the browser's session. The
  // approval's own reply is not looked at, so a failed one shows up here as a missing redirect.
  expect((await browser.get(AdsSitePaths.root)).location).toBe(AdsSitePaths.root);
  return browser;
}

describe('signing in to the stand-in ads website', () => {
  it('shows a QR code of the sign-in link, and signs in only the browser that showed it once the phone allows', async () => {
    await adsUser('site-alice');
    const browser = new SiteBrowser();
    const page = await browser.get(AdsSitePaths.root);
    expect(page.status).toBe(200);
    expect(page.res.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(page.html).toContain('<svg role="img" aria-label="QR code of the sign-in"');
    // The page reloads itself every 3 seconds, which is how a waiting browser comes to notice the
    // phone's decision.
    expect(page.html).toContain('<meta http-equiv="refresh" content="3">');
    const code = codeOn(page.html);
    expect(adsLoginStoreOf(ctx()).request(code)).toMatchObject({
      browser: 'Chrome',
      os: 'Linux',
      state: 'pending',
    });
    // Reloads keep the code until it is decided.
    expect(codeOn((await browser.get(AdsSitePaths.root)).html)).toBe(code);

    const inspected = await channels.call('site-alice', 'POST', AdPaths.loginInspect, { code });
    expect(inspected.body.data).toMatchObject({ code, browser: 'Chrome', os: 'Linux' });
    await channels.call('site-alice', 'POST', AdPaths.loginApprove, {
      code,
      decision: 'allow',
      scanned: true,
    });

    // Someone who read the code off the screen has no cookie of that browser: a new code for them.
    const onlooker = new SiteBrowser();
    expect(codeOn((await onlooker.get(AdsSitePaths.root)).html)).not.toBe(code);

    const answered = await browser.get(AdsSitePaths.root);
    expect(answered.status).toBe(303);
    expect(answered.location).toBe(AdsSitePaths.root);
    // One cookie is left after the sign-in: whatever tied the browser to its code has been cleared
    // or replaced.
    expect([...browser.jar.keys()]).toEqual(['zemro_ads_site']);
    const cookie = answered.res.headers.getSetCookie().find((c) => c.startsWith('zemro_ads_site='))!;
    // HttpOnly keeps the session from page scripts, and SameSite=Strict keeps it off requests that
    // other sites start.
    expect(cookie).toMatch(/; Path=\/ads-site; HttpOnly; SameSite=Strict/);
    const home = await browser.get(AdsSitePaths.root);
    expect(home.html).toContain('Signed in as @site-alice.');

    // Ended from the phone: the browser is signed out.
    const [session] = (await channels.call('site-alice', 'GET', AdPaths.sessions)).body.data as Data[];
    // The browser still sends its session cookie on the next load, so the sign-in page proves that
    // the session ended on the server.
    await channels.call('site-alice', 'DELETE', AdsContract.session(session!.id as string));
    expect((await browser.get(AdsSitePaths.root)).html).toContain('Sign in to ZemroChat Ads');
  });

  it('opens at most 10 codes a minute for one address', async () => {
    const opened = [];
    // Each new browser arrives without cookies and so needs a code of its own. One browser
    // reloading would keep its first code and never reach the limit.
    for (let i = 0; i < 11; i++) opened.push((await new SiteBrowser().get(AdsSitePaths.root)).status);
    expect(opened).toEqual([...Array(10).fill(200), 429]);
  });

  it('gives a new code once the phone said no', async () => {
    await adsUser('site-dan');
    const browser = new SiteBrowser();
    const code = codeOn((await browser.get(AdsSitePaths.root)).html);
    await channels.call('site-dan', 'POST', AdPaths.loginApprove, { code, decision: 'deny', scanned: true });
    const again = await browser.get(AdsSitePaths.root);
    expect(again.status).toBe(200);
    expect(codeOn(again.html)).not.toBe(code);
  });

  it("opens signed in from the app's hand-off link on the app's origin, once", async () => {
    await adsUser('site-bea');
    // Sent by hand to set the Origin header: the link must lead back to the origin the app was
    // opened on, not to this server's own.
    const res = await fetch(server.base + AdPaths.loginHandoff, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${channels.tokenOf('site-bea')}`,
        'Content-Type': 'application/json',
        Origin: 'http://localhost:5173',
      },
      body: '{}',
    });
    const url = new URL(((await res.json()) as { data: { url: string } }).data.url);
    expect(url.origin).toBe('http://localhost:5173');
    expect(url.pathname).toBe(AdsSitePaths.handoff);
    const browser = new SiteBrowser();
    // Nothing needs to listen on the app's origin in this test, so only the path and query are
    // replayed, against the test server.
    const path = `${url.pathname}${url.search}`;
    expect((await browser.get(path)).location).toBe(AdsSitePaths.root);
    expect((await browser.get(AdsSitePaths.root)).html).toContain('Signed in as @site-bea.');
    const other = new SiteBrowser();
    // The first browser has used up the token, so a second one gets a notice instead of a session.
    expect((await other.get(path)).location).toBe(`${AdsSitePaths.root}?notice=expired`);
    expect((await other.get(`${AdsSitePaths.root}?notice=expired`)).html).toContain(
      'has expired or was already used',
    );
  });
});

describe('campaigns on the stand-in ads website', () => {
  it('starts a campaign for an own public channel, which then runs in channels and the feed', async () => {
    await adsUser('site-brand');
    // The markup in the name must reach the page as text. &#60; and &#62; are the character
    // references for the angle brackets.
    const promoted = await channels.channel('site-brand', {}, { name: 'Brand <b>News</b>' });
    const browser = await signedIn('site-brand');
    const page = (await browser.get(AdsSitePaths.root)).html;
    expect(page).toContain('Brand &#60;b&#62;News&#60;/b&#62;');
    expect(page).not.toContain('<b>News</b>');
    const csrf = await browser.csrf();
    // The body carries markup too. It is escaped only where the page prints it; the API below
    // returns it exactly as typed.
    const campaign = {
      csrf,
      channel: promoted,
      body: 'Read <em>Brand</em> News',
      cta: 'Open channel',
      about: 'Brand Ltd',
      price: '0.75',
      placement: ['channel_bottom', 'feed_inline'],
    };
    // A browser under the "no-referrer" policy names the form's origin "null".
    expect(await browser.post(AdsSitePaths.campaigns, campaign, 'null')).toEqual({
      status: 303,
      location: `${AdsSitePaths.root}?notice=campaign-made`,
    });
    const listed = (await browser.get(`${AdsSitePaths.root}?notice=campaign-made`)).html;
    expect(listed).toContain('Your campaign is running.');
    expect(listed).toContain('Read &#60;em&#62;Brand&#60;/em&#62; News');
    // The price makes a round trip: 0.75 dollars is typed, and the page shows the same amount
    // again.
    expect(listed).toContain('$0.75 a view');

    const reader = 'site-reader';
    // The ad is asked for by a third account in a channel of yet another owner, so neither the
    // advertiser nor its own channel is involved. A channel_bottom place needs an existing public
    // channel, or no ad is given.
    const host = await channels.channel('site-host');
    const ad = (
      await channels.call(reader, 'GET', AdsContract.sponsored('channel_bottom', { contextId: host }))
    ).body.data as Data;
    expect(ad).toMatchObject({
      body: 'Read <em>Brand</em> News',
      about: 'Brand Ltd',
      target: { id: promoted },
    });
    // No channel is named here: the feed has no owner whose ad settings could rule the campaign
    // out.
    const feed = (await channels.call(reader, 'GET', AdsContract.sponsored('feed_inline'))).body.data as Data;
    expect(feed.body).toBe('Read <em>Brand</em> News');
  });

  // Each row changes one thing in a campaign that is otherwise in order. A number is the status of
  // an outright refusal; a text is the notice that the redirect carries back to the page.
  it.each([
    ['without the form token', { csrf: 'wrong' }, undefined, 403],
    ['from another origin', {}, 'https://evil.example', 403],
    ['with a price of nothing', { price: '0' }, undefined, 'campaign-refused'],
    ['with a price past $1,000', { price: '1000.01' }, undefined, 'campaign-refused'],
    ['for a channel of someone else', { channel: 'theirs' }, undefined, 'campaign-refused'],
    ['with a place that does not exist', { placement: 'popup' }, undefined, 'campaign-refused'],
  ])('refuses a campaign %s', async (_what, change: Record<string, string>, origin, expected) => {
    await adsUser('site-careful');
    const own = await channels.channel('site-careful');
    const theirs = await channels.channel('site-other');
    const browser = await signedIn('site-careful');
    const fields = {
      csrf: await browser.csrf(),
      channel: own,
      body: 'An ad',
      cta: 'Open',
      about: 'Careful Ltd',
      price: '1',
      placement: 'feed_inline',
      ...change,
    };
    // The other channel's id is not known when the table is written, so the row holds a marker
    // that is swapped for the real id here.
    if (change.channel === 'theirs') fields.channel = theirs;
    const answer = await browser.post(AdsSitePaths.campaigns, fields, origin);
    if (typeof expected === 'number') expect(answer.status).toBe(expected);
    else expect(answer.location).toBe(`${AdsSitePaths.root}?notice=${expected}`);
  });

  // Prices are read into whole millionths of a dollar, so 0.5 becomes 500,000 and six decimals
  // still fit exactly. A seventh decimal is refused rather than rounded, and so are a sign and an
  // exponent, though Number would accept both.
  it.each([
    ['0.5', 500_000n],
    ['12.345678', 12_345_678n],
    ['1000', 1_000_000_000n],
    ['1.2345678', undefined],
    ['-1', undefined],
    ['1e3', undefined],
  ])('reads a price of %s dollars', (text, micro) => {
    expect(microOfDollars(text)).toBe(micro);
  });
});

describe("a space's team on the stand-in ads website", () => {
  it('lets the owner add and remove team members by user name, and nobody else', async () => {
    for (const user of ['site-owner', 'site-helper', 'site-stranger']) await adsUser(user);
    const { pageId } = await spaces.space('site-owner', {}, { name: 'Corner <Bakery>' });
    const owner = await signedIn('site-owner');
    const page = (await owner.get(AdsSitePaths.root)).html;
    expect(page).toContain('Corner &#60;Bakery&#62;');
    const csrf = await owner.csrf();
    // Adding goes by user name, and the first call shows that a leading "@" is accepted.
    const add = (username: string, role = 'member') =>
      owner.post(AdsSitePaths.teamAdd, { csrf, space: pageId, username, role });
    expect((await add('@site-helper')).location).toBe(`${AdsSitePaths.root}?notice=member-added`);
    expect(spaceStoreOf(ctx()).member(pageId, 'site-helper')?.role).toBe('member');
    expect((await owner.get(AdsSitePaths.root)).html).toContain('@site-helper · Member');
    expect((await add('nobody-has-this')).location).toBe(`${AdsSitePaths.root}?notice=no-user`);
    // The owner cannot be added to the team under a lesser role, and the next line shows that the
    // role of owner cannot be handed out.
    expect((await add('site-owner', 'admin')).location).toBe(`${AdsSitePaths.root}?notice=member-refused`);
    expect((await add('site-stranger', 'owner')).location).toBe(`${AdsSitePaths.root}?notice=member-refused`);

    // Another account cannot change this space's team.
    const stranger = await signedIn('site-stranger');
    // The stranger sends a valid form token from their own page, so the refusal comes from the
    // rule about who runs the space and not from the form check.
    const theirs = await stranger.post(AdsSitePaths.teamAdd, {
      csrf: await stranger.csrf(),
      space: pageId,
      username: 'site-stranger',
      role: 'admin',
    });
    expect(theirs.location).toBe(`${AdsSitePaths.root}?notice=member-refused`);
    expect(spaceStoreOf(ctx()).member(pageId, 'site-stranger')).toBeUndefined();

    const remove = (user: string) => owner.post(AdsSitePaths.teamRemove, { csrf, space: pageId, user });
    // The refused removal comes first and the accepted one second, with the same token and space,
    // so only the person named makes the difference.
    expect((await remove('site-owner')).location).toBe(`${AdsSitePaths.root}?notice=member-refused`);
    expect((await remove('site-helper')).location).toBe(`${AdsSitePaths.root}?notice=member-removed`);
    expect(spaceStoreOf(ctx()).member(pageId, 'site-helper')).toBeUndefined();
  });
});

describe('a server whose ads website is elsewhere', () => {
  it('serves no stand-in and leads the hand-off there', async () => {
    // Setting siteOrigin is what takes the site's pages off this server. Requests go in through
    // inject, which needs no listening port.
    const built = await buildServer({
      staticDir: undefined,
      testHooks: false,
      crossOriginIsolation: false,
      ads: { enabled: true, webHost: 'zemrochat.app', siteOrigin: 'https://ads.example' },
    });
    try {
      const res = await built.app.inject({ method: 'GET', url: AdsSitePaths.root });
      expect(res.statusCode).toBe(404);
    } finally {
      // Closes the server even when an expectation fails.
      await built.app.close();
    }
  });
});

describe('the wait of new accounts', () => {
  // Zero and undefined differ: 0 is a chosen wait of nothing, while undefined means no wait was
  // set. Text that is not a number counts as not set. Two days come to 172,800,000 ms.
  it.each([
    [{}, undefined],
    [{ ZEMRO_ADS_WEBSITE_WAIT_DAYS: '0' }, 0],
    [{ ZEMRO_ADS_WEBSITE_WAIT_DAYS: '2' }, 2 * 24 * 3600_000],
    [{ ZEMRO_ADS_WEBSITE_WAIT_DAYS: 'soon' }, undefined],
  ])('reads %j as a wait of %s ms', (env, wait) => {
    expect(adsSettingsFromEnv(env).websiteWaitMs).toBe(wait);
  });

  it('lets a new account use the website at once where the operator set no wait', async () => {
    const built = await buildServer({
      staticDir: undefined,
      testHooks: false,
      crossOriginIsolation: false,
      ads: { enabled: true, webHost: 'zemrochat.app', websiteWaitMs: 0 },
    });
    try {
      // This server has no test hooks, so the account is made and signed in through the auth state
      // directly.
      const auth = authOf(built.context);
      auth.ensureUser('newcomer');
      const { token } = auth.signIn('newcomer');
      const res = await built.app.inject({
        method: 'GET',
        url: AdPaths.access,
        headers: { authorization: `Bearer ${token}` },
      });
      // The account was created a moment ago and still gets null, the answer for an account with
      // nothing left to wait for.
      expect(res.json()).toEqual({ ok: true, data: { opensAt: null } });
    } finally {
      await built.app.close();
    }
  });
});
