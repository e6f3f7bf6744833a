/*
 * Tests publishing and reading device key bundles over HTTP, then the rekey relay and the recorded
 * payload maps over realtime connections. One server with test hooks serves the whole run, and
 * users are told apart by name prefixes. The HTTP tests sign in through a test route and use the
 * token directly; the realtime tests hand it to a Device, which collects what the server sends.
 * Realtime delivery is awaited by polling, with exact comparisons afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HubClient, type AttemptResult, type DeliveredEvent } from '@zemro/hub';
import { wsFactory } from '@zemro/hub/node';
import { buildServer, type BuiltServer } from '../server';

let built: BuiltServer;
let base: string;

beforeAll(async () => {
  // The test hooks must be on, since sign-in and the payload listing go through /__test/ routes.
  built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  // Port 0 lets the system pick a free port; listen returns the full address, which the helpers
  // build on.
  base = await built.app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await built.app.close();
});

/**
 * A null token sends no Authorization header and an undefined body sends no content type. The
 * reply is always parsed as JSON, so a route that answers with something else makes the helper
 * throw.
 */
async function call(method: string, path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Calling this again with the same user id gives a further sign-in of that user, which the tests
 * use as another device.
 */
async function newUser(userId: string): Promise<string> {
  const { body } = await call('POST', '/__test/auth/user', null, { userId });
  return (body.data as { token: string }).token;
}

const upload = (deviceId: string, identityKey = 'SUQ=', signedPreKey = 'QlVORExF') => ({
  deviceId,
  identityKey,
  signedPreKey,
  signedPreKeyId: 0,
  signedPreKeySig: '',
  oneTimePreKeys: [],
});

/** One realtime connection of one device. */
class Device {
  /**
   * Filled from two sides: the client's callback while connected, and the events that come back
   * with the connect result.
   */
  readonly events: DeliveredEvent[] = [];
  readonly client = new HubClient(wsFactory, {
    events: (_sid, events) => this.events.push(...events),
    position: () => {},
    changed: () => {},
  });

  constructor(token: string, deviceId: string) {
    this.client.init(`${base.replace(/^http/, 'ws')}/ws?proto=2&device=${deviceId}`, token);
  }

  async connect(): Promise<void> {
    const result = await new Promise<AttemptResult>((resolve) => this.client.connect(resolve));
    if (!result.ok) throw new Error(result.error);
    // Without this, events handed over with the connect result would be missing from the list.
    this.events.push(...result.events);
  }

  named(name: string): unknown[] {
    return this.events.filter((e) => e.name === name).map((e) => JSON.parse(e.data) as unknown);
  }
}

/**
 * Checks up to 200 times with 5 ms between, about a second. It returns quietly when time runs out,
 * so the assertion after it reports the failure.
 */
async function settle(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('key bundle routes', () => {
  it('keeps each device of a user in first-publish order and serves the reply shape', async () => {
    // Each device is a sign-in of its own.
    const [first, second] = [await newUser('kb-alice'), await newUser('kb-alice')];
    expect((await call('PUT', '/api/keys/bundle', first, upload('d1'))).status).toBe(200);
    expect((await call('PUT', '/api/keys/bundle', second, upload('d2'))).body).toEqual({ success: true });
    // Publishing d1 again with a new pre-key replaces its bundle but keeps its place: d1 still
    // comes before d2 below.
    await call('PUT', '/api/keys/bundle', first, upload('d1', 'SUQ=', 'TkVX'));
    const other = await newUser('kb-bob');
    const { status, body } = await call('GET', '/api/keys/bundles/kb-alice', other);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      success: true,
      data: {
        devices: [
          { deviceId: 'd1', identityKey: 'SUQ=', signedPreKey: 'TkVX', ownerId: 'kb-alice' },
          { deviceId: 'd2', identityKey: 'SUQ=', signedPreKey: 'QlVORExF', ownerId: 'kb-alice' },
        ],
      },
    });
  });

  it('names as newest the device whose identity was set last', async () => {
    const [token, other] = [await newUser('kb-carol'), await newUser('kb-carol')];
    await call('PUT', '/api/keys/bundle', token, upload('c1'));
    // The clock is moved between uploads so that each identity gets a distinct time and "newest"
    // is not a tie.
    built.context.clock.advance(1000);
    await call('PUT', '/api/keys/bundle', other, upload('c2'));
    built.context.clock.advance(1000);
    // The identity key is unchanged and only the pre-key is new, so c1 does not become the newest
    // even though it published last.
    await call('PUT', '/api/keys/bundle', token, upload('c1', 'SUQ=', 'TkVX'));
    const reader = await newUser('kb-reader');
    expect((await call('GET', '/api/keys/identity/kb-carol', reader)).body).toMatchObject({
      success: true,
      data: { deviceId: 'c2' },
    });
    built.context.clock.advance(1000);
    // Now the identity key itself changes, which makes c1 the newest device.
    await call('PUT', '/api/keys/bundle', token, upload('c1', 'TkVXSUQ='));
    expect((await call('GET', '/api/keys/identity/kb-carol', reader)).body).toMatchObject({
      data: { deviceId: 'c1', identityKey: 'TkVXSUQ=' },
    });
    expect((await call('GET', '/api/keys/identity/kb-nobody', reader)).status).toBe(404);
  });

  // Each row takes a valid upload and spoils one part, so the 400 can be traced to that part. The
  // long identity key is 300 times 4, or 1200 characters: over 1024 as text, though it would
  // decode to 900 bytes.
  it.each([
    ['no device id', { ...upload('x'), deviceId: '' }],
    ['a device id with a space', { ...upload('x'), deviceId: 'a b' }],
    ['an identity key that is not base64', upload('x', 'not base64!')],
    ['no pre-key bundle', { ...upload('x'), signedPreKey: undefined }],
    ['one-time keys that are not a list', { ...upload('x'), oneTimePreKeys: 'none' }],
    ['a device id with markup', { ...upload('x'), deviceId: '<script>alert(1)</script>' }],
    ['a device id that climbs folders', { ...upload('x'), deviceId: '../../etc' }],
    ['a device id with a NUL', { ...upload('x'), deviceId: 'a\u0000b' }],
    ['a device id of 65 characters', { ...upload('x'), deviceId: 'd'.repeat(65) }],
    ['an identity key over 1 KiB', upload('x', 'QUFB'.repeat(300))],
    ['a signature that is not base64', { ...upload('x'), signedPreKeySig: '<sig>' }],
    ['101 one-time keys', { ...upload('x'), oneTimePreKeys: Array.from({ length: 101 }, () => 'SUQ=') }],
    [
      'a one-time key that is a nested record',
      { ...upload('x'), oneTimePreKeys: [{ keyId: 1, key: { deep: 1 } }] },
    ],
  ])('refuses an upload with %s', async (_, body) => {
    const token = await newUser('kb-refused');
    expect((await call('PUT', '/api/keys/bundle', token, body)).status).toBe(400);
    // An expected empty array matches only an empty one, so this shows that the refused bundle was
    // not kept. The rows share one user, so a bundle kept by an earlier row would show here too.
    expect((await call('GET', '/api/keys/bundles/kb-refused', token)).body).toMatchObject({
      data: { devices: [] },
    });
  });

  it('takes a UUID device id and 100 one-time keys, and caps the devices of one user', async () => {
    // One sign-in for each of the 32 devices. The first publishes the UUID device and the loop
    // publishes d1 to d31, which fills the list; the 33rd device then gets 409.
    const tokens = await Promise.all(Array.from({ length: 32 }, () => newUser('kb-capped')));
    // Exactly the largest list accepted; the table above shows 101 being refused.
    const keys = Array.from({ length: 100 }, (_, keyId) => ({ keyId, publicKey: 'SUQ=' }));
    const uuid = '0f9e6c1a-3b2d-4e5f-8a7b-6c5d4e3f2a1b';
    expect(
      (await call('PUT', '/api/keys/bundle', tokens[0]!, { ...upload(uuid), oneTimePreKeys: keys })).status,
    ).toBe(200);
    for (let i = 1; i < 32; i++)
      expect((await call('PUT', '/api/keys/bundle', tokens[i]!, upload(`d${i}`))).status).toBe(200);
    const late = await newUser('kb-capped');
    expect((await call('PUT', '/api/keys/bundle', late, upload('one-too-many'))).status).toBe(409);
    // A device already listed may still publish again.
    expect((await call('PUT', '/api/keys/bundle', tokens[5]!, upload('d5', 'TkVXSUQ='))).status).toBe(200);
  });

  it('answers only a signed-in caller', async () => {
    // A missing token and a made-up one are both answered with 401, on a write and on a read.
    expect((await call('PUT', '/api/keys/bundle', null, upload('x'))).status).toBe(401);
    expect((await call('GET', '/api/keys/bundles/kb-alice', 'forged.token.here')).status).toBe(401);
  });
});

