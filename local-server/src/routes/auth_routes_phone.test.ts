/*
 * Exercises sign-in by phone number, and the routes a signed-in device may call, against one real
 * server. Tests build their accounts from fresh numbers and device ids, and read who was signed in
 * from the claims of the returned token. What a continue call answers depends on whether the
 * number is held and whether its account knows the device, so a test keeps a device id in a
 * variable when it means the same device again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../server';

let built: BuiltServer;
let base: string;

beforeAll(async () => {
  built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  base = await built.app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await built.app.close();
});

// All calls come from one loopback address, so attempts counted in one test could otherwise get
// sign-ins refused in the next.
beforeEach(async () => {
  await post('/__test/auth/phone/attempts/clear', {});
});

type Json = Record<string, unknown>;

async function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: Json }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

let n = 0;
/**
 * Thirteen digits: 4915, six from the clock, three from the counter. With a clock ending in 042317
 * and `n` at 7 this gives +4915042317007. The counter keeps numbers made in the same millisecond
 * apart.
 */
const uniquePhone = () => `+4915${String(Date.now() % 1e6).padStart(6, '0')}${String(n++).padStart(3, '0')}`;
const uniqueDevice = () => `web:${crypto.randomUUID()}`;

/**
 * `extra` is spread last, so a test can override the defaults as well as add a PIN.
 */
const cont = (phone: string, deviceId: string, extra: Json = {}) =>
  post('/api/auth/phone/continue', { phone, source: 'manual', deviceId, deviceName: 'Test', platform: 'web', ...extra });

/**
 * Decodes the middle, base64url part of the token without checking its signature, which is enough
 * to read the ids from a token the server has just issued.
 */
const claimsOf = (token: string): Json =>
  JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Json;

describe('sign-in by phone number', () => {
  it('refuses malformed requests by their code before anything is kept', async () => {
    const device = uniqueDevice();
    // Each row spoils one field: no plus sign, 7 digits, 16 digits, an unknown source, no device
    // id, a space in it. Valid numbers keep the last three from failing on the number first.
    const cases: Array<[Json, string]> = [
      [{ phone: '4915112345678', source: 'manual', deviceId: device }, 'invalid_phone'],
      [{ phone: '+1234567', source: 'manual', deviceId: device }, 'invalid_phone'],
      [{ phone: '+1234567890123456', source: 'manual', deviceId: device }, 'invalid_phone'],
      [{ phone: uniquePhone(), source: 'sms', deviceId: device }, 'invalid_source'],
      [{ phone: uniquePhone(), source: 'manual' }, 'device_required'],
      [{ phone: uniquePhone(), source: 'manual', deviceId: 'a b' }, 'device_required'],
    ];
    for (const [body, code] of cases) {
      const answer = await post('/api/auth/phone/continue', body);
      expect([answer.status, answer.body.code], JSON.stringify(body)).toEqual([400, code]);
    }
  });

  it('lists the signed-in device under the name and platform it gave', async () => {
    const signedIn = await cont(uniquePhone(), uniqueDevice(), { deviceName: 'Chrome on Linux', platform: 'web' });
    const token = signedIn.body.token as string;
    const res = await fetch(`${base}/api/devices`, { headers: { Authorization: `Bearer ${token}` } });
    const listed = ((await res.json()) as { data: Json[] }).data;
    // Exactly one entry: the sign-in recorded it under its session, and the list is asked for with
    // that session's token, hence `isCurrent`.
    expect(listed.map((d) => [d.deviceName, d.platform, d.isCurrent])).toEqual([['Chrome on Linux', 'web', true]]);
  });

  it('makes an account for an unknown number, signs the same device in again, and refuses a second account from it', async () => {
    const phone = uniquePhone();
    const device = uniqueDevice();
    const first = await cont(phone, device);
    expect(first.status).toBe(200);
    expect(first.body.isNewUser).toBe(true);
    const claims = claimsOf(first.body.token as string);
    expect(typeof claims.userId).toBe('string');
    expect(typeof claims.sid).toBe('string');

    const again = await cont(phone, device);
    expect(again.status).toBe(200);
    expect(again.body.isNewUser).toBe(false);
    expect(claimsOf(again.body.token as string).userId).toBe(claims.userId);

    // A new number would make a new account, but this device has already made one.
    const other = await cont(uniquePhone(), device);
    expect(other.body.code).toBe('device_taken');
  });

  it('asks another device for approval or the PIN, counts wrong PINs per account and locks after five', async () => {
    const phone = uniquePhone();
    const owner = await cont(phone, uniqueDevice());
    const userId = claimsOf(owner.body.token as string).userId as string;

    const plain = await cont(phone, uniqueDevice());
    // `pinAllowed` is false because the account has no PIN yet; it turns true once the hook sets
    // one.
    expect([plain.status, plain.body.code, plain.body.pinAllowed, plain.body.canClaim]).toEqual([
      403,
      'approval_required',
      false,
      false,
    ]);
    expect((await cont(phone, uniqueDevice(), { twoStepPin: '123456' })).body.code).toBe('pin_not_set');

    await post('/__test/auth/pin', { userId, pin: '123456' });
    expect((await cont(phone, uniqueDevice())).body.pinAllowed).toBe(true);
    const tries: unknown[] = [];
    // Every try comes from a new device, yet the count runs down 4, 3, 2, 1: it belongs to the
    // account. The fifth wrong PIN then locks it for an hour.
    for (let i = 0; i < 4; i++) tries.push((await cont(phone, uniqueDevice(), { twoStepPin: '000000' })).body.triesLeft);
    expect(tries).toEqual([4, 3, 2, 1]);
    const locked = await cont(phone, uniqueDevice(), { twoStepPin: '000000' });
    expect([locked.body.code, locked.body.retryAfterSeconds]).toEqual(['pin_locked', 3600]);
    // Locked: even the right PIN waits.
    expect((await cont(phone, uniqueDevice(), { twoStepPin: '123456' })).body.code).toBe('pin_locked');

    // Setting a new PIN through the hook also lifts the lock, or the next sign-in would still
    // answer `pin_locked`.
    await post('/__test/auth/pin', { userId, pin: '654321' });
    const device = uniqueDevice();
    const right = await cont(phone, device, { twoStepPin: '654321' });
    expect(claimsOf(right.body.token as string).userId).toBe(userId);
    // The device the PIN let in is remembered.
    expect((await cont(phone, device)).status).toBe(200);
  });

  it('limits attempts per number', async () => {
    const phone = uniquePhone();
    await cont(phone, uniqueDevice());
    let last: { status: number; body: Json } | undefined;
    // With the sign-in above these make 22 attempts on one number, each from another device; only
    // the last is required to be over the limit.
    for (let i = 0; i < 21; i++) last = await cont(phone, uniqueDevice());
    expect(last?.body.code).toBe('rate_limited');
    expect(last?.body.retryAfterSeconds).toBeGreaterThan(0);
  });

  it('gives a forced answer once: an account that still needs its number', async () => {
    await post('/__test/auth/phone/next', { needsPhone: true });
    const phone = uniquePhone();
    const answer = await cont(phone, uniqueDevice());
    expect([answer.body.isNewUser, answer.body.needsPhone]).toEqual([true, true]);
    const token = answer.body.token as string;
    // The account can take the very number it signed in with, so the forced answer did not leave
    // that number with another account.
    const set = await post('/api/auth/phone/set', { phone, source: 'manual' }, token);
    expect(set.status).toBe(200);
    const other = await cont(uniquePhone(), uniqueDevice());
    expect(other.body.needsPhone).toBe(false);
  });
});

