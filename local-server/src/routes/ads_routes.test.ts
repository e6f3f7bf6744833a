import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdPaths, AdsContract, CreatorPaths } from '@zemro/wire';
import { buildServer } from '../server';
import { adsStoreOf, dayMs, periodOf } from '../store/ads_store';
import { deviceStoreOf } from '../store/device_store';
import { ChannelCalls } from '../testing/channel_fixtures';
import { ChatTestServer } from '../testing/chat_test_devices';
import type { Data, Reply } from '../testing/group_fixtures';
import { wipeContent } from './account_routes';

/** One test server per group: ads are picked from every campaign a server holds. */
function testServer() {
  const server = new ChatTestServer();
  const t = {
    server,
    calls: undefined as unknown as ChannelCalls,
    ctx: () => server.built!.context,
    async hook(url: string, body?: unknown): Promise<Reply> {
      const res = await fetch(server.base + url, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Data };
    },
    async data(url: string, body?: unknown): Promise<Data> {
      const reply = await t.hook(url, body);
      if (reply.status !== 200)
        throw new Error(`${url} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
      return reply.body.data as Data;
    },
    call: (user: string, method: string, path: string, body?: unknown) =>
      t.calls.call(user, method, path, body),
    /** A public channel that earns: enough subscribers, old enough, its old owner accepted the terms. */
    async earningChannel(owner: string): Promise<string> {
      const roles = Object.fromEntries(
        Array.from({ length: 100 }, (_, i) => [`${owner}-sub${i}`, 'subscriber' as const]),
      );
      const channelId = await t.calls.channel(owner, roles);
      await t.data('/__test/ads/age', { userId: owner, channelId, days: 40 });
      expect((await t.call(owner, 'POST', CreatorPaths.termsAccept, { version: '3' })).status).toBe(200);
      return channelId;
    },
    async campaign(advertiser: string, target: string, price: string, extra: Data = {}): Promise<Data> {
      return t.data('/__test/ads/campaign', {
        advertiserId: advertiser,
        targetChannelId: target,
        body: 'Fresh news every morning.',
        cta: 'Open channel',
        about: 'Morning News Ltd',
        priceUsdMicro: price,
        ...extra,
      });
    },
    async ad(user: string, channelId?: string): Promise<Data | null> {
      const path =
        channelId === undefined
          ? AdsContract.sponsored('feed_inline')
          : AdsContract.sponsored('channel_bottom', { contextId: channelId });
      const reply = await t.call(user, 'GET', path);
      expect(reply.status).toBe(200);
      return reply.body.data as Data | null;
    },
    counts: (creativeId: string) => t.data(`/__test/ads/counts?creativeId=${creativeId}`),
    earnings: async (user: string): Promise<Data> => {
      const reply = await t.call(user, 'GET', CreatorPaths.earnings);
      expect(reply.body.ok).toBe(true);
      return reply.body.data as Data;
    },
  };
  beforeAll(async () => {
    await server.start();
    t.calls = new ChannelCalls(server);
  });
  afterAll(() => server.cleanUp());
  return t;
}

const lastMonth = (now: number): string => periodOf(Date.parse(`${periodOf(now)}-01T00:00:00Z`) - 1);

describe('sponsored messages and their impressions', () => {
  const t = testServer();
  let channel: string;
  let creativeId: string;

  beforeAll(async () => {
    channel = await t.earningChannel('owner');
    const target = await t.calls.channel('advertiser', {}, { name: 'Promoted Channel' });
    creativeId = (await t.campaign('advertiser', target, '3001')).creativeId as string;
  });

  it('serves the channel an ad under one token per user for the day, which only that user can spend', async () => {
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
    expect(other.token).not.toBe(ad.token);

    // Another user's report of the token is answered alike and counts nothing.
    expect((await t.call('other', 'POST', AdPaths.impression, { token: ad.token })).body).toEqual({
      ok: true,
      data: null,
    });
    expect(await t.counts(creativeId)).toMatchObject({ views: 0, billable: 0 });

    await t.call('reader', 'POST', AdPaths.impression, { token: ad.token });
    await t.call('reader', 'POST', AdPaths.impression, { token: ad.token });
    expect(await t.counts(creativeId)).toMatchObject({ views: 1, billable: 1 });

    // The owner's and the advertiser's own views are views, never billed.
    for (const user of ['owner', 'advertiser']) {
      const own = (await t.ad(user, channel))!;
      await t.call(user, 'POST', AdPaths.impression, { token: own.token });
    }
    expect(await t.counts(creativeId)).toMatchObject({ views: 3, billable: 1 });

    // The owner gets half the price of the one billable view, rounded down.
    const earnings = await t.earnings('owner');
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
      await t.call('hider', 'POST', AdPaths.click, { token: ad.token });
      await t.call('hider', 'POST', AdPaths.hide, { token: ad.token });
    }
    expect(await t.counts(creativeId)).toMatchObject({ clicks: 1, hides: 1 });
    expect(await t.ad('hider', channel)).toBeNull();
    expect(await t.ad('reader', channel)).not.toBeNull();
  });

  it('keeps who saw an ad only until the token expires; the counts stay', async () => {
    const store = adsStoreOf(t.ctx());
    expect((await t.counts(creativeId)).tokens).toBeGreaterThan(0);
    store.dropExpiredTokens(t.ctx().clock.now() + 2 * dayMs);
    expect(await t.counts(creativeId)).toMatchObject({ tokens: 0, views: 3, billable: 1, clicks: 1 });
  });

  it('gives the feed an ad of its own placement only', async () => {
    const feedOnly = await t.calls.channel('advertiser2', {}, { name: 'Feed Channel' });
    const made = await t.campaign('advertiser2', feedOnly, '1', { placements: ['feed_inline'] });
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
    expect(reply.body).toEqual({ error: { code: 'bad_request', message: expect.any(String) } });
  });

  it('refuses a token report whose body is no JSON with the envelope, and a caller without a token first', async () => {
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
    expect(tokens()).toBe(1);
    wipeContent(t.ctx(), 'wiped');
    expect(tokens()).toBe(0);
  });
});

describe("a channel's ad choices", () => {
  const t = testServer();
  let channel: string;
  let advertiserAccount: string;

  beforeAll(async () => {
    channel = await t.calls.channel('creator', { admin1: 'admin' });
    const target = await t.calls.channel('brand', {}, { name: 'Brand Channel' });
    const made = await t.campaign('brand', target, '500', { adAccountName: 'Brand Ltd' });
    advertiserAccount = made.adAccountId as string;
    await t.data('/__test/ads/views', { creativeId: made.creativeId, channelId: channel, views: 1 });
  });

  it('are the creator’s alone: an admin is refused, a private channel is unknown outside it', async () => {
    expect((await t.call('admin1', 'GET', AdsContract.channelSettings(channel))).body).toMatchObject({
      error: { code: 'forbidden' },
    });
    const hidden = await t.calls.channel('creator', {}, { type: 'private', isPrivate: 'true' });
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
    const saved = await t.call('creator', 'PUT', AdsContract.channelSettings(channel), {
      adsEnabled: true,
      blockedCategories: ['crypto', 'gaming', 'crypto'],
      blockedAdAccounts: [advertiserAccount, 'no-such-account'],
    });
    expect(saved.body.data).toMatchObject({
      blockedCategories: ['crypto', 'gaming'],
      blockedAdvertisers: [{ id: advertiserAccount, name: 'Brand Ltd' }],
    });
    expect((await t.call('creator', 'GET', AdsContract.channelSettings(channel))).body.data).toEqual(
      saved.body.data,
    );
  });

  it.each<[string, Data]>([
    ['an unknown category', { adsEnabled: true, blockedCategories: ['weapons'], blockedAdAccounts: [] }],
    ['no switch', { blockedCategories: [], blockedAdAccounts: [] }],
    ['advertisers that are not ids', { adsEnabled: true, blockedCategories: [], blockedAdAccounts: [7] }],
  ])('refuses %s and keeps what was saved', async (_case, body) => {
    const before = (await t.call('creator', 'GET', AdsContract.channelSettings(channel))).body.data;
    const reply = await t.call('creator', 'PUT', AdsContract.channelSettings(channel), body);
    expect(reply.status).toBe(400);
    expect((await t.call('creator', 'GET', AdsContract.channelSettings(channel))).body.data).toEqual(before);
  });

  it('are used when serving: ads off, a blocked category or a blocked advertiser show nothing', async () => {
    const served = await t.calls.channel('creator2');
    const target = await t.calls.channel('brand2', {}, { name: 'Tech Promo' });
    t.ctx()
      .store.db.prepare(`UPDATE channels SET categories = '["technology"]' WHERE channel_id = ?`)
      .run(target);
    const made = await t.campaign('brand2', target, '900000');
    const save = (body: Data) => t.call('creator2', 'PUT', AdsContract.channelSettings(served), body);
    const none = { adsEnabled: true, blockedCategories: [], blockedAdAccounts: [] };
    expect((await t.ad('viewer', served))!.creativeId).toBe(made.creativeId);
    for (const choice of [
      { ...none, adsEnabled: false },
      { ...none, blockedCategories: ['technology'] },
      { ...none, blockedAdAccounts: [made.adAccountId] },
    ]) {
      await save(choice);
      expect((await t.ad('viewer', served))?.creativeId).not.toBe(made.creativeId);
    }
    await save(none);
    expect((await t.ad('viewer', served))!.creativeId).toBe(made.creativeId);
  });

  it('show nothing in a private channel', async () => {
    const hidden = await t.calls.channel(
      'creator',
      { member1: 'subscriber' },
      { type: 'private', isPrivate: 'true' },
    );
    expect(await t.ad('member1', hidden)).toBeNull();
  });
});

describe('earnings, statements and reinvesting', () => {
  const t = testServer();
  let channel: string;
  let creativeId: string;
  let ownAccount: string;

  beforeAll(async () => {
    channel = await t.earningChannel('creator');
    const target = await t.calls.channel('brand');
    creativeId = (await t.campaign('brand', target, '4000001')).creativeId as string;
    ownAccount = (
      await t.data('/__test/ads/ad-account', { ownerId: 'creator', name: 'Shop', currency: 'EUR' })
    ).adAccountId as string;
    const period = lastMonth(t.ctx().clock.now());
    await t.data('/__test/ads/views', { creativeId, channelId: channel, views: 10, period });
    await t.data('/__test/ads/invalid', { channelId: channel, period, deductedUsdMicro: '1000000' });
    await t.data('/__test/ads/finalise', { period });
  });

  it('sends amounts as digit texts: a finalised month less invalid traffic, what is open, why no payout', async () => {
    const earnings = await t.earnings('creator');
    expect(earnings).toMatchObject({
      termsVersion: '3',
      estimatedUsdMicro: '0',
      finalisedUsdMicro: '19000000',
      withdrawable: false,
      notWithdrawable: ['below_threshold', 'payouts_off'],
      thresholdUsdMicro: '50000000',
      statements: [
        {
          period: lastMonth(t.ctx().clock.now()),
          channelId: channel,
          billable: 10,
          estimatedUsdMicro: '20000000',
          deductedUsdMicro: '1000000',
          status: 'final',
        },
      ],
      reinvestTargets: [{ id: ownAccount, name: 'Shop', currency: 'EUR' }],
    });
    expect(Date.parse(earnings.nextPayoutRun as string)).toBeGreaterThan(t.ctx().clock.now());
    expect(new Date(earnings.nextPayoutRun as string).getUTCDate()).toBe(21);
  });

  it('carries sums past 2^53 exactly', async () => {
    const big = await t.calls.channel('whale');
    const target = await t.calls.channel('rich-brand');
    const made = await t.campaign('rich-brand', target, '1000000000');
    // 20,000,001 views at half of $1,000: 10,000,000,500,000,000 micro-dollars, past 2^53.
    await t.data('/__test/ads/views', { creativeId: made.creativeId, channelId: big, views: 20_000_001 });
    const res = await fetch(t.server.base + CreatorPaths.earnings, {
      headers: { Authorization: `Bearer ${t.calls.tokenOf('whale')}` },
    });
    const text = await res.text();
    expect(text).toContain('"estimatedThisMonthUsdMicro":"10000000500000000"');
    expect(text).toContain('"estimatedUsdMicro":"10000000500000000"');
  });

  it('gives the reasons a channel does not earn from its state', async () => {
    const young = await t.calls.channel('newbie', {}, { type: 'private', isPrivate: 'true' });
    expect(((await t.earnings('newbie')).channels as Data[])[0]).toMatchObject({
      channelId: young,
      notEarning: [
        'not_public',
        'too_few_subscribers',
        'channel_too_new',
        'owner_too_new',
        'terms_not_accepted',
      ],
    });
    // A channel that is not the caller's own has no entry.
    expect(((await t.earnings('stranger')).channels as Data[]).length).toBe(0);
  });

  it('names a device linked in the last 7 days, and only current terms are accepted', async () => {
    const now = t.ctx().clock.now();
    deviceStoreOf(t.ctx()).record(
      'sid-new',
      'creator',
      { deviceName: 'Tablet', platform: null, deviceType: 'tablet', linkedBy: 'Phone' },
      now - dayMs,
    );
    expect((await t.earnings('creator')).notWithdrawable).toEqual([
      'below_threshold',
      'recent_security_change',
      'payouts_off',
    ]);
    expect((await t.call('creator', 'POST', CreatorPaths.termsAccept, { version: '2' })).body).toMatchObject({
      error: { code: 'terms_outdated' },
    });
  });

  describe('reinvesting', () => {
    const credit = async () => (await t.data(`/__test/ads/ad-account?id=${ownAccount}`)).creditUsdMicro;
    const reinvest = (user: string, body: Data) => t.call(user, 'POST', CreatorPaths.reinvest, body);

    it('credits the caller’s ad account once per request id and lowers what is finalised', async () => {
      const body = { adAccountId: ownAccount, amountUsdMicro: '12500000', requestId: 'r-1' };
      expect((await reinvest('creator', body)).body).toEqual({ ok: true, data: null });
      // The same request again is the first outcome: no second credit.
      expect((await reinvest('creator', body)).body).toEqual({ ok: true, data: null });
      expect(await credit()).toBe('12500000');
      expect((await t.earnings('creator')).finalisedUsdMicro).toBe('6500000');
      const reused = await reinvest('creator', { ...body, amountUsdMicro: '100' });
      expect(reused.body).toMatchObject({ error: { code: 'request_reused' } });
      expect(await credit()).toBe('12500000');
    });

    it.each<[string, Data, string]>([
      ['more than is finalised', { amountUsdMicro: '6500001' }, 'insufficient_earnings'],
      [
        '2^63 − 1, more than is finalised',
        { amountUsdMicro: '9223372036854775807' },
        'insufficient_earnings',
      ],
      ['2^63, past 64 bits', { amountUsdMicro: '9223372036854775808' }, 'bad_request'],
      ['a decimal amount', { amountUsdMicro: '12.5' }, 'bad_request'],
      ['a number instead of digits', { amountUsdMicro: 1000 }, 'bad_request'],
      ['zero', { amountUsdMicro: '0' }, 'bad_request'],
      ['another user’s ad account', { adAccountId: 'brand-account' }, 'not_found'],
      ['no request id', { requestId: undefined }, 'bad_request'],
    ])('refuses %s and changes no amount', async (_case, change, code) => {
      await t
        .data('/__test/ads/ad-account', { ownerId: 'brand', adAccountId: 'brand-account' })
        .catch(() => {});
      const reply = await reinvest('creator', {
        adAccountId: ownAccount,
        amountUsdMicro: '1000000',
        requestId: `bad-${code}-${String(change.amountUsdMicro)}`,
        ...change,
      });
      expect(reply.body).toMatchObject({ error: { code } });
      expect(await credit()).toBe('12500000');
      expect((await t.earnings('creator')).finalisedUsdMicro).toBe('6500000');
    });

    it('never overdraws when many requests race', async () => {
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          reinvest('creator', { adAccountId: ownAccount, amountUsdMicro: '1000000', requestId: `race-${i}` }),
        ),
      );
      expect(replies.filter((r) => r.body.ok === true)).toHaveLength(6);
      expect(
        replies.filter((r) => (r.body.error as Data | undefined)?.code === 'insufficient_earnings'),
      ).toHaveLength(14);
      expect(await credit()).toBe('18500000');
      expect((await t.earnings('creator')).finalisedUsdMicro).toBe('500000');
    });
  });
});

describe('approving a sign-in to the ads website', () => {
  const t = testServer();
  const website = async (city: string | null = 'Lisbon') =>
    t.data('/__test/ads/website/sign-in', { browser: 'Firefox', os: 'Linux', city });
  const state = (code: string) => t.data(`/__test/ads/website/sign-in?code=${code}`);
  const decide = (user: string, code: string, decision: string, extra: Data = {}) =>
    t.call(user, 'POST', AdPaths.loginApprove, { code, decision, scanned: true, ...extra });

  beforeAll(async () => {
    for (const user of ['owner', 'intruder', 'ender', 'guesser'])
      await t.data('/__test/ads/age', { userId: user, days: 8 });
  });

  it('shows the browser, binds the sign-in to the deciding account and takes one decision', async () => {
    const { code, link } = await website();
    expect(link).toBe(`https://zemrochat.app/ads-login/${code as string}`);
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    const inspected = await t.call('owner', 'POST', AdPaths.loginInspect, {
      code: ` ${(code as string).toLowerCase()} `,
    });
    expect(inspected.body.data).toMatchObject({ code, browser: 'Firefox', os: 'Linux', city: 'Lisbon' });
    expect(Date.parse((inspected.body.data as Data).createdAt as string)).not.toBeNaN();

    // A body naming another account changes nothing: the token decides.
    expect((await decide('owner', code as string, 'allow', { userId: 'intruder' })).body).toEqual({
      ok: true,
      data: null,
    });
    expect(await state(code as string)).toMatchObject({
      state: 'allowed',
      userId: 'owner',
      scanned: true,
      signedIn: true,
    });

    for (const [user, decision] of [
      ['owner', 'allow'],
      ['intruder', 'allow'],
      ['intruder', 'deny'],
    ] as const) {
      expect((await decide(user, code as string, decision)).body).toMatchObject({
        error: { code: 'code_expired' },
      });
    }
    expect((await t.call('owner', 'POST', AdPaths.loginInspect, { code })).body).toMatchObject({
      error: { code: 'code_expired' },
    });
    expect(await state(code as string)).toMatchObject({ state: 'allowed', userId: 'owner' });
  });

  it('gives a code to the account that reads it first: any other finds it expired and cannot turn it down', async () => {
    const { code } = await website();
    expect((await t.call('owner', 'POST', AdPaths.loginInspect, { code })).body.data).toMatchObject({ code });
    const expired = { error: { code: 'code_expired' } };
    expect((await t.call('intruder', 'POST', AdPaths.loginInspect, { code })).body).toMatchObject(expired);
    expect((await decide('intruder', code as string, 'deny')).body).toMatchObject(expired);
    expect((await decide('intruder', code as string, 'allow')).body).toMatchObject(expired);
    expect(await state(code as string)).toMatchObject({ state: 'pending', signedIn: false });
    // Still the reader's to inspect again and decide.
    expect((await t.call('owner', 'POST', AdPaths.loginInspect, { code })).body.data).toMatchObject({ code });
    expect((await decide('owner', code as string, 'allow')).body).toEqual({ ok: true, data: null });
    expect(await state(code as string)).toMatchObject({ state: 'allowed', userId: 'owner' });
  });

  it('lists and ends a browser for its own account only; ending signs it out', async () => {
    const { code } = await website();
    await decide('ender', code as string, 'allow');
    const listed = (await t.call('ender', 'GET', AdPaths.sessions)).body.data as Data[];
    expect(listed).toEqual([
      { id: expect.any(String), browser: 'Firefox', os: 'Linux', lastSeenAt: expect.any(String) },
    ]);
    const id = listed[0]!.id as string;
    expect((await t.call('intruder', 'GET', AdPaths.sessions)).body.data).toEqual([]);
    expect((await t.call('intruder', 'DELETE', AdsContract.session(id))).status).toBe(404);
    expect(await state(code as string)).toMatchObject({ signedIn: true });
    expect((await t.call('ender', 'DELETE', AdsContract.session(id))).body).toEqual({ ok: true, data: null });
    expect(await state(code as string)).toMatchObject({ signedIn: false });
    expect((await t.call('ender', 'DELETE', AdsContract.session(id))).status).toBe(404);
  });

  it('lets a new account refuse a sign-in but not allow one before its 7 days, and says when', async () => {
    const access = (await t.call('newcomer', 'GET', AdPaths.access)).body.data as Data;
    const opensAt = Date.parse(access.opensAt as string);
    expect(opensAt - t.ctx().clock.now()).toBeGreaterThan(7 * dayMs - 60_000);
    expect((await t.call('owner', 'GET', AdPaths.access)).body.data).toEqual({ opensAt: null });

    const { code } = await website(null);
    expect((await t.call('newcomer', 'POST', AdPaths.loginInspect, { code })).body.data).toMatchObject({
      city: null,
    });
    const refused = await decide('newcomer', code as string, 'allow');
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ error: { code: 'account_too_new', opensAt: access.opensAt } });
    expect(await state(code as string)).toMatchObject({ state: 'pending' });
    expect((await t.call('newcomer', 'POST', AdPaths.loginHandoff, {})).body).toMatchObject({
      error: { code: 'account_too_new' },
    });
    expect((await decide('newcomer', code as string, 'deny')).body).toEqual({ ok: true, data: null });
    expect(await state(code as string)).toMatchObject({ state: 'denied', signedIn: false });
  });

  it('opens the website signed in through a link that works once, for 60 seconds', async () => {
    const handoff = async () =>
      ((await t.call('owner', 'POST', AdPaths.loginHandoff, {})).body.data as Data).url as string;
    const url = await handoff();
    // No website of its own: the link leads to this server's stand-in, on the address it was reached by.
    expect(url).toBe(`${t.server.base}/ads-site/handoff?token=${new URL(url).searchParams.get('token')}`);
    expect(new URL(url).searchParams.get('token')).toMatch(/^[\w-]{32}$/);
    const redeemed = await t.data('/__test/ads/website/handoff', { url, browser: 'Safari', os: 'macOS' });
    expect(redeemed.userId).toBe('owner');
    expect((await t.hook('/__test/ads/website/handoff', { url })).body).toMatchObject({
      error: { code: 'handoff_expired' },
    });
    const late = await handoff();
    t.ctx().clock.advance(61_000);
    try {
      expect((await t.hook('/__test/ads/website/handoff', { url: late })).status).toBe(410);
    } finally {
      t.ctx().clock.reset();
    }
  });

  it('lets a code lapse after 5 minutes', async () => {
    const { code } = await website();
    t.ctx().clock.advance(5 * 60_000 + 1);
    try {
      expect((await t.call('owner', 'POST', AdPaths.loginInspect, { code })).body).toMatchObject({
        error: { code: 'code_expired' },
      });
      expect((await decide('owner', code as string, 'allow')).body).toMatchObject({
        error: { code: 'code_expired' },
      });
      expect(await state(code as string)).toMatchObject({ state: 'expired' });
    } finally {
      t.ctx().clock.reset();
    }
  });

  it('limits how many codes one account may try a minute', async () => {
    const replies: number[] = [];
    for (let i = 0; i < 12; i++)
      replies.push(
        (await t.call('guesser', 'POST', AdPaths.loginInspect, { code: `AAAA-AAA${i % 10}` })).status,
      );
    expect(replies.slice(0, 10).every((s) => s === 404)).toBe(true);
    expect(replies.slice(10)).toEqual([429, 429]);
    const { code } = await website();
    expect((await t.call('guesser', 'POST', AdPaths.loginInspect, { code })).status).toBe(429);
  });
});

