/*
 * Drives the key-transparency routes through injected requests and checks the returned proofs with
 * the log package's own verifiers. One server, and so one log, is shared by the tests: epochs pile
 * up from one to the next, which is why a test compares against a head it read earlier and uses
 * user names of its own. The usual path is to sign in for a token, publish key bundles through the
 * directory route, then read the log back as a particular reader. The test hooks for withholding
 * and forking change what one reader is shown, so the token used for a read matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyHistory, verifyLookup } from '@zemro/kt_log';
import { buildServer, type BuiltServer } from '../server';

let built: BuiltServer;

beforeAll(async () => {
  built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
});

afterAll(async () => {
  await built.app.close();
});

type Json = Record<string, unknown>;

/**
 * A null token sends no authorization header, as the test hooks and the 401 case need. The body is
 * always parsed as JSON, so a reply that is not JSON throws here.
 */
async function call(method: 'GET' | 'POST' | 'PUT', url: string, token: string | null, payload?: unknown) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const res = await built.app.inject({
    method,
    url,
    headers,
    ...(payload === undefined ? {} : { payload: payload as Json }),
  });
  return { status: res.statusCode, body: res.json<Json>() };
}

async function signIn(userId: string): Promise<string> {
  const { body } = await call('POST', '/__test/auth/user', null, { userId });
  return (body.data as { token: string }).token;
}

/**
 * Checks the status itself, so a refused bundle fails at the publish and not later as a device
 * missing from a lookup.
 */
async function publish(token: string, deviceId: string, identityKey: string): Promise<void> {
  const reply = await call('PUT', '/api/keys/bundle', token, {
    deviceId,
    identityKey,
    signedPreKey: 'QlVORExF',
  });
  expect(reply.status).toBe(200);
}

/**
 * A missing field does not throw: String(undefined) decodes to six meaningless bytes, so the
 * mistake surfaces only in a later check.
 */
const bytes = (text: unknown): Uint8Array => new Uint8Array(Buffer.from(String(text), 'base64'));

async function head(token: string) {
  const data = (await call('GET', '/api/kt/epoch', token)).body.data as Json;
  return {
    epoch: data.epoch as number,
    rootHash: bytes(data.rootHash),
    vrfPublicKey: bytes(data.vrfPublicKey),
  };
}

/** A lookup as the reader sees it, verified against the key the epoch answer names. */
async function lookedUp(token: string, userId: string) {
  const reply = await call('GET', `/api/kt/lookup/${encodeURIComponent(userId)}`, token);
  const data = reply.body.data as Json;
  // Only the VRF key comes from this second request. Root and epoch are taken from the lookup
  // reply, because the proof belongs to that root and the head may have moved since.
  const { vrfPublicKey } = await head(token);
  const list = verifyLookup({
    vrfPublicKey,
    rootHash: bytes(data.rootHash),
    epoch: data.epoch as number,
    userId,
    proof: bytes(data.proof),
  });
  return {
    epoch: data.epoch as number,
    rootHash: data.rootHash as string,
    devices: list.devices.map((d) => `${d.deviceId}=${d.identityKey}`),
  };
}

