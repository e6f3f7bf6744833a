/**
 * Sign-in, PINs and discovery under abuse, on a server with its store in a data folder. Requests
 * that must come from many addresses go through `inject`, which names the caller's address.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authOf } from '../auth/auth_state';
import { phoneSignInOf } from '../auth/phone_sign_in';
import { defaultCallerLimits, signInLimits } from '../account_limits';
import { ChatTestServer } from '../testing/chat_test_devices';
import { settingsFromEnv } from '../settings';
import { routeCalls } from '../testing/route_test_calls';

/**
 * One server object serves all tests. It is started on a new folder before each one, so accounts
 * and spent budgets from one test don't reach the next.
 */
const world = new ChatTestServer();
const call = routeCalls(world);

/**
 * Kept outside `beforeEach` because the first test stops the server and starts it again on the
 * same folder.
 */
let dataDir = '';

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-limits-'));
  world.folders.push(dataDir);
  await world.start(dataDir);
});
afterEach(() => world.cleanUp());

type Answer = { status: number; body: Record<string, unknown> };

/**
 * Signs the user in on the server's auth state directly, not over HTTP, so no request counts
 * towards a limit per address. The 48 hours outlast the 24 hours some tests advance the clock by,
 * so a token taken at the start still works after the jump. It needs a started server.
 */
const tokenOf = (userId: string): string => authOf(world.built!.context).signIn(userId, 48 * 3600).token;

/**
 * `extra` is spread last, so a test can add a PIN or a claim and can also replace a default such
 * as `source`.
 */