describe('a server with ads switched off', () => {
  it('answers every ads and creator path 404 with an empty body', async () => {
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
      const token = auth.signIn('u').token;
      for (const [method, url] of [
        ['GET', CreatorPaths.earnings],
        ['POST', AdPaths.loginInspect],
        ['GET', AdsContract.sponsored('feed_inline')],
        ['DELETE', AdsContract.session('s1')],
      ] as const) {
        const res = await built.app.inject({
          method,
          url,
          headers: {
            authorization: `Bearer ${token}`,
            ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
          },
          ...(method === 'POST' ? { payload: '{}' } : {}),
        });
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
      await hook('/__test/ads/views', { creativeId, channelId: channel, views: 5, period: lastMonth(now) });
      await hook('/__test/ads/finalise', {});
      const { adAccountId } = await hook('/__test/ads/ad-account', { ownerId: 'keeper' });
      const body = { adAccountId, amountUsdMicro: '2000000', requestId: 'kept-1' };
      expect((await calls.call('keeper', 'POST', CreatorPaths.reinvest, body)).body.ok).toBe(true);
      await hook('/__test/ads/age', { userId: 'keeper', days: 10 });
      const { code } = await hook('/__test/ads/website/sign-in', {});
      await calls.call('keeper', 'POST', AdPaths.loginApprove, { code, decision: 'allow', scanned: false });

      await t.server.stop();
      await t.server.start(folder);
      calls = new ChannelCalls(t.server);
      // The same request again after the restart is still the first one: no second credit.
      expect((await calls.call('keeper', 'POST', CreatorPaths.reinvest, body)).body.ok).toBe(true);
      expect((await hook(`/__test/ads/ad-account?id=${adAccountId as string}`)).creditUsdMicro).toBe(
        '2000000',
      );
      const earnings = (await calls.call('keeper', 'GET', CreatorPaths.earnings)).body.data as Data;
      expect(earnings).toMatchObject({
        finalisedUsdMicro: '3000000',
        statements: [{ status: 'final', billable: 5 }],
      });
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