describe('key-transparency routes', () => {
  it('every bundle publish appends to the log; lookups and histories verify', async () => {
    const ana = await signIn('kt-ana');
    const ben = await signIn('kt-ben');
    const before = await head(ana);
    expect(before.vrfPublicKey).toHaveLength(32);

    await publish(ana, 'phone', 'QUFB');
    await publish(ana, 'phone', 'QUFB'); // the same identity again: no new version
    // The laptop publishes under a separate sign-in, since the bundle route hands the caller's
    // session id to the directory along with the device.
    await publish(await signIn('kt-ana'), 'laptop', 'QkJC');
    // Three publishes add two epochs: one for the phone, none for its repeat, one for the laptop.
    // From epoch 4 the head would be 6.
    expect((await head(ben)).epoch).toBe(before.epoch + 2);
    // The laptop was published last but is listed first: the expected order follows device ids,
    // not time.
    expect((await lookedUp(ben, 'kt-ana')).devices).toEqual(['laptop=QkJC', 'phone=QUFB']);

    const history = (await call('GET', '/api/kt/history', ana)).body.data as Json;
    const versions = verifyHistory({
      vrfPublicKey: before.vrfPublicKey,
      rootHash: bytes(history.rootHash),
      epoch: history.epoch as number,
      userId: 'kt-ana',
      proof: bytes(history.proof),
    });
    // One entry per version, oldest first: the phone alone, then phone and laptop.
    expect(versions.map((v) => v.devices.length)).toEqual([1, 2]);

    const roots = (await call('GET', `/api/kt/roots?after=${before.epoch}`, ben)).body.data as Json[];
    // "after" is exclusive, so the epoch passed in is not among the answers.
    expect(roots.map((r) => r.epoch)).toEqual([before.epoch + 1, before.epoch + 2]);
    expect(roots[1]?.rootHash).toBe(Buffer.from((await head(ben)).rootHash).toString('base64'));
  });

  it('answers not_published_yet with 404, refuses a bad epoch and callers without a token', async () => {
    const cid = await signIn('kt-cid');
    expect(await call('GET', '/api/kt/lookup/nobody', cid)).toEqual({
      status: 404,
      body: { success: false, error: 'not_published_yet' },
    });
    // History takes no user id and answers for the caller, who has signed in but published
    // nothing.
    expect((await call('GET', '/api/kt/history', cid)).body.error).toBe('not_published_yet');
    expect((await call('GET', '/api/kt/roots?after=x1', cid)).status).toBe(400);
    // A minus sign is accepted because "after" is exclusive: -1 is what brings epoch 0 into the
    // answer.
    expect((await call('GET', '/api/kt/roots?after=-1', cid)).body.data).toContainEqual(
      expect.objectContaining({ epoch: 0 }),
    );
    expect((await call('GET', '/api/kt/epoch', null)).status).toBe(401);
  });

  it('a withheld device is served by the directory but missing from one reader’s log only', async () => {
    const dan = await signIn('kt-dan');
    const eve = await signIn('kt-eve');
    const fay = await signIn('kt-fay');
    await publish(dan, 'phone', 'REFO');
    await call('POST', '/__test/kt/withhold', null, {
      userId: 'kt-dan',
      deviceId: 'phone',
      readerId: 'kt-eve',
    });
    await publish(await signIn('kt-dan'), 'tablet', 'VEFC');
    const served = ((await call('GET', '/api/keys/bundles/kt-dan', eve)).body.data as { devices: Json[] })
      .devices;
    expect(served.map((d) => d.deviceId)).toEqual(['phone', 'tablet']);
    // The proof still verifies for kt-eve, as it matches the root she is shown. Only the
    // comparison with the directory's list above reveals the missing phone.
    expect((await lookedUp(eve, 'kt-dan')).devices).toEqual(['tablet=VEFC']);
    expect((await lookedUp(fay, 'kt-dan')).devices).toEqual(['phone=REFO', 'tablet=VEFC']);
  });

  it('a forked reader sees other roots for the same epochs from then on', async () => {
    const gil = await signIn('kt-gil');
    const hal = await signIn('kt-hal');
    await publish(gil, 'phone', 'R0lM');
    // Read before the fork, so it records the last head both readers had in common.
    const shared = await head(hal);
    await call('POST', '/__test/kt/fork', null, {
      readerId: 'kt-hal',
      userId: 'kt-gil',
      deviceId: 'evil',
      identityKey: 'RVZJTA==',
    });
    const honest = await head(gil);
    const forked = await head(hal);
    expect(forked.epoch).toBe(honest.epoch);
    expect(forked.rootHash).not.toEqual(honest.rootHash);
    expect((await lookedUp(hal, 'kt-gil')).devices).toEqual(['evil=RVZJTA==', 'phone=R0lM']);
    // Asking after shared.epoch - 1 makes the shared epoch the first row: with 7 shared, after=6
    // starts at 7. Its root must be unchanged, since a fork leaves earlier epochs alone.
    const pastForHal = (await call('GET', `/api/kt/roots?after=${shared.epoch - 1}`, hal)).body
      .data as Json[];
    expect(pastForHal[0]).toEqual({
      epoch: shared.epoch,
      rootHash: Buffer.from(shared.rootHash).toString('base64'),
    });

    // Later publishes reach both logs, which stay at the same epoch.
    await publish(await signIn('kt-gil'), 'laptop', 'TEFQ');
    expect((await head(hal)).epoch).toBe((await head(gil)).epoch);
    expect((await lookedUp(hal, 'kt-gil')).devices).toEqual(['evil=RVZJTA==', 'laptop=TEFQ', 'phone=R0lM']);
  });

  it('advances an epoch without a change on request', async () => {
    const ivy = await signIn('kt-ivy');
    const before = await head(ivy);
    const advanced = await call('POST', '/__test/kt/advance', null);
    expect((advanced.body.data as Json).epoch).toBe(before.epoch + 1);
    // The root changes though no device did, so a new root alone is no sign of a changed key list.
    expect((await head(ivy)).rootHash).not.toEqual(before.rootHash);
  });
});