async function cont(from: string, phone: string, deviceId: string, extra: object = {}): Promise<Answer> {
  const res = await world.built!.app.inject({
    method: 'POST',
    url: '/api/auth/phone/continue',
    remoteAddress: from,
    payload: { phone, source: 'manual', deviceId, deviceName: 'Test', platform: 'web', ...extra },
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Reads the user id from the token's second dot-separated part, which is base64url JSON. The
 * signature is not checked, which is enough for comparing whose token came back.
 */
const userOf = (token: unknown): string =>
  (JSON.parse(Buffer.from(String(token).split('.')[1]!, 'base64url').toString('utf8')) as { userId: string })
    .userId;

/** An account that holds the number, signed in on a device of its own. */
const hold = (phone: string): void =>
  phoneSignInOf(world.built!.context).holdNumber(`holder-${phone}`, phone, false);

const pinChange = (token: string, body: object) => call(token, 'PUT', '/api/privacy/two-factor', body);

describe('PIN hashing and PIN uses', () => {
  it('answers the health check while PIN changes hash, and checks a PIN hashed before by its stored hash', async () => {
    // Accounts of their own, so the limit per account stays out of it.
    const tokens = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map(tokenOf);
    // Done one after the other, so all six PINs are set before the timed part begins. Each account
    // spends one PIN use here and one in its change.
    for (const token of tokens) await pinChange(token, { enable: true, pin: '135790' });
    const order: string[] = [];
    // The requests are started but not awaited. Each notes its end in `order`, so the array
    // records who finished first, not who was sent first.
    const changes = tokens.map(async (token) => {
      const answer = await pinChange(token, { enable: true, pin: '246801', currentPin: '135790' });
      order.push(`change ${answer.status}`);
    });
    // A pause in real time, not on the server's clock, that gives the changes time to arrive and
    // begin hashing before the health check is sent.
    await new Promise((r) => setTimeout(r, 20));
    const res = await fetch(`${world.base}/api/health`);
    order.push(`health ${res.status}`);
    await Promise.all(changes);
    // The health reply has to come first. Hashing that held up the event loop would let changes
    // finish ahead of it and put their entries in front.
    expect(order).toEqual(['health 200', ...tokens.map(() => 'change 200')]);

    // A PIN stored by the hashing as it always was still opens, also after a restart.
    const old = tokenOf('old');
    const salt = randomBytes(16);
    // The row below stores a salt and a hash but no cost figures, so the server must check it with
    // these same parameters. Changing them here would no longer stand for a PIN already stored.
    const hash = scryptSync('112233', salt, 32, { N: 1 << 14, r: 8, p: 1 });
    world.built!.context.store.db
      .prepare('INSERT INTO two_step_pins (user_id, salt, hash) VALUES (?, ?, ?)')
      .run('old', salt, hash);
    await world.stop();
    await world.start(dataDir);
    // A wrong PIN is tried first: `pin_wrong` shows the inserted row is in force after the
    // restart. The next two lines then replace it with the right PIN and use the new one.
    expect((await pinChange(old, { enable: false, currentPin: '000000' })).body.code).toBe('pin_wrong');
    expect((await pinChange(old, { enable: true, pin: '445566', currentPin: '112233' })).status).toBe(200);
    expect((await pinChange(old, { enable: false, currentPin: '445566' })).status).toBe(200);
  });

  it('limits the PIN uses of each account per hour: changes, and number changes that check the PIN', async () => {
    const alice = tokenOf('alice');
    hold('+4915100000001');
    // Gives alice a number directly, so that setting another one later is a number change, with
    // her PIN sent along.
    phoneSignInOf(world.built!.context).holdNumber('alice', '+4915100000002', false);
    const statuses = [(await pinChange(alice, { enable: true, pin: '135790' })).status];
    // Starts at 1 because switching the PIN on above was already a use. Together they make exactly
    // `pinUsesPerAccount` uses, all of which must succeed.
    for (let i = 1; i < defaultCallerLimits.pinUsesPerAccount; i++)
      statuses.push((await pinChange(alice, { enable: true, pin: '135790', currentPin: '135790' })).status);
    expect(statuses.every((s) => s === 200)).toBe(true);
    const over = await pinChange(alice, { enable: false, currentPin: '135790' });
    expect([over.status, over.body.code]).toEqual([429, 'rate_limited']);
    expect(over.body.retryAfterSeconds).toBeGreaterThan(3000);
    // The PIN is right and the route is another one, yet the answer is still `rate_limited`: PIN
    // changes and number changes draw on one budget.
    const number = { phone: '+4915100000003', source: 'manual', twoStepPin: '135790' };
    expect((await call(alice, 'POST', '/api/auth/phone/set', number)).body.code).toBe('rate_limited');
    // Another account is not held up by it, and the next hour the first goes on.
    expect((await pinChange(tokenOf('bob'), { enable: true, pin: '135790' })).status).toBe(200);
    world.built!.context.clock.advance(signInLimits.pinUsesWindowMs);
    expect((await call(alice, 'POST', '/api/auth/phone/set', number)).status).toBe(200);
  });

  it('counts PIN tries that arrive together before their hashes run: ten at once get five at most', async () => {
    const phone = '+4915100000010';
    hold(phone);
    await phoneSignInOf(world.built!.context).setPin(`holder-${phone}`, '135790');
    // All ten are sent before any answer is awaited. If a try were counted only after its hash,
    // all ten could pass the check while the count was still low.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => cont('10.1.0.1', phone, `web:guess-${i}`, { twoStepPin: '000000' })),
    );
    const codes = answers.map((a) => a.body.code);
    expect(codes.every((c) => c === 'pin_wrong' || c === 'pin_locked')).toBe(true);
    // The bound is one below `pinTries` because the try that uses up the last one is expected to
    // answer `pin_locked` already.
    expect(codes.filter((c) => c === 'pin_wrong').length).toBeLessThanOrEqual(signInLimits.pinTries - 1);
    // The device is new and the PIN is right, but the address is the same, so a new device id is
    // no way around the lock.
    expect((await cont('10.1.0.1', phone, 'web:right', { twoStepPin: '135790' })).body.code).toBe('pin_locked');

    // From many addresses at once the number's total holds the same way.
    const many = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        cont(`10.1.${1 + Math.floor(i / 200)}.${i % 200}`, phone, `web:many-${i}`, { twoStepPin: '000000' }),
      ),
    );
    const wrong = many.filter((a) => a.body.code === 'pin_wrong').length;
    expect(wrong).toBeLessThanOrEqual(signInLimits.pinGuessesPerNumber);
    expect((await cont('10.1.9.9', phone, 'web:fresh', { twoStepPin: '135790' })).body.code).toBe('pin_locked');
  });

  it('lets the owner in with the right PIN from an address of its own while strangers guess from many', async () => {
    const phone = '+4915100000020';
    hold(phone);
    const holder = `holder-${phone}`;
    await phoneSignInOf(world.built!.context).setPin(holder, '135790');
      // Gives every guess a device id of its own, so no result here depends on tries counted per
      // device.
      let devices = 0;
    const guess = (from: string, pin = '000000') => cont(from, phone, `web:guess-${devices++}`, { twoStepPin: pin });
    // Thirty strangers, each from an address of its own.
    for (let i = 0; i < 30; i++) expect((await guess(`10.6.0.${i}`)).body.code).toBe('pin_wrong');
    // Thirty wrong guesses are on the number by now, but none from this address, so the right PIN
    // is still checked and opens the account.
    const owner = await guess('10.6.1.1', '135790');
    expect([owner.status, userOf(owner.body.token)]).toEqual([200, holder]);
    // Past the number's failures an address that guessed wrong is checked no more, right PIN or not.
    expect((await guess('10.6.0.0', '135790')).body.code).toBe('pin_locked');
    // The total holds, whatever the number of addresses: past it nobody is checked for the hour.
    let i = 30;
    // Goes on from address 30, one new address per guess, and stops at the first answer other than
    // `pin_wrong`.
    while ((await guess(`10.6.0.${i}`)).body.code === 'pin_wrong') i++;
    expect(i).toBe(signInLimits.pinGuessesPerNumber);
    const late = await guess('10.6.2.1', '135790');
    expect(late.body.code).toBe('pin_locked');
    // The 60 seconds leave room for the time the test itself takes after the lock begins.
    expect(late.body.retryAfterSeconds).toBeGreaterThan(signInLimits.pinLockSeconds - 60);
    world.built!.context.clock.advance(signInLimits.pinLockSeconds * 1000);
    expect((await guess('10.6.2.1', '135790')).status).toBe(200);
  });
});

