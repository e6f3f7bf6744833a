/*
 * Runs the key-transparency service against a local server and the crypto core, so proofs are made
 * and verified for real. Setup starts the server, fetches the log's key and builds one verifier
 * for everybody; person then gives each user a service with its own clock, documents and request
 * list. The tests steer the log through the server's __test routes and a reader's time through the
 * fake clock, then judge by verdicts, flagged ids and requested paths. One server and log serve
 * all tests, so user ids carry a prefix per test, such as kt1-.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '@zemro/local-server';
import { base64 } from '@scure/base';
import { systemClock } from '../../../core/async/clock';
import { FakeClock } from '../../../testing/fake_clock';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { ApiClient } from '../../../core/http/api_client';
import type { HttpClient } from '../../../core/platform/platform_services';
import { MemorySecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { Session } from '../../../core/session/session';
import { SessionEvents } from '../../../core/session/session_events';
import { TokenRefresh } from '../../../core/session/token_refresh';
import { MemoryStoreFiles } from '@zemro/e2ee_core';
import { E2eeCore } from '@zemro/e2ee_core/testing';
import { NativeBridge } from '@zemro/zemro_e2ee';
import { EngineKtVerifier } from './engine_kt_verifier';
import { KeyTransparency } from './key_transparency';
import { KtAnchor } from './kt_anchor';
import { KtChainPins } from './kt_chain_pins';
import { KtClient } from './kt_client';
import { KtRootWire } from './kt_root_wire';
import { MemoryDocuments } from '../../../testing/kt_test_support';
import { LocalSet } from './local_set';

let built: BuiltServer;
let origin: string;
/** The log's key, taken from the server the way a deployment takes it into its build settings. */
let logKey: Uint8Array;
/** The proofs are checked by the crypto core, reached through the crypto package as the app reaches it. */
let verifier: EngineKtVerifier;

beforeAll(async () => {
  built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  // Port 0 lets the system pick a free port. signIn builds its address from origin, so this has to
  // come before the first sign-in.
  origin = await built.app.listen({ port: 0, host: '127.0.0.1' });
  const { token } = await signIn('kt-deployer');
  const head = await fetch(`${origin}/api/kt/epoch`, { headers: { Authorization: `Bearer ${token}` } });
  logKey = base64.decode(((await head.json()) as { data: { vrfPublicKey: string } }).data.vrfPublicKey);
  const core = new E2eeCore({ openStore: new MemoryStoreFiles().open, setAside: async () => undefined });
  const bridge = new NativeBridge();
  // Every bridge call, sync or async, lands in dispatch of this one core in the same process, so
  // there is nothing to terminate.
  await bridge.init({
    loader: async () => ({
      contentHash: async () => core.contentHash,
      call: (fn, args) => core.dispatch(fn, args),
      callAsync: (fn, args) => core.dispatch(fn, args),
      terminate: () => undefined,
    }),
  });
  verifier = new EngineKtVerifier(bridge);
});

/**
 * Gets a bearer token from the server's test route by user id alone; publish calls it again for
 * each further device of the same person.
 */
