/*
 * Runs a creator's money path against a test server: views become an estimate, a month is
 * finalised, and part of the finalised sum is reinvested as ad credit. The setup fills last month
 * through test hooks and closes it, then the cases read the result through the creator routes.
 * Amounts travel as digit texts in micro-dollars and are compared as texts. The cases share one
 * creator, one ad account and one balance, so they depend on running in order: the reinvesting
 * cases build on what earlier ones left.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CreatorPaths } from '@zemro/wire';
import { dayMs } from '../store/ads_store';
import { deviceStoreOf } from '../store/device_store';
import { adsTestServer, lastMonth } from '../testing/ads_fixtures';
import type { Data } from '../testing/group_fixtures';

describe('earnings, statements and reinvesting', () => {
  const t = adsTestServer();
  let channel: string;
  let creativeId: string;
  let ownAccount: string;

  beforeAll(async () => {
    channel = await t.earningChannel('creator');
    const target = await t.calls.channel('brand');
    // The odd price shows where rounding happens: half of 4,000,001 is 2,000,000.5, cut to
    // 2,000,000 for each view, so ten views give 20,000,000. Rounding the sum alone would give
    // 20,000,005.
    creativeId = (await t.campaign('brand', target, '4000001')).creativeId as string;
    ownAccount = (
      await t.data('/__test/ads/ad-account', { ownerId: 'creator', name: 'Shop', currency: 'EUR' })
    ).adAccountId as string;
    // The month comes from the server's clock. Views and deduction go in before it is finalised,
    // so it closes at 20,000,000 − 1,000,000 = 19,000,000.
    const period = lastMonth(t.ctx().clock.now());
    await t.data('/__test/ads/views', { creativeId, channelId: channel, views: 10, period });
    await t.data('/__test/ads/invalid', { channelId: channel, period, deductedUsdMicro: '1000000' });
    await t.data('/__test/ads/finalise', { period });
  });

  it('sends amounts as digit texts: a finalised month less invalid traffic, what is open, why no payout', async () => {
    const earnings = await t.earnings('creator');
    // The views all belong to last month, so the open estimate is 0. The statement keeps the
    // estimate and the deduction apart; the finalised total has them subtracted, and its
    // 19,000,000 lies under the threshold of 50,000,000.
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
    // Read in UTC, since a local getter could give the 20th or 22nd near midnight.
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
    // Read as raw text because the quotes are part of the check: a bare JSON number would become a
    // double, which cannot hold every integer past 2^53.
    const text = await res.text();
    expect(text).toContain('"estimatedThisMonthUsdMicro":"10000000500000000"');
    expect(text).toContain('"estimatedUsdMicro":"10000000500000000"');
  });

  it('gives the reasons a channel does not earn from its state', async () => {
    const young = await t.calls.channel('newbie', {}, { type: 'private', isPrivate: 'true' });
    // Arrays are matched whole and in order here, so a missing, extra or moved reason fails the
    // case.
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
    // Linked one day back, inside the 7 days. The entry stays, and the same creator still
    // reinvests below, so this reason holds back withdrawing but not reinvesting.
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
      // Credit is read back through a test hook, so a route that answers ok without paying would
      // be noticed.
      expect(await credit()).toBe('12500000');
      // 19,000,000 − 12,500,000 = 6,500,000, the balance that the next cases start from.
      expect((await t.earnings('creator')).finalisedUsdMicro).toBe('6500000');
      // The same id with another amount is neither a repeat nor a new request.
      const reused = await reinvest('creator', { ...body, amountUsdMicro: '100' });
      expect(reused.body).toMatchObject({ error: { code: 'request_reused' } });
      expect(await credit()).toBe('12500000');
    });

    // Each case changes one field of a valid request. 6,500,001 is one more than the balance; 2^63
    // − 1 still parses and fails on the balance, while 2^63 already fails as malformed.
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
      // This runs before every case with the same fixed id, so a rejection on a later run is
      // ignored.
      await t
        .data('/__test/ads/ad-account', { ownerId: 'brand', adAccountId: 'brand-account' })
        .catch(() => {});
      // The id is built from the expected code and the amount, which differs from case to case, so
      // no case is mistaken for a repeat of another. The change is spread last to override the
      // valid fields.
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
      // 6,500,000 covers six requests of 1,000,000 and leaves 500,000, too little for a seventh.
      // The other fourteen are refused, and the credit rises from 12,500,000 to 18,500,000.
      expect(replies.filter((r) => r.body.ok === true)).toHaveLength(6);
      expect(
        replies.filter((r) => (r.body.error as Data | undefined)?.code === 'insufficient_earnings'),
      ).toHaveLength(14);
      expect(await credit()).toBe('18500000');
      expect((await t.earnings('creator')).finalisedUsdMicro).toBe('500000');
    });
  });
});
