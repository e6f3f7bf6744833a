/*
 * Checks the ads routes end to end: serving an ad, reporting on it by token, a channel owner's
 * choices, the switched-off server and a restart on the same data folder. Requests go through the
 * HTTP routes, while campaigns, past views and account age are set up through test hooks. Within a
 * group the cases share channels, campaigns and counters, so the totals a case expects include
 * what earlier cases reported. The last two groups build their own servers, because they need
 * other settings or a stop and start in the middle.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AdPaths, AdsContract, CreatorPaths } from '@zemro/wire';
import { buildServer } from '../server';
import { adsStoreOf, dayMs } from '../store/ads_store';
import { adsTestServer, lastMonth } from '../testing/ads_fixtures';
import { ChannelCalls } from '../testing/channel_fixtures';
import { ChatTestServer } from '../testing/chat_test_devices';
import type { Data } from '../testing/group_fixtures';
import { wipeContent } from './account_routes';

describe('sponsored messages and their impressions', () => {
  const t = adsTestServer();
  let channel: string;
  let creativeId: string;

  beforeAll(async () => {
    channel = await t.earningChannel('owner');
    const target = await t.calls.channel('advertiser', {}, { name: 'Promoted Channel' });
    // The price of 3001 micro-dollars per view is odd, so that the owner's half does not come out
    // even.
    creativeId = (await t.campaign('advertiser', target, '3001')).creativeId as string;
  });

  it('serves the channel an ad under one token per user for the day, which only that user can spend', async () => {
    // Serving the ad is what creates the token; nothing is counted until the token is reported.
    const ad = (await t.ad('reader', channel))!;
    expect(ad).toMatchObject({
      creativeId,
      placement: 'channel_bottom',
      title: 'Promoted Channel',
      body: 'Fresh news every morning.',
      cta: 'Open channel',
      about: 'Morning News Ltd',
      photo: null,
      image: null,
      target: { kind: 'channel' },
    });
    // Reopened, the same token: the client's slot sends no second impression for it.
    expect((await t.ad('reader', channel))!.token).toBe(ad.token);
    const other = (await t.ad('other', channel))!;
    // Tokens belong to a user and not to the ad, so two readers of the same ad in the same channel
    // hold different ones.
    expect(other.token).not.toBe(ad.token);

    // Another user's report of the token is answered alike and counts nothing.
    expect((await t.call('other', 'POST', AdPaths.impression, { token: ad.token })).body).toEqual({
      ok: true,
      data: null,
    });
    // The reply to a foreign token looks like success, so only the counters can show that nothing
    // was recorded.
    expect(await t.counts(creativeId)).toMatchObject({ views: 0, billable: 0 });

    await t.call('reader', 'POST', AdPaths.impression, { token: ad.token });
    // The second report of the same token must leave the counters alone, as a client may send it
    // again after a lost reply.
    await t.call('reader', 'POST', AdPaths.impression, { token: ad.token });
    expect(await t.counts(creativeId)).toMatchObject({ views: 1, billable: 1 });

    // The owner's and the advertiser's own views are views, never billed.
    for (const user of ['owner', 'advertiser']) {
      // Each of these users gets a token of their own, which adds two views to the reader's one: 3
      // views, of which 1 is billable.
      const own = (await t.ad(user, channel))!;
      await t.call(user, 'POST', AdPaths.impression, { token: own.token });
    }
    expect(await t.counts(creativeId)).toMatchObject({ views: 3, billable: 1 });

    // The owner gets half the price of the one billable view, rounded down.
    const earnings = await t.earnings('owner');
    // Half of 3001 is 1500.5, cut to 1500. An empty list of reasons shows that the channel does
    // earn, so the sum is not 0 for some other cause.
    expect(earnings.channels).toEqual([
      {
        channelId: channel,
        notEarning: [],
        frozen: false,
        billableThisMonth: 1,
        estimatedThisMonthUsdMicro: '1500',
      },
    ]);
    expect(earnings.estimatedUsdMicro).toBe('1500');
  });

  it('counts a click and a hide once, and a hidden ad is not served to that user there again today', async () => {
    const ad = (await t.ad('hider', channel))!;
    for (let i = 0; i < 2; i++) {
      // This user reports no impression, so the view total stays at 3 for the cases below, and a
      // click is counted even without a reported view.
      await t.call('hider', 'POST', AdPaths.click, { token: ad.token });
      await t.call('hider', 'POST', AdPaths.hide, { token: ad.token });
    }
    expect(await t.counts(creativeId)).toMatchObject({ clicks: 1, hides: 1 });
    expect(await t.ad('hider', channel)).toBeNull();
    // Hiding is personal: the reader still gets an ad in the same channel.
    expect(await t.ad('reader', channel)).not.toBeNull();
  });

  it('keeps who saw an ad only until the token expires; the counts stay', async () => {
    const store = adsStoreOf(t.ctx());
    expect((await t.counts(creativeId)).tokens).toBeGreaterThan(0);
    // The later time is passed in and the server's clock is not moved, so the tokens drop as if
    // two days had gone by while the other cases keep their day.
    store.dropExpiredTokens(t.ctx().clock.now() + 2 * dayMs);
    expect(await t.counts(creativeId)).toMatchObject({ tokens: 0, views: 3, billable: 1, clicks: 1 });
  });

  it('gives the feed an ad of its own placement only', async () => {
    const feedOnly = await t.calls.channel('advertiser2', {}, { name: 'Feed Channel' });
    // At a price of 1 against 3001 this campaign loses on price wherever both can run; it is
    // limited to the feed by its placements.
    const made = await t.campaign('advertiser2', feedOnly, '1', { placements: ['feed_inline'] });
    // Without a channel the helper asks for the feed placement.
    const feedAd = await t.ad('reader');
    expect(feedAd).toMatchObject({ placement: 'feed_inline' });
    // The better-paid ad runs in both places; the feed-only one never reaches a channel.
    expect((await t.ad('reader', channel))!.creativeId).not.toBe(made.creativeId);
  });

  it.each<[string, string]>([
    ['an unknown placement', '/api/ads/v1/sponsored?placement=sidebar'],
    ['a channel placement without its channel', '/api/ads/v1/sponsored?placement=channel_bottom'],
  ])('refuses %s in the envelope', async (_case, path) => {
    const reply = await t.call('reader', 'GET', path);
    expect(reply.status).toBe(400);
    // The whole body is compared, so a stray field beside the error would fail. The wording of the
    // message is left open.
    expect(reply.body).toEqual({ error: { code: 'bad_request', message: expect.any(String) } });
  });

  it('refuses a token report whose body is no JSON with the envelope, and a caller without a token first', async () => {
    // The body is cut off in the middle of the JSON. Both requests send the same text, so the
    // token alone makes the difference between 400 and 401.
    const res = await fetch(t.server.base + AdPaths.impression, {
      method: 'POST',
      headers: { Authorization: `Bearer ${t.calls.tokenOf('reader')}`, 'Content-Type': 'application/json' },
      body: '{"token":',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Data).error).toMatchObject({ code: 'bad_request' });
    // Without a token the body is never read: the caller is refused first.
    const anonymous = await fetch(t.server.base + AdPaths.impression, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"token":',
    });
    expect(anonymous.status).toBe(401);
  });

  it('on a content wipe forgets which ads the account saw', async () => {
    await t.ad('wiped', channel);
    const tokens = () =>
      (
        t.ctx().store.db.prepare("SELECT count(*) AS n FROM ad_tokens WHERE user_id = 'wiped'").get() as {
          n: number;
        }
      ).n;
    // One token must exist first, or the 0 after the wipe would prove nothing.
    expect(tokens()).toBe(1);
    wipeContent(t.ctx(), 'wiped');
    expect(tokens()).toBe(0);
  });
});

describe("a channel's ad choices", () => {
  const t = adsTestServer();
  let channel: string;
  let advertiserAccount: string;

  beforeAll(async () => {
    // The admin is a member with rights in the channel, which shows that being the creator is what
    // counts here.
    channel = await t.calls.channel('creator', { admin1: 'admin' });
    const target = await t.calls.channel('brand', {}, { name: 'Brand Channel' });
    const made = await t.campaign('brand', target, '500', { adAccountName: 'Brand Ltd' });
    advertiserAccount = made.adAccountId as string;
    // One recorded view is what puts the advertiser on the list of those that ran lately.
    await t.data('/__test/ads/views', { creativeId: made.creativeId, channelId: channel, views: 1 });
  });

  it('are the creator’s alone: an admin is refused, a private channel is unknown outside it', async () => {
    expect((await t.call('admin1', 'GET', AdsContract.channelSettings(channel))).body).toMatchObject({
      error: { code: 'forbidden' },
    });
    const hidden = await t.calls.channel('creator', {}, { type: 'private', isPrivate: 'true' });
    // The body is valid, so the 404 can only come from the channel. An outsider gets 404 and not
    // 403, which would confirm that the private channel exists.
    const outsider = await t.call('stranger', 'PUT', AdsContract.channelSettings(hidden), {
      adsEnabled: false,
      blockedCategories: [],
      blockedAdAccounts: [],
    });
    expect(outsider.status).toBe(404);
    expect(outsider.body).toMatchObject({ error: { code: 'not_found' } });
  });

  it('lists the advertisers that ran lately, and saves known categories and existing advertisers', async () => {
    const first = await t.call('creator', 'GET', AdsContract.channelSettings(channel));
    expect(first.body.data).toEqual({
      adsEnabled: true,
      blockedCategories: [],
      blockedAdvertisers: [],
      recentAdvertisers: [{ id: advertiserAccount, name: 'Brand Ltd' }],
    });
    // The repeated category is stored once, and the account id that does not exist is dropped
    // without an error. The reply shows what was kept, not what was sent.
    const saved = await t.call('creator', 'PUT', AdsContract.channelSettings(channel), {
      adsEnabled: true,
      blockedCategories: ['crypto', 'gaming', 'crypto'],
      blockedAdAccounts: [advertiserAccount, 'no-such-account'],
    });
    expect(saved.body.data).toMatchObject({
      blockedCategories: ['crypto', 'gaming'],
      blockedAdvertisers: [{ id: advertiserAccount, name: 'Brand Ltd' }],
    });
    // Reading again gives the same data as the reply to the save, so the reply is no mere echo of
    // the request.
    expect((await t.call('creator', 'GET', AdsContract.channelSettings(channel))).body.data).toEqual(
      saved.body.data,
    );
  });

  // Each body has a single fault: a category outside the known list, a missing switch, or a number
  // where an id text belongs.
  it.each<[string, Data]>([
    ['an unknown category', { adsEnabled: true, blockedCategories: ['weapons'], blockedAdAccounts: [] }],
    ['no switch', { blockedCategories: [], blockedAdAccounts: [] }],
    ['advertisers that are not ids', { adsEnabled: true, blockedCategories: [], blockedAdAccounts: [7] }],
  ])('refuses %s and keeps what was saved', async (_case, body) => {
    // The choices saved by the case above are the starting point, so a refusal that stored part of
    // its body would show as a difference.
    const before = (await t.call('creator', 'GET', AdsContract.channelSettings(channel))).body.data;
    const reply = await t.call('creator', 'PUT', AdsContract.channelSettings(channel), body);
    expect(reply.status).toBe(400);
    expect((await t.call('creator', 'GET', AdsContract.channelSettings(channel))).body.data).toEqual(before);
  });

  it('are used when serving: ads off, a blocked category or a blocked advertiser show nothing', async () => {
    const served = await t.calls.channel('creator2');
    const target = await t.calls.channel('brand2', {}, { name: 'Tech Promo' });
    // The category is written straight into the row of the advertised channel: blocking a category
    // is about what the ad promotes, not about the channel that shows it.
    t.ctx()
      .store.db.prepare(`UPDATE channels SET categories = '["technology"]' WHERE channel_id = ?`)
      .run(target);
    // 900,000 is far above the 500 of the group's first campaign, so this ad is the one expected
    // whenever nothing blocks it.
    const made = await t.campaign('brand2', target, '900000');
    const save = (body: Data) => t.call('creator2', 'PUT', AdsContract.channelSettings(served), body);
    // Every choice below starts from this open state and changes one field, so each is tested
    // alone.
    const none = { adsEnabled: true, blockedCategories: [], blockedAdAccounts: [] };
    expect((await t.ad('viewer', served))!.creativeId).toBe(made.creativeId);
    for (const choice of [
      { ...none, adsEnabled: false },
      { ...none, blockedCategories: ['technology'] },
      { ...none, blockedAdAccounts: [made.adAccountId] },
    ]) {
      // The viewer already holds today's token for this ad from the check above. The new choice
      // must take effect all the same, so an issued token does not keep an ad on show.
      await save(choice);
      // The answer may be empty or another campaign's ad, since blocking one advertiser does not
      // close the channel to the rest. The check is only that this campaign is gone.
      expect((await t.ad('viewer', served))?.creativeId).not.toBe(made.creativeId);
    }
    await save(none);
    // With the choices open again the ad returns, which ties its absence above to the choices and
    // not to a used-up token or campaign.
    expect((await t.ad('viewer', served))!.creativeId).toBe(made.creativeId);
  });

  it('show nothing in a private channel', async () => {
    const hidden = await t.calls.channel(
      'creator',
      { member1: 'subscriber' },
      { type: 'private', isPrivate: 'true' },
    );
    // The member may read the channel, so the empty answer comes from the channel being private
    // and not from missing access.
    expect(await t.ad('member1', hidden)).toBeNull();
  });
});

describe('a server with ads switched off', () => {
  it('answers every ads and creator path 404 with an empty body', async () => {
    // Built directly and called by injection, so no port is opened.
    const built = await buildServer({
      staticDir: undefined,
      testHooks: false,
      crossOriginIsolation: false,
      ads: { enabled: false, webHost: 'zemrochat.app', siteOrigin: 'https://ads.zemrochat.app' },
    });
    try {
      const { authOf } = await import('../auth/auth_state');
      const auth = authOf(built.context);
      auth.ensureUser('u');
      // A real sign-in is used so that the 404 cannot be put down to a missing or bad token.
      const token = auth.signIn('u').token;
      // A sample across reading, writing and deleting, with paths of both the ads and the creator
      // service.
      for (const [method, url] of [
        ['GET', CreatorPaths.earnings],
        ['POST', AdPaths.loginInspect],
        ['GET', AdsContract.sponsored('feed_inline')],
        ['DELETE', AdsContract.session('s1')],
      ] as const) {
        // The JSON content type goes only with a payload: Fastify refuses an empty body sent as
        // JSON with 400, which would hide the 404.
        const res = await built.app.inject({
          method,
          url,
          headers: {
            authorization: `Bearer ${token}`,
            ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
          },
          ...(method === 'POST' ? { payload: '{}' } : {}),
        });
        // The url is part of the compared value, so a failure names the path that broke the loop.
        expect([url, res.statusCode, res.body]).toEqual([url, 404, '']);
      }
    } finally {
      await built.app.close();
    }
  });
});

describe('a server with a data folder', () => {
  it('keeps campaigns, earnings, reinvested request ids and signed-in browsers across a restart', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const folder = mkdtempSync(path.join(tmpdir(), 'zemro-ads-'));
    const t = { server: new ChatTestServer() };
    t.server.folders.push(folder);
    try {
      await t.server.start(folder);
      let calls = new ChannelCalls(t.server);
      // The address is read on each call, so the helper also works after the restart. A call
      // without a body is a GET, which is why finalising below passes an empty object.
      const hook = async (url: string, body?: unknown) =>
        (
          (await (
            await fetch(t.server.base + url, {
              method: body === undefined ? 'GET' : 'POST',
              headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
              body: body === undefined ? undefined : JSON.stringify(body),
            })
          ).json()) as Data
        ).data as Data;
      const channel = await calls.channel('keeper');
      const target = await calls.channel('brand');
      const { creativeId } = await hook('/__test/ads/campaign', {
        advertiserId: 'brand',
        targetChannelId: target,
        body: 'Kept',
        cta: 'Open',
        priceUsdMicro: '2000000',
      });
      const now = t.server.built!.context.clock.now();
      // Five views at half of 2,000,000 earn 5,000,000. They are dated last month so that
      // finalising can close them.
      await hook('/__test/ads/views', { creativeId, channelId: channel, views: 5, period: lastMonth(now) });
      await hook('/__test/ads/finalise', {});
      const { adAccountId } = await hook('/__test/ads/ad-account', { ownerId: 'keeper' });
      // Kept in a variable because exactly this request, id included, is sent again after the
      // restart.
      const body = { adAccountId, amountUsdMicro: '2000000', requestId: 'kept-1' };
      expect((await calls.call('keeper', 'POST', CreatorPaths.reinvest, body)).body.ok).toBe(true);
      // Allowing a sign-in is refused for an account that is still waiting, so the account is aged
      // before it approves.
      await hook('/__test/ads/age', { userId: 'keeper', days: 10 });
      const { code } = await hook('/__test/ads/website/sign-in', {});
      await calls.call('keeper', 'POST', AdPaths.loginApprove, { code, decision: 'allow', scanned: false });

      await t.server.stop();
      // The same folder is opened again, so whatever is found from here on was read from disk and
      // not from memory.
      await t.server.start(folder);
      calls = new ChannelCalls(t.server);
      // The same request again after the restart is still the first one: no second credit.
      expect((await calls.call('keeper', 'POST', CreatorPaths.reinvest, body)).body.ok).toBe(true);
      expect((await hook(`/__test/ads/ad-account?id=${adAccountId as string}`)).creditUsdMicro).toBe(
        '2000000',
      );
      const earnings = (await calls.call('keeper', 'GET', CreatorPaths.earnings)).body.data as Data;
      // 5,000,000 earned less 2,000,000 reinvested. A repeat counted as new would leave 1,000,000.
      expect(earnings).toMatchObject({
        finalisedUsdMicro: '3000000',
        statements: [{ status: 'final', billable: 5 }],
      });
      // The one session is the browser approved before the stop.
      expect((await calls.call('keeper', 'GET', AdPaths.sessions)).body.data).toHaveLength(1);
      expect(
        (await calls.call('reader', 'GET', AdsContract.sponsored('feed_inline'))).body.data,
      ).toMatchObject({
        creativeId,
      });
    } finally {
      await t.server.cleanUp();
    }
  });
});
