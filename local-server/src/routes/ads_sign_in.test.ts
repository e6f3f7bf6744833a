/*
 * Plays both ends of a website sign-in: a test hook opens one as a browser would, accounts inspect
 * and decide its code over the API, and a second hook reads back what became of it. The tests
 * share one server with its accounts and clock, so a test that advances the clock resets it in a
 * finally block. Accounts also keep their sessions and used-up code tries from test to test, which
 * is why some tests have an account of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AdPaths, AdsContract } from '@zemro/wire';
import { dayMs } from '../store/ads_store';
import { adsTestServer } from '../testing/ads_fixtures';
import type { Data } from '../testing/group_fixtures';

describe('approving a sign-in to the ads website', () => {
  const t = adsTestServer();
  // Only an omitted argument gets the default city. An explicit null is sent as null, which the
  // new-account test needs.
  const website = async (city: string | null = 'Lisbon') =>
    t.data('/__test/ads/website/sign-in', { browser: 'Firefox', os: 'Linux', city });
  const state = (code: string) => t.data(`/__test/ads/website/sign-in?code=${code}`);
  // The extra fields are spread last, so a test can add to the body or override what is in it.
  const decide = (user: string, code: string, decision: string, extra: Data = {}) =>
    t.call(user, 'POST', AdPaths.loginApprove, { code, decision, scanned: true, ...extra });

  beforeAll(async () => {
    // Eight days is one more than the wait of 7. The account 'newcomer' is left out on purpose:
    // its wait must still be running when its test asks.
    for (const user of ['owner', 'intruder', 'ender', 'guesser'])
      await t.data('/__test/ads/age', { userId: user, days: 8 });
  });

  it('shows the browser, binds the sign-in to the deciding account and takes one decision', async () => {
    const { code, link } = await website();
    expect(link).toBe(`https://zemrochat.app/ads-login/${code as string}`);
    // The character set leaves out the digits 0 and 1.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // The code is sent in lower case with spaces around it, yet the reply must carry it in the
    // form first handed out.
    const inspected = await t.call('owner', 'POST', AdPaths.loginInspect, {
      code: ` ${(code as string).toLowerCase()} `,
    });
    expect(inspected.body.data).toMatchObject({ code, browser: 'Firefox', os: 'Linux', city: 'Lisbon' });
    // Date.parse gives NaN for text it cannot read, so this checks for a real date without pinning
    // the moment.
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

    // Once decided, a code is closed to everyone, even the account that allowed it. The late deny
    // matters most: the state read at the end shows that it did not undo the sign-in.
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
    // Both decisions are tried because each could do harm: a deny would end the owner's sign-in,
    // an allow would take it over. The state must still be pending after them.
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
    // This allow has no inspection before it, so deciding works on a code nobody has read. The
    // account is used in this test alone, so its list holds exactly one browser.
    await decide('ender', code as string, 'allow');
    const listed = (await t.call('ender', 'GET', AdPaths.sessions)).body.data as Data[];
    expect(listed).toEqual([
      { id: expect.any(String), browser: 'Firefox', os: 'Linux', lastSeenAt: expect.any(String) },
    ]);
    const id = listed[0]!.id as string;
    expect((await t.call('intruder', 'GET', AdPaths.sessions)).body.data).toEqual([]);
    // Another account's session answers 404, just as an ended one does below, so the reply does
    // not tell that the id exists.
    expect((await t.call('intruder', 'DELETE', AdsContract.session(id))).status).toBe(404);
    expect(await state(code as string)).toMatchObject({ signedIn: true });
    expect((await t.call('ender', 'DELETE', AdsContract.session(id))).body).toEqual({ ok: true, data: null });
    expect(await state(code as string)).toMatchObject({ signedIn: false });
    expect((await t.call('ender', 'DELETE', AdsContract.session(id))).status).toBe(404);
  });

  it('lets a new account refuse a sign-in but not allow one before its 7 days, and says when', async () => {
    const access = (await t.call('newcomer', 'GET', AdPaths.access)).body.data as Data;
    const opensAt = Date.parse(access.opensAt as string);
    // The minute of slack covers the time between the start of the account's wait and this reading
    // of the clock.
    expect(opensAt - t.ctx().clock.now()).toBeGreaterThan(7 * dayMs - 60_000);
    expect((await t.call('owner', 'GET', AdPaths.access)).body.data).toEqual({ opensAt: null });

    const { code } = await website(null);
    expect((await t.call('newcomer', 'POST', AdPaths.loginInspect, { code })).body.data).toMatchObject({
      city: null,
    });
    // The refusal must leave the code pending, or the account could not turn it down afterwards.
    // It repeats the opening time that the access call gave.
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
    // 61 seconds is just past the link's 60. Without the reset below, later tests would run on the
    // shifted clock.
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
      // The state has to be read before the clock is reset, while the code is still past its 5
      // minutes.
      expect(await state(code as string)).toMatchObject({ state: 'expired' });
    } finally {
      t.ctx().clock.reset();
    }
  });

  it('limits how many codes one account may try a minute', async () => {
    const replies: number[] = [];
    // Twelve tries run through the endings 0 to 9 and then 0 and 1 again. The first ten are
    // unknown codes and answer 404; tries 11 and 12 are over the budget and answer 429.
    for (let i = 0; i < 12; i++)
      replies.push(
        (await t.call('guesser', 'POST', AdPaths.loginInspect, { code: `AAAA-AAA${i % 10}` })).status,
      );
    expect(replies.slice(0, 10).every((s) => s === 404)).toBe(true);
    expect(replies.slice(10)).toEqual([429, 429]);
    // A code that does exist is refused the same way, so a spent budget gives no hint whether a
    // guess was right.
    const { code } = await website();
    expect((await t.call('guesser', 'POST', AdPaths.loginInspect, { code })).status).toBe(429);
  });
});