async function signIn(userId: string): Promise<{ token: string }> {
  const res = await fetch(`${origin}/__test/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  return ((await res.json()) as { data: { token: string } }).data;
}

afterAll(async () => {
  await built.app.close();
});

/**
 * Fails the test on anything but 200, so a refused setup step cannot pass for a verdict of the
 * service.
 */
async function hook(path: string, body: unknown = {}): Promise<void> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/**
 * Pads the name with dots to 32 characters before encoding, so the same short name gives the same
 * 32-byte key each time: 'phone' becomes 'phone' and 27 dots.
 */
const keyOf = (name: string): string => btoa(name.padEnd(32, '.'));

/** One signed-in person with the key-transparency service of one device. */
async function person(userId: string, builtInKey?: Uint8Array) {
  const { token } = await signIn(userId);
  const session = new Session(new MemorySecureKeyValueStore());
  await session.save(token);
  const requests: string[] = [];
  // Keeps just the path, without origin or query, so tests can count requests per route. signIn,
  // hook and publish use fetch directly and do not show up in this list.
  const http: HttpClient = (input, init) => {
    requests.push(new URL(String(input)).pathname);
    return globalThis.fetch(input, init);
  };
  const reporter = new ErrorReporter();
  const events = new SessionEvents();
  const api = new ApiClient(
    http,
    session,
    new TokenRefresh(origin, http, reporter, session, { events }),
    events,
    systemClock,
    origin,
  );
  // Starts at the present time but moves only when a test advances it. The API client above keeps
  // the system clock.
  const clock = new FakeClock(Date.now());
  const docs = new MemoryDocuments();
  const client = new KtClient(api, reporter);
  // The log's key is built in for the origin, as a deployment builds it in with the API origin.
  const trust = { builtInKeys: new Map([[origin, builtInKey ?? logKey]]), trustOnFirstUse: false };
  const kt = new KeyTransparency({
    client,
    anchor: new KtAnchor(client, origin, docs.open('kt_anchor_v1'), trust),
    verifier,
    chains: new KtChainPins(docs.open('kt_chains_v1')),
    unverified: new LocalSet(docs.open('kt_unverified_v1'), 500),
    ownDevices: new LocalSet(docs.open('kt_own_devices_v1'), 200),
    ownChecked: docs.open('kt_own_checked_v1'),
    currentUserId: () => userId,
    reporter,
    clock,
  });
  const wire = new KtRootWire(kt, new LocalSet(docs.open('kt_root_readers_v1'), 2000), reporter);
  const flagged: string[] = [];
  kt.onUnverified.subscribe((id) => flagged.push(id));
  // Each device is a sign-in of its own; the first is this person's.
  const signIns = new Map<string, string>();
  const publish = async (deviceId: string) => {
    // Publishing a device again reuses its token. For phone and then tablet, phone takes the token
    // person signed in with and tablet gets a second sign-in.
    const bearer = signIns.get(deviceId) ?? (signIns.size === 0 ? token : (await signIn(userId)).token);
    signIns.set(deviceId, bearer);
    const reply = await fetch(`${origin}/api/keys/bundle`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId, identityKey: keyOf(deviceId), signedPreKey: 'QlVORExF' }),
    });
    expect(reply.status).toBe(200);
  };
  return { userId, kt, wire, clock, docs, requests, flagged, reporter, publish };
}

/**
 * A served device map whose keys are the ones publish sends, so it agrees with the log for every
 * device published under the same id.
 */
const devices = (...ids: string[]): Map<string, string> => new Map(ids.map((id) => [id, keyOf(id)]));
const hour = 3_600_000;

describe('KeyTransparency against the local server', () => {
  it('a served device the log does not hold is pending, then a mismatch after an hour and two epochs', async () => {
    const bob = await person('kt1-bob');
    const alice = await person('kt1-alice');
    await bob.publish('phone');
    // Alice's view of the log will lack the tablet, while the served map she checks still names
    // it.
    await hook('/__test/kt/withhold', { userId: 'kt1-bob', deviceId: 'tablet', readerId: 'kt1-alice' });
    await bob.publish('tablet');
    const served = devices('phone', 'tablet');

    // A device missing from the log is not yet a contradiction, so the first verdict is pending
    // and flags nobody.
    expect(await alice.kt.checkContact('kt1-bob', served)).toBe('pending');
    expect(await alice.kt.isUnverified('kt1-bob')).toBe(false);

    // Within six minutes of a pending verdict the same map is not asked about again.
    const asked = alice.requests.length;
    // 300,000 ms is five minutes, still inside the six-minute pause, so the check answers
    // undefined without a request.
    await alice.clock.advance(300_000);
    expect(await alice.kt.checkContact('kt1-bob', served)).toBeUndefined();
    expect(alice.requests.length).toBe(asked);

    // An hour later but still in the same epoch: pending.
    await alice.clock.advance(hour);
    expect(await alice.kt.checkContact('kt1-bob', served)).toBe('pending');
    // One epoch later: still pending; two: a mismatch, flagged.
    await hook('/__test/kt/advance');
    // 400,000 ms is just over six minutes. Without this step the pause after the last pending
    // verdict would make the check answer undefined.
    await alice.clock.advance(400_000);
    expect(await alice.kt.checkContact('kt1-bob', served)).toBe('pending');
    await hook('/__test/kt/advance');
    await alice.clock.advance(400_000);
    // Both conditions now hold: more than an hour has passed since the first pending verdict, and
    // the log is two epochs further.
    expect(await alice.kt.checkContact('kt1-bob', served)).toBe('mismatch');
    expect(await alice.kt.isUnverified('kt1-bob')).toBe(true);
    expect(alice.flagged).toEqual(['kt1-bob']);

    await alice.kt.acknowledge('kt1-bob');
    expect(await alice.kt.isUnverified('kt1-bob')).toBe(false);

    // An honest reader confirms the same devices.
    const carl = await person('kt1-carl');
    // The withholding names Alice as its reader, so Carl sees the tablet in the log and confirms
    // the very map that Alice could not.
    expect(await carl.kt.checkContact('kt1-bob', served)).toBe('confirmed');
    expect(carl.flagged).toEqual([]);
  });

  it('a key the log contradicts is a mismatch at once, and the list that carried it is flagged too', async () => {
    const dan = await person('kt2-dan');
    const eve = await person('kt2-eve');
    await dan.publish('phone');
    // A different key under a device id the log holds skips the pending stage. The single call
    // yields two flags in this order: the owner, then the list id given as second argument.
    await eve.kt.checkServed(new Map([['kt2-dan', new Map([['phone', keyOf('forged')]])]]), 'kt2-group');
    expect(eve.flagged).toEqual(['kt2-dan', 'kt2-group']);
    // Own devices and empty owners are not checked.
    const asked = eve.requests.length;
    // Each entry drops out for its own reason: the reader's own id, an empty owner id, and an
    // owner without devices.
    await eve.kt.checkServed(
      new Map([
        ['kt2-eve', devices('x')],
        ['', devices('y')],
        ['kt2-dan', new Map()],
      ]),
      'kt2-eve',
    );
    expect(eve.requests.length).toBe(asked);
  });

  it('proofs that do not verify under the built-in key flag the user even though the devices agree', async () => {
    const ned = await person('kt7-ned');
    // Oli's built-in key differs from the log's in one bit of the byte at index 3. The log and the
    // served devices are honest, so the flag can come from the proof check alone.
    const oli = await person(
      'kt7-oli',
      new Uint8Array(logKey).map((b, i) => (i === 3 ? b ^ 1 : b)),
    );
    await ned.publish('phone');
    expect(await oli.kt.checkContact('kt7-ned', devices('phone'))).toBe('mismatch');
    expect(oli.reporter.countOf('kt lookup proof failed')).toBe(1);
    expect(oli.flagged).toEqual(['kt7-ned']);
    // A proof that fails leaves no anchor behind, so there is no root to compare or send.
    expect(await oli.kt.latestRoot()).toBeUndefined();
  });

  it('a forked root from a peer is flagged; honest readers agree with each other', async () => {
    const gus = await person('kt3-gus');
    const hal = await person('kt3-hal');
    const ida = await person('kt3-ida');
    await gus.publish('phone');
    // Hal is shown a log in which Gus has one more device.
    await hook('/__test/kt/fork', {
      readerId: 'kt3-hal',
      userId: 'kt3-gus',
      deviceId: 'spy',
      identityKey: keyOf('spy'),
    });
    // A device the log holds but the served map lacks does not spoil the verdict. Hal's forked
    // view is therefore confirmed here, and it takes the comparison of roots to reveal it.
    expect(await hal.kt.checkContact('kt3-gus', devices('phone'))).toBe('confirmed');
    expect(await ida.kt.checkContact('kt3-gus', devices('phone'))).toBe('confirmed');

    // Ida's messages carry her anchored root; Hal compares it with his.
    const fields: Record<string, unknown> = { ...(await ida.wire.outgoing('kt3-hal', { rides: true })) };
    expect(fields.ktRoot).toMatch(/^\d+:/);
    hal.wire.incoming(fields, 'kt3-ida');
    // incoming returns before the comparison is done, hence the poll. The flag falls on Ida, who
    // sent the differing root, although it is Hal's own view that was forked.
    await expect.poll(() => hal.flagged).toEqual(['kt3-ida']);

    // Another honest reader finds Ida's root the same as its own.
    const jay = await person('kt3-jay');
    // This check gives Jay an anchor to compare with; Kay below makes none.
    await jay.kt.checkContact('kt3-gus', devices('phone'));
    jay.wire.incoming({ ...(await ida.wire.outgoing('kt3-jay', { rides: true })) }, 'kt3-ida');
    // A reader without an anchor never adopts a peer's root.
    const kay = await person('kt3-kay');
    kay.wire.incoming({ ...(await ida.wire.outgoing('kt3-kay', { rides: true })) }, 'kt3-ida');
    // No flag is expected, so there is nothing to poll for; a short wait on the system's timer
    // lets the comparisons finish first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(jay.flagged).toEqual([]);
    expect(await kay.kt.latestRoot()).toBeUndefined();
  });

  it('the anchor moves to a newer root that the root list confirms', async () => {
    const jon = await person('kt4-jon');
    const kim = await person('kt4-kim');
    await jon.publish('phone');
    expect(await kim.kt.checkContact('kt4-jon', devices('phone'))).toBe('confirmed');
    const first = await kim.kt.latestRoot();
    // The same map within the hour after a settled verdict makes no request; a changed map is checked at once.
    const asked = kim.requests.length;
    // 3,000,000 ms is 50 minutes, inside the hour during which an unchanged map is not asked about
    // again.
    await kim.clock.advance(3_000_000);
    expect(await kim.kt.checkContact('kt4-jon', devices('phone'))).toBeUndefined();
    expect(kim.requests.length).toBe(asked);
    await jon.publish('laptop');
    expect(await kim.kt.checkContact('kt4-jon', devices('phone', 'laptop'))).toBe('confirmed');
    const second = await kim.kt.latestRoot();
    // Falling back to Infinity makes the comparison fail when the first root is missing, where a
    // fallback of 0 would let it pass.
    expect(second?.epoch).toBeGreaterThan(first?.epoch ?? Infinity);
    // The two confirmed checks asked for the root list once each, and the skipped one between them
    // did not.
    expect(kim.requests.filter((p) => p === '/api/kt/roots')).toHaveLength(2);
  });

  it('checks the own devices at most once a day; a new own device is announced once', async () => {
    const liv = await person('kt5-liv');
    const notices: string[][] = [];
    // Calling acknowledge records the found devices as known, which keeps the check on the third
    // day silent.
    liv.kt.onNewOwnDevices = (found, acknowledge) => {
      notices.push([...found]);
      void acknowledge();
    };
    await liv.publish('phone');
    await liv.kt.checkOwnIfDue('phone', keyOf('phone'));
    // The first check has no earlier list to compare with, so the phone is recorded without a
    // notice. Entries join user id, device id and key with bars.
    expect(notices).toEqual([]);
    expect(await new LocalSet(liv.docs.open('kt_own_devices_v1'), 200).members()).toEqual([
      `kt5-liv|phone|${keyOf('phone')}`,
    ]);

    await liv.publish('laptop');
    const histories = () => liv.requests.filter((p) => p === '/api/kt/history').length;
    await liv.kt.checkOwnIfDue('phone', keyOf('phone'));
    // The laptop is already published, but the next check is not due within the same day, so the
    // count stays at one.
    expect(histories()).toBe(1);

    // 86,400,000 ms is exactly one day, which already counts as due.
    await liv.clock.advance(86_400_000);
    await liv.kt.checkOwnIfDue('phone', keyOf('phone'));
    expect(histories()).toBe(2);
    expect(notices).toEqual([[`laptop|${keyOf('laptop')}`]]);
    // The hook above does not await acknowledge, so the stored entry may arrive after the check
    // has ended.
    await expect
      .poll(() => liv.docs.read('kt_own_devices_v1'))
      .toContain(`kt5-liv|laptop|${keyOf('laptop')}`);

    await liv.clock.advance(86_400_000);
    await liv.kt.checkOwnIfDue('phone', keyOf('phone'));
    expect(notices).toHaveLength(1);
  });

  it('with no hook set, a check that finds a new own device does not count and runs again', async () => {
    const max = await person('kt6-max');
    await max.publish('phone');
    // Records the phone and the time of this check, which the check a day later must leave as it
    // is.
    await max.kt.checkOwnIfDue('phone', keyOf('phone'));
    await max.publish('tablet');
    await max.clock.advance(86_400_000);
    await max.kt.checkOwnIfDue('phone', keyOf('phone'));
    const checkedAt = (max.docs.read('kt_own_checked_v1') as Record<string, number>)['kt6-max'];
    // The gap is still a full day, so the second check did not move the stored time: it found the
    // tablet with no hook to tell.
    expect(max.clock.now() - (checkedAt ?? 0)).toBe(86_400_000);
    const seen: string[][] = [];
    max.kt.onNewOwnDevices = (found) => {
      seen.push([...found]);
    };
    // The clock has not moved since the last check. This one runs because the stored time is still
    // a day old, and the hook now hears of the tablet.
    await max.kt.checkOwnIfDue('phone', keyOf('phone'));
    expect(seen).toEqual([[`tablet|${keyOf('tablet')}`]]);
  });
});