describe('sign-in under abuse', () => {
  // Turns addresses into small numbers in the order they are first seen, because an address can't
  // stand in a phone number. The first gets 0, so its count 7 gives +491520000007.
  const ordinals = new Map<string, number>();
  const ordinal = (from: string): number => {
    if (!ordinals.has(from)) ordinals.set(from, ordinals.size);
    return ordinals.get(from)!;
  };
  /** A number and a device of their own for each address and count. */
  const numberOf = (from: string, i: number) =>
    `+49152${String(ordinal(from)).padStart(3, '0')}${String(i).padStart(4, '0')}`;
  const deviceOf = (from: string, i: number) => `web:${ordinal(from)}-${i}`;

  // Each row pairs a limit with an attempt that spends only that limit. An attempt gets the
  // address and a running count, and must not run into any other limit first.
  it.each<[string, number, (from: string, i: number) => Promise<Answer>]>([
    [
      'sign-in requests per ten minutes',
      defaultCallerLimits.signInsPerAddress,
      (from, i) => {
        // Ten numbers held by accounts, each asked for by new devices (below its own limit).
        const phone = numberOf(from, i % 10);
        // With the number held by an account, the request makes no new one, so the limit on new
        // accounts stays out of this row.
        hold(phone);
        return cont(from, phone, deviceOf(from, i));
      },
    ],
    [
      'accounts made per hour',
      defaultCallerLimits.newAccountsPerAddress,
      (from, i) => cont(from, numberOf(from, i), deviceOf(from, i)),
    ],
  ])(
    'refuses %s past the limit from one address (an IPv6 /64 as one), and not from the next',
    async (_name, limit, attempt) => {
      // The second pair differs only within its /64, so the request over the limit comes from
      // another address that must share the first one's budget.
      for (const [first, same] of [
        ['10.2.0.1', '10.2.0.1'],
        ['2001:db8:1:2::1', '2001:db8:1:2::ffff'],
      ] as const) {
        const statuses: number[] = [];
        for (let i = 0; i < limit; i++) statuses.push((await attempt(first, i)).status);
        // Only 429 matters here. Other refusals are let through, since a new device asking for a
        // held number need not be signed in.
        expect(statuses.filter((s) => s === 429)).toEqual([]);
        const over = await attempt(same, limit);
        expect([over.status, over.body.code]).toEqual([429, 'rate_limited']);
        expect(over.body.retryAfterSeconds).toBeGreaterThan(0);
      }
      for (const next of ['10.2.0.2', '2001:db8:1:3::1'])
        expect((await attempt(next, 0)).status).not.toBe(429);
    },
  );

  it('keeps the owner’s signed-in device working while strangers use up the number’s tries and lock its PIN', async () => {
    const phone = '+4915200000001';
    const made = await cont('10.3.0.1', phone, 'web:owner');
    // Reassigned by the refresh step below. The closures in `own` read the variable when they run,
    // so they use the current token.
    let token = made.body.token as string;
    expect((await pinChange(token, { enable: true, pin: '135790' })).status).toBe(200);
    // A stranger from one address, a new device each time: five wrong PINs, then the rest of the
    // number's tries from that address in its window.
    const stranger = (i: number, extra: object = {}) => cont('10.3.1.1', phone, `web:stranger-${i}`, extra);
    for (let i = 0; i < signInLimits.pinTries; i++) await stranger(i, { twoStepPin: '000000' });
    let i = signInLimits.pinTries;
    // Sends no PIN, so it spends the number's tries without adding PIN guesses. The cap of 40
    // keeps a missing limit from looping for ever; the next line then fails instead.
    while ((await stranger(i)).body.code !== 'rate_limited' && i < 40) i++;
    expect((await stranger(100, { twoStepPin: '135790' })).body.code).toBe('rate_limited');

    // The owner's own device signs in by the number alone, its window used up or not.
    const again = await cont('10.3.0.1', phone, 'web:owner');
    expect(again.status).toBe(200);
    expect(userOf(again.body.token)).toBe(userOf(token));
    // Once the number's window has passed, the stranger still meets the PIN's lock.
    world.built!.context.clock.advance(signInLimits.windowMs);
    expect((await stranger(101, { twoStepPin: '135790' })).body.code).toBe('pin_locked');

    // The order matters: the number change sends PIN 135790, so it must run before the step that
    // replaces that PIN with 246801.
    const own: Array<[string, () => Promise<Answer>]> = [
      ['reads its settings', () => call(token, 'GET', '/api/privacy/settings')],
      [
        'changes its number with the PIN',
        () =>
          call(token, 'POST', '/api/auth/phone/set', {
            phone: '+4915200000002',
            source: 'manual',
            twoStepPin: '135790',
          }),
      ],
      ['changes its PIN', () => pinChange(token, { enable: true, pin: '246801', currentPin: '135790' })],
      [
        'refreshes its token',
        async () => {
          const res = await fetch(`${world.base}/api/auth/refresh-token`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}` },
          });
          const body = (await res.json()) as Record<string, unknown>;
          if (res.status === 200) token = body.token as string;
          return { status: res.status, body };
        },
      ],
    ];
    // Statuses are kept by name, so a failed comparison shows which action was refused.
    const answers: Record<string, number> = {};
    for (const [name, run] of own) answers[name] = (await run()).status;
    expect(answers).toEqual(Object.fromEntries(own.map(([name]) => [name, 200])));
  });

  it.each([
    ['says its SIM gave the number and claims it', { source: 'system_hint', claim: true }],
    ['says its SIM gave the number', { source: 'system_hint' }],
    ['claims a typed number', { source: 'manual', claim: true }],
  ])('never hands a typed number to another account when a caller %s', async (_name, extra) => {
    const phone = '+4915300000001';
    const typed = await cont('10.5.0.1', phone, 'web:typist');
    const other = await cont('10.5.0.2', phone, 'web:claimant', extra);
    expect([other.status, other.body.code, other.body.canClaim]).toEqual([403, 'approval_required', false]);
    // Besides the refusal, the number must still be on the account that typed it first.
    expect(phoneSignInOf(world.built!.context).phoneOf(userOf(typed.body.token))).toBe(phone);
  });
});

describe('contact discovery under abuse', () => {
  // Makes consecutive numbers: `book(200, 200)` runs from +441110000200 to +441110000399. Ranges
  // that don't overlap therefore hold only new numbers.
  const book = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ phone: `+44111${String(from + i).padStart(7, '0')}` }));
  const discover = (token: string, contacts: Array<{ phone: string }>) =>
    call(token, 'POST', '/api/friends/discover-by-contacts', { contacts });

  it('limits the numbers an account looks up for the first time per day; the same book again is free', async () => {
    const ann = tokenOf('ann');
    const limit = defaultCallerLimits.newNumbersPerAccount;
    const statuses: number[] = [];
    for (let at = 0; at < limit; at += 200) statuses.push((await discover(ann, book(at, 200))).status);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    // A single new number is enough to be refused once the loop has spent the budget.
    const over = await discover(ann, book(limit, 1));
    expect([over.status, over.body.error]).toEqual([429, 'rate_limited']);
    expect((await discover(ann, book(0, 200))).status).toBe(200);
    // Bob looks up numbers ann was refused, which shows the budget belongs to the account and not
    // to the numbers.
    expect((await discover(tokenOf('bob'), book(limit, 200))).status).toBe(200);
    world.built!.context.clock.advance(24 * 3_600_000);
    expect((await discover(ann, book(limit, 200))).status).toBe(200);
  });
});

describe('the number check of putting a number on an account', () => {
  const setPhone = (token: string, phone: string) =>
    call(token, 'POST', '/api/auth/phone/set', { phone, source: 'manual' });
  const discover = (token: string, phones: string[]) =>
    call(token, 'POST', '/api/friends/discover-by-contacts', { contacts: phones.map((phone) => ({ phone })) });
  const numbers = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => `+44222${String(from + i).padStart(7, '0')}`);

  it('spends the budget of contact discovery: past it a taken number is told apart from a free one no more', async () => {
    const taken = '+4422299999999';
    hold(taken);
    const eve = tokenOf('eve');
    const limit = defaultCallerLimits.newNumbersPerAccount;
    // One short of the limit, so exactly one lookup is left for the `setPhone` call that follows.
    const book = numbers(0, limit - 1);
    for (let at = 0; at < book.length; at += 200)
      expect((await discover(eve, book.slice(at, at + 200))).status).toBe(200);
    // The last number of the day's budget still gets its answer, the next one none.
    expect((await setPhone(eve, taken)).body.code).toBe('phone_taken');
    // This number is free, yet it gets the same answer a taken one would, so the reply tells
    // nothing about it.
    const over = await setPhone(eve, '+4422299999998');
    expect([over.status, over.body.code]).toEqual([429, 'rate_limited']);
    // Eve already had an answer for this number. Past the budget the check refuses it all the
    // same, while discovery lets a known book through.
    expect((await setPhone(eve, taken)).status).toBe(429);
    // Discovery is held by the checks in the same way, and another account is not.
    expect((await discover(eve, ['+4422299999997'])).status).toBe(429);
    expect((await setPhone(tokenOf('fay'), taken)).body.code).toBe('phone_taken');
    world.built!.context.clock.advance(24 * 3_600_000);
    expect((await setPhone(eve, taken)).body.code).toBe('phone_taken');
  });

  it('limits the numbers an account takes per day, the same number again free, and answers nothing past it', async () => {
    const taken = '+4422299999999';
    hold(taken);
    const gus = tokenOf('gus');
    const limit = defaultCallerLimits.numberChangesPerAccount;
    // One more than the limit: the first `limit` numbers are taken in turn, and `free[limit]` is
    // kept for the refusal and for the day after.
    const free = numbers(500, limit + 1);
    const statuses: number[] = [];
    for (const phone of free.slice(0, limit)) statuses.push((await setPhone(gus, phone)).status);
    expect(statuses).toEqual(free.slice(0, limit).map(() => 200));
    // Sets the number the account already has. It succeeds with the budget used up, so a repeat
    // costs nothing.
    expect((await setPhone(gus, free[limit - 1]!)).status).toBe(200);
    // One free and one taken number, both expected to give the same refusal, so the limit is
    // applied before the answer could differ.
    for (const phone of [free[limit]!, taken]) {
      const over = await setPhone(gus, phone);
      expect([over.status, over.body.code]).toEqual([429, 'rate_limited']);
      expect(over.body.retryAfterSeconds).toBeGreaterThan(3600);
    }
    // The refused changes must leave the last accepted number in place.
    expect(phoneSignInOf(world.built!.context).phoneOf('gus')).toBe(free[limit - 1]);
    world.built!.context.clock.advance(signInLimits.numberChangesWindowMs);
    expect((await setPhone(gus, free[limit]!)).status).toBe(200);
  });
});

describe('caller limits as settings', () => {
  it('takes each from its environment variable, a value that is not a whole number above zero leaving the default', () => {
    const limits = settingsFromEnv({
      ZEMRO_SIGN_INS_PER_ADDRESS: '5000',
      ZEMRO_NEW_ACCOUNTS_PER_ADDRESS: '0',
      ZEMRO_PIN_USES_PER_ACCOUNT: '2.5',
      ZEMRO_NEW_NUMBERS_PER_ACCOUNT: 'many',
      ZEMRO_NUMBER_CHANGES_PER_ACCOUNT: '12',
    }).callerLimits;
    // Zero, a fraction and a word each leave their default, which the spread supplies; only the
    // two whole numbers above zero come through.
    expect(limits).toEqual({ ...defaultCallerLimits, signInsPerAddress: 5000, numberChangesPerAccount: 12 });
  });
});
