/**
 * The whole device link over the local server: the new device opens it, the approving side
 * attests and approves, and only the holder of the poll secret receives the new session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64 } from '@scure/base';
import { buildServer, type BuiltServer } from '@zemro/local-server';
import { JwtClaims } from '../../core/session/jwt_claims';
import { MemorySecureKeyValueStore } from '../../core/session/secure_key_value_store';
import { serverClient, testUser } from '../../testing/server_api';
import { DevicesApi } from './data/devices_api';
import { LinkCeremonyApi } from './data/link_ceremony_api';
import { LinkIdentityStore } from './data/link_identity_store';
import { MemoryJsonDocument } from '../../testing/memory_json_document';

let server: BuiltServer;
let origin: string;

// Port 0 lets the system pick a free port, so the origin is known only after listen resolves. All
// tests share this server and its clock, which one of them moves forward.
beforeAll(async () => {
  server = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(() => server.app.close());

/**
 * Each call signs in a new session with its own in-memory identity and device stores, so approvers
 * share nothing but the server. Passing a user id adds a session to that account.
 */
async function approver(userId?: string) {
  const user = await testUser(origin, userId);
  const client = await serverClient(origin, user.token);
  const ceremony = new LinkCeremonyApi(client.api, origin, client.reporter);
  const identity = new LinkIdentityStore(new MemorySecureKeyValueStore());
  const devices = new DevicesApi(client.api, client.reporter, new MemoryJsonDocument());
  return { user, client, ceremony, identity, devices };
}

/**
 * The client has no token, since a new device is not signed in yet. A failed start throws here, so
 * a test stops at its setup rather than at a later, less telling assertion.
 */
async function newDevice() {
  const client = await serverClient(origin);
  const ceremony = new LinkCeremonyApi(client.api, origin, client.reporter);
  const link = await ceremony.begin({
    deviceClass: 'browser',
    deviceId: 'd-new',
    deviceName: 'Firefox',
    platform: 'web',
  });
  if (link === null) throw new Error('no link');
  return { client, ceremony, link };
}