describe('the signed-in routes of sign-in', () => {
  it('puts a number on the account, refuses a taken one, and asks for the PIN to change it', async () => {
    const held = uniquePhone();
    await cont(held, uniqueDevice());
    const mine = await cont(uniquePhone(), uniqueDevice());
    const token = mine.body.token as string;
    const userId = claimsOf(token).userId as string;
    expect((await post('/api/auth/phone/set', { phone: held, source: 'manual' }, token)).body.code).toBe('phone_taken');
    await post('/__test/auth/pin', { userId, pin: '111111' });
    const next = uniquePhone();
    expect((await post('/api/auth/phone/set', { phone: next, source: 'manual' }, token)).body.code).toBe(
      'pin_required',
    );
    // A one-character PIN is not malformed, since `pinOf` refuses only non-strings and too long
    // texts; it is compared, fails and costs one of five tries.
    const wrong = await post('/api/auth/phone/set', { phone: next, source: 'manual', twoStepPin: '2' }, token);
    expect([wrong.body.code, wrong.body.triesLeft]).toEqual(['pin_wrong', 4]);
    const ok = await post('/api/auth/phone/set', { phone: next, source: 'manual', twoStepPin: '111111' }, token);
    expect([ok.status, ok.body.phone]).toEqual([200, next]);
    expect((await post('/api/auth/phone/set', { phone: next, source: 'manual' })).status).toBe(401);
  });

  it('remembers a device for the caller, ends the caller’s own session, and numbers content wipes', async () => {
    const phone = uniquePhone();
    const first = await cont(phone, uniqueDevice());
    const token = first.body.token as string;
    const device = uniqueDevice();
    expect((await post('/api/auth/device/remember', { deviceId: device }, token)).status).toBe(200);
    // Without the remember call this new device would get `approval_required`.
    const second = await cont(phone, device);
    expect(second.status).toBe(200);

    const epochs = [];
    // The count belongs to the account, not the session: the other sign-in below goes on with 3.
    for (let i = 0; i < 2; i++) epochs.push((await post('/api/account/wipe-content', {}, token)).body.epoch);
    expect(epochs).toEqual([1, 2]);

    const end = await fetch(`${base}/api/privacy/sessions/current`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(end.status).toBe(200);
    // The token is refused here because its session was ended, though the same token worked a
    // moment ago.
    expect((await post('/api/account/wipe-content', {}, token)).status).toBe(401);
    // The other sign-in of the account lives on.
    expect((await post('/api/account/wipe-content', {}, second.body.token as string)).body.epoch).toBe(3);
  });
});