describe('the rekey relay', () => {
  it('reaches every device of "to" with "from" and the requester taken from the connection', async () => {
    const alice = await newUser('rk-alice');
    const bob = await newUser('rk-bob');
    const [a1, a2, b1, b2] = [
      new Device(alice, 'A1'),
      new Device(alice, 'A2'),
      new Device(bob, 'B1'),
      new Device(bob, 'B2'),
    ];
    // All four are connected before anything is emitted, so a device that hears nothing was left
    // out by the relay and was not merely late.
    await Promise.all([a1.connect(), a2.connect(), b1.connect(), b2.connect()]);

    // The sender claims to be rk-carol on device A2. The server must ignore both and deliver
    // rk-bob and B1, which belong to the connection. The exact comparison below also shows that
    // "to" is not passed on.
    b1.client.emit(
      'e2ee:device-rekey',
      JSON.stringify({
        to: 'rk-alice',
        conversationId: 'rk-alice_rk-bob',
        requesterDeviceId: 'A2',
        from: 'rk-carol',
      }),
    );
    await settle(() => a1.named('e2ee:device-rekey').length > 0 && a2.named('e2ee:device-rekey').length > 0);
    for (const device of [a1, a2]) {
      expect(device.named('e2ee:device-rekey')).toEqual([
        { conversationId: 'rk-alice_rk-bob', requesterDeviceId: 'B1', from: 'rk-bob' },
      ]);
    }

    // A request to one's own user reaches the other devices only.
    b2.client.emit(
      'e2ee:device-rekey',
      JSON.stringify({ to: 'rk-bob', conversationId: 'rk-alice_rk-bob', requesterDeviceId: 'B2' }),
    );
    // With no recipient there is nobody to relay to, so this must not add an event on any device
    // checked below.
    b1.client.emit('e2ee:device-rekey', JSON.stringify({ conversationId: 'no-recipient' }));
    await settle(() => b1.named('e2ee:device-rekey').length > 0);
    // The wait above ends at the first event. This pause gives an unwanted second one, or an echo
    // to b2, time to arrive before the lists are compared.
    await new Promise((r) => setTimeout(r, 30));
    expect(b1.named('e2ee:device-rekey')).toEqual([
      { conversationId: 'rk-alice_rk-bob', requesterDeviceId: 'B2', from: 'rk-bob' },
    ]);
    expect(b2.named('e2ee:device-rekey')).toEqual([]);
    for (const device of [a1, a2, b1, b2]) device.client.disconnect();
  });

  it('lists the device payload maps the app sent, in their order', async () => {
    const token = await newUser('pm-alice');
    const device = new Device(token, 'P1');
    await device.connect();
    // X2 stands before X1 on purpose: a sorted list would come out the other way round. Only X2
    // carries "im", so it alone is expected under withInitialMessage.
    const devicePayloads = { X2: { ct: 'AA==', im: 'AQ==' }, X1: { ct: 'AA==' } };
    device.client.emit(
      'chat:message',
      JSON.stringify({ clientId: 'c1', devicePayloads, senderDeviceId: 'P1' }),
    );
    // A message without a payload map is expected to leave no entry in the list.
    device.client.emit('chat:message', JSON.stringify({ clientId: 'c2', text: 'no payload map' }));
    let sent: unknown[] = [];
    // Emitting gives no reply to wait for, so the listing is polled up to 100 times, 10 ms apart,
    // until an entry shows.
    for (let i = 0; i < 100 && sent.length === 0; i++) {
      const { body } = await call('GET', '/__test/keys/payloads?userId=pm-alice', null);
      sent = (body.data as { sent: unknown[] }).sent;
      if (sent.length === 0) await new Promise((r) => setTimeout(r, 10));
    }
    expect(sent).toEqual([
      {
        name: 'chat:message',
        userId: 'pm-alice',
        deviceId: 'P1',
        senderDeviceId: 'P1',
        devices: ['X2', 'X1'],
        withInitialMessage: ['X2'],
      },
    ]);
    device.client.disconnect();
  });
});