describe('device link', () => {
  it('links a new device: same codes, the token only with the poll secret, a session of the approving account', async () => {
    const a = await approver();
    const b = await newDevice();
    const { payload, keyPair, pollSecret } = b.link;
    expect(payload.origin).toBe(origin);
    // A wrong secret yields null, not an error or a state; the right one then shows that the link
    // exists and is pending.
    expect(await b.ceremony.status(payload.linkId, 'not the secret')).toBeNull();
    expect(await b.ceremony.status(payload.linkId, pollSecret)).toEqual({ kind: 'pending' });

    const attestation = await a.ceremony.attest(await a.identity.get(), payload);
    expect(attestation).not.toBeNull();
    expect(attestation!.deviceName).toBe('Firefox');
    expect(attestation!.subtitle).toBe('browser · web');

    const attested = await b.ceremony.status(payload.linkId, pollSecret);
    expect(attested?.kind).toBe('attested');
    // The new device works out the code from its own key pair, class and platform plus what the
    // attested status carries, so this step has to follow the attestation. Equal codes show that
    // both sides bound the same values.
    const code = await b.ceremony.safetyCodeForNewDevice(
      attested as Extract<typeof attested, { kind: 'attested' }> & object,
      'browser',
      keyPair,
      payload,
      'web',
    );
    expect(code).toBe(attestation!.safetyCode);
    expect(code).toMatch(/^\d{4}( \d{4}){4}$/);
    // A platform other than the one the server relayed gives another code.
    expect(
      await b.ceremony.safetyCodeForNewDevice(attested as never, 'browser', keyPair, payload, 'android'),
    ).not.toBe(code);

    // Nothing is sealed here: 48 filler bytes go up as base64, and the test checks the resulting
    // session, not whether the content can be opened.
    const sealed = base64.encode(new Uint8Array(48).fill(7));
    const sessionId = await a.ceremony.approve(payload.linkId, sealed);
    expect(sessionId).not.toBeNull();
    // A stranger holding the link id and a wrong secret learns nothing, not even that it exists.
    const probe = await fetch(`${origin}/api/devices/link/status/${payload.linkId}`);
    // This raw request carries neither a token nor a poll secret, and gets 404 although the link
    // is already approved.
    expect(probe.status).toBe(404);
    const approved = await b.ceremony.status(payload.linkId, pollSecret);
    expect(approved?.kind).toBe('approved');
    const token = (approved as { sessionToken: string }).sessionToken;
    const claims = JwtClaims.parse(token)!;
    // The token belongs to the approving account, and its session id is the one approve returned,
    // which is how the approver finds the new device in its list below.
    expect(claims.userId).toBe(a.user.userId);
    expect(claims.sid).toBe(sessionId);

    const listed = await a.devices.list();
    const linked = listed?.find((d) => d.id === sessionId);
    expect(linked).toMatchObject({
      deviceName: 'Firefox',
      platform: 'web',
      deviceType: 'browser',
      isCurrent: false,
    });
    // Linking adds a session without changing which one the approver sees as current.
    expect(listed?.find((d) => d.isCurrent)?.id).toBe(a.user.sid);
  });

  it('lets the first attester win, and only that session approve or reject', async () => {
    const a = await approver();
    const c = await approver();
    const b = await newDevice();
    const { payload } = b.link;
    expect(await a.ceremony.attest(await a.identity.get(), payload)).not.toBeNull();
    expect(await c.ceremony.attest(await c.identity.get(), payload)).toBeNull();
    // Attesting is a one-time step: even the session that won cannot repeat it.
    expect(await a.ceremony.attest(await a.identity.get(), payload)).toBeNull();
    expect(await c.ceremony.approve(payload.linkId, 'AAAA')).toBeNull();
    // A refused rejection must leave the link as it was; the attester's own rejection further down
    // succeeds only because the link is still open.
    expect(await c.ceremony.reject(payload.linkId)).toBe(false);
    // Another sign-in of the same account is not the session that attested either.
    const aOther = await serverClient(origin, (await testUser(origin, a.user.userId)).token);
    expect(
      await new LinkCeremonyApi(aOther.api, origin, aOther.reporter).approve(payload.linkId, 'AAAA'),
    ).toBeNull();
    expect(await a.ceremony.reject(payload.linkId)).toBe(true);
    expect(await b.ceremony.status(payload.linkId, b.link.pollSecret)).toEqual({ kind: 'rejected' });
    // A rejection is final, even for the session that made it.
    expect(await a.ceremony.approve(payload.linkId, 'AAAA')).toBeNull();
  });

  it('ends a link 120 s after its start, and 5 minutes after an attestation', async () => {
    const a = await approver();
    const b = await newDevice();
    // The server's clock is moved, so nothing waits in real time. Exactly 120 s already counts as
    // expired, for the poll and for a new attestation alike.
    server.context.clock.advance(120_000);
    expect(await b.ceremony.status(b.link.payload.linkId, b.link.pollSecret)).toEqual({ kind: 'expired' });
    expect(await a.ceremony.attest(await a.identity.get(), b.link.payload)).toBeNull();
    const b2 = await newDevice();
    // One second before the end, an attestation still succeeds and starts a new period. At 299 s
    // after it, 418 s from the start, the link is alive; the last second makes 300 and ends it.
    server.context.clock.advance(119_000);
    expect(await a.ceremony.attest(await a.identity.get(), b2.link.payload)).not.toBeNull();
    server.context.clock.advance(299_000);
    expect((await b2.ceremony.status(b2.link.payload.linkId, b2.link.pollSecret))?.kind).toBe('attested');
    server.context.clock.advance(1_000);
    expect(await b2.ceremony.status(b2.link.payload.linkId, b2.link.pollSecret)).toEqual({ kind: 'expired' });
    // Having attested does not help after expiry: the approval is refused too.
    expect(await a.ceremony.approve(b2.link.payload.linkId, 'AAAA')).toBeNull();
  });

  it("removes only the caller's own devices, and a removed device's requests are refused as revoked", async () => {
    const a = await approver();
    const other = await testUser(origin, a.user.userId);
    const c = await approver();
    // The other account tries first, so the success on the next line also shows that its attempt
    // removed nothing.
    expect(await c.devices.disconnect(other.sid)).toBe(false);
    expect(await a.devices.disconnect(other.sid)).toBe(true);
    const removed = await fetch(`${origin}/api/devices`, {
      headers: { Authorization: `Bearer ${other.token}` },
    });
    expect(removed.status).toBe(401);
    // The code matters besides the 401: it tells a client that its session was removed.
    expect(((await removed.json()) as { code: string }).code).toBe('SESSION_REVOKED');
    const third = await testUser(origin, a.user.userId);
    expect(await a.devices.terminateAllOthers()).toBe(true);
    expect(
      (await fetch(`${origin}/api/devices`, { headers: { Authorization: `Bearer ${third.token}` } })).status,
    ).toBe(401);
    // The account was created for this test, so exactly one entry, the caller's own session, may
    // remain.
    expect((await a.devices.list())?.map((d) => d.id)).toEqual([a.user.sid]);
  });
});
