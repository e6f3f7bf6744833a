/*
 * Calls the privacy routes with signed-in tokens on a server started anew for each test, so
 * settings, PIN tries and contacts do not carry over. Answers are read back through the settings
 * route, and the last test also follows the effect of a choice on another user's profile request
 * and on live presence events. The PIN test depends on its order of calls, since each wrong PIN
 * changes what the next one is told.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authOf } from '../auth/auth_state';
import { routeCalls } from '../testing/route_test_calls';
import { ChatTestServer } from '../testing/chat_test_devices';
import { contactsStoreOf } from '../store/contacts_store';

const world = new ChatTestServer();
const call = routeCalls(world);

beforeEach(() => world.start());
afterEach(() => world.cleanUp());

/**
 * Four hours is longer than the one hour by which the PIN test advances the clock.
 */
const tokenOf = (userId: string): string => authOf(world.built!.context).signIn(userId, 4 * 3600).token;

const pin = (token: string, body: unknown) => call(token, 'PUT', '/api/privacy/two-factor', body);

describe('privacy settings', () => {
  it('answers the defaults, takes known items and audiences only, and the auto-delete choices', async () => {
    const alice = tokenOf('alice');
    // Nothing has been saved for this user yet, so the defaults come from the code: 'nobody' for
    // contact info, 'everyone' for the other audiences, and 6 months.
    expect((await call(alice, 'GET', '/api/privacy/settings')).body.settings).toEqual({
      lastSeen: 'everyone',
      profilePhoto: 'everyone',
      about: 'everyone',
      groups: 'everyone',
      calls: 'everyone',
      contactInfo: 'nobody',
      twoStepVerification: false,
      autoDeleteMonths: 6,
    });
    // Refused in turn for holding no choice, an unknown item, an unknown audience, an audience
    // that is not text, and a list in place of named choices.
    for (const body of [{}, { mood: 'everyone' }, { lastSeen: 'friends' }, { lastSeen: 1 }, []]) {
      expect((await call(alice, 'PUT', '/api/privacy/settings', body)).status, JSON.stringify(body)).toBe(
        400,
      );
    }
    expect((await call(alice, 'PUT', '/api/privacy/settings', { lastSeen: 'nobody' })).body.success).toBe(
      true,
    );
    for (const months of [2, '3', 0]) {
      expect((await call(alice, 'PUT', '/api/privacy/auto-delete', { months })).status).toBe(400);
    }
    // Audiences and months share one row per user. Saving 12 months must leave the earlier
    // 'nobody' for last seen in place, which the next read checks.
    await call(alice, 'PUT', '/api/privacy/auto-delete', { months: 12 });
    expect((await call(alice, 'GET', '/api/privacy/settings')).body.settings).toMatchObject({
      lastSeen: 'nobody',
      contactInfo: 'nobody',
      autoDeleteMonths: 12,
    });
    // Bob's choices are his own.
    expect((await call(tokenOf('bob'), 'GET', '/api/privacy/settings')).body.settings).toMatchObject({
      lastSeen: 'everyone',
    });
  });

  it('changes or removes a PIN that is on only with it, counting wrong ones towards the lock', async () => {
    const alice = tokenOf('alice');
    expect((await pin(alice, { enable: true, pin: '12345' })).status).toBe(400);
    expect((await pin(alice, { enable: true, pin: '135790' })).status).toBe(200);
    expect((await call(alice, 'GET', '/api/privacy/settings')).body.settings).toMatchObject({
      twoStepVerification: true,
    });
    // A missing current PIN is turned down before any PIN is compared. It uses up no try, so the
    // first wrong one below still reports 4 left.
    expect((await pin(alice, { enable: false })).body).toMatchObject({ code: 'pin_required' });
    expect((await pin(alice, { enable: false, currentPin: '000000' })).body).toMatchObject({
      code: 'pin_wrong',
      triesLeft: 4,
    });
    expect((await pin(alice, { enable: true, pin: '246801', currentPin: '135790' })).status).toBe(200);
    // The accepted change above set the count back, so it starts from 4 again. The former PIN is
    // now a wrong one; the fourth miss leaves 1 and the fifth locks.
    for (const left of [4, 3, 2, 1]) {
      expect((await pin(alice, { enable: false, currentPin: '135790' })).body.triesLeft).toBe(left);
    }
    const locked = await pin(alice, { enable: false, currentPin: '135790' });
    expect(locked.status).toBe(429);
    // Too many changes also answer 429, so the code is what tells the lock from the rate limit.
    expect(locked.body.code).toBe('pin_locked');
    // Locked, even the right PIN waits.
    expect((await pin(alice, { enable: false, currentPin: '246801' })).status).toBe(429);
    world.built!.context.clock.advance(3_600_000);
    expect((await pin(alice, { enable: false, currentPin: '246801' })).status).toBe(200);
    expect((await call(alice, 'GET', '/api/privacy/settings')).body.settings).toMatchObject({
      twoStepVerification: false,
    });
  });

  it('hides the number from contacts unless contact info is shown, and last seen when it is hidden', async () => {
    const ctx = world.built!.context;
    const contacts = contactsStoreOf(ctx);
    const now = ctx.clock.now();
    authOf(ctx).ensureUser('alice');
    contacts.setPhone('alice', '+441110000001', now);
    contacts.setPhone('bob', '+441110000002', now);
    // Each discovers the other, so they are contacts in both directions.
    contacts.discover('bob', ['+441110000001'], now, 100);
    contacts.discover('alice', ['+441110000002'], now, 100);
    const bob = tokenOf('bob');
    const alice = tokenOf('alice');
    const phoneSeen = async () =>
      ((await call(bob, 'GET', '/api/auth/user/alice')).body.user as Record<string, unknown>).phone;
    expect(await phoneSeen()).toBeUndefined();
    await call(alice, 'PUT', '/api/privacy/settings', { contactInfo: 'my_contacts' });
    expect(await phoneSeen()).toBe('+441110000001');
    await call(alice, 'PUT', '/api/privacy/settings', { contactInfo: 'everyone' });
    expect(await phoneSeen()).toBe('+441110000001');

    const aliceDevice = await world.online('alice', 'a1');
    aliceDevice.emit('user:activity', {});
    const bobDevice = await world.online('bob', 'b1');
    bobDevice.emit('users:online:request', { userIds: ['alice'] });
    const [online] = await bobDevice.next('user:online');
    expect(online).toMatchObject({ userId: 'alice', status: 'online' });
    await call(alice, 'PUT', '/api/privacy/settings', { lastSeen: 'nobody' });
    // Bob asked only once. The second event must come from the settings change itself.
    const told = await bobDevice.next('user:online', 2);
    expect(told[1]).toEqual({ userId: 'alice', status: 'hidden' });
    // Alice still sees her own presence.
    aliceDevice.emit('users:online:request', { userIds: ['alice'] });
    // The owner passes the privacy rule before the audience is looked at, so 'nobody' does not
    // apply to her. Naming her own id works because only the default audience leaves out the
    // asker.
    expect((await aliceDevice.next('user:online'))[0]).toMatchObject({ status: 'online' });
  });
});
