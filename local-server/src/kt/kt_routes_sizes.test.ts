/*
 * Drives the key log through a built server's HTTP routes with one user who holds many devices and
 * long keys, then checks the returned proofs with the log package's own verifiers. The order
 * matters: sign-ins give tokens, tokens publish bundles, and lookup and history are read after the
 * last publish is answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyHistory, verifyLookup } from '@zemro/kt_log';
import { buildServer, type BuiltServer } from '../server';

describe('the log over the routes, past its first sizes', () => {
  let built: BuiltServer;

  beforeAll(async () => {
    built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  });

  afterAll(async () => {
    await built.app.close();
  });

  async function call(method: 'GET' | 'POST' | 'PUT', url: string, token: string | null, payload?: object) {
    const res = await built.app.inject({
      method,
      url,
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
      ...(payload === undefined ? {} : { payload }),
    });
    return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
  }

  const bytes = (text: unknown): Uint8Array => new Uint8Array(Buffer.from(String(text), 'base64'));

  it('records eight devices, a dozen re-keys and keys of the longest size a bundle may carry, and proves them', async () => {
    const signIn = async () =>
      ((await call('POST', '/__test/auth/user', null, { userId: 'kt-many' })).body.data as { token: string })
        .token;
    // Each device is a sign-in of its own.
    const tokens = new Map<string, string>();
    // A re-key must reuse its device's token and a new device must not: the directory drops a
    // device when its sign-in publishes under another id, so one shared token would leave one
    // device, not eight.
    const publish = async (deviceId: string, identityKey: string) => {
      const token = tokens.get(deviceId) ?? (await signIn());
      tokens.set(deviceId, token);
      expect(
        (await call('PUT', '/api/keys/bundle', token, { deviceId, identityKey, signedPreKey: 'QlVORExF' }))
          .status,
      ).toBe(200);
    };
    const token = await signIn();
    // 1016 + 1 + 3 makes keys of 1020 characters that differ in a single letter near the end.
    for (let i = 0; i < 8; i++) await publish(`device-${i}`, `${'A'.repeat(1016)}${'ABCDEFGH'[i]}A==`);
    for (let i = 0; i < 12; i++)
      await publish('device-0', `${'B'.repeat(40)}${i.toString().padStart(2, '0')}==`);

    const vrfPublicKey = bytes(
      ((await call('GET', '/api/kt/epoch', token)).body.data as { vrfPublicKey: string }).vrfPublicKey,
    );
    const input = (data: Record<string, unknown>) => ({
      vrfPublicKey,
      rootHash: bytes(data.rootHash),
      epoch: data.epoch as number,
      userId: 'kt-many',
      proof: bytes(data.proof),
    });
    const lookup = await call('GET', '/api/kt/lookup/kt-many', token);
    expect(lookup.status).toBe(200);
    const latest = verifyLookup(input(lookup.body.data as Record<string, unknown>));
    // Re-keys replace device-0 in place, so the count stays eight and its key is from the last
    // pass, i = 11.
    expect(latest.devices).toHaveLength(8);
    expect(latest.devices[0]?.identityKey).toBe(`${'B'.repeat(40)}11==`);

    const history = await call('GET', '/api/kt/history', token);
    expect(history.status).toBe(200);
    // History counts versions, not devices: each publish above changed the list and added one, 20
    // in total.
    expect(verifyHistory(input(history.body.data as Record<string, unknown>))).toHaveLength(8 + 12);
  });
});
