/**
 * Two users with several devices each, every device with its own crypto core, database rows,
 * HTTP client and realtime connection, against the local server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HubClient, type AttemptResult, type DeliveredEvent } from '@zemro/hub';
import { wsFactory } from '@zemro/hub/node';
import { MemoryStoreFiles } from '@zemro/e2ee_core';
import { base64 } from '@scure/base';
import { buildServer, type BuiltServer } from '@zemro/local-server';
import { systemClock } from '../../../core/async/clock';
import { E2eeDeviceId } from '../../../core/crypto/e2ee_device_id';
import type { E2eeEngine } from '../../../core/crypto/e2ee_engine';
import { KeyPublisher, KeyPublishTrigger } from '../../../core/crypto/key_publisher';
import { startedTestEngine } from '../../../testing/test_engines';
import { openTestDatabase } from '../../../testing/test_database';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { ApiClient } from '../../../core/http/api_client';
import { MemorySecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { Session } from '../../../core/session/session';
import { SessionEvents } from '../../../core/session/session_events';
import { TokenRefresh } from '../../../core/session/token_refresh';
import { EventRouter } from '../../../core/socket/event_router';
import { SocketEvent } from '../../../core/socket/socket_event';
import { MessagingContract } from '@zemro/wire';
import { SqlDeviceSessionStore } from '../data/device_session_store';
import { attachKeyTransparency } from '../kt/attach_key_transparency';
import { MemoryDocuments, logVerifier } from '../../../testing/kt_test_support';
import type { DmCiphertext } from './dm_encryptor';
import { attachPairwise, buildPairwise, type Pairwise } from './pairwise';

/**
 * One server serves every test here; tests stay apart through fresh user ids, not through a reset.
 */
let server: BuiltServer;
let origin: string;
/**
 * Connections made during a test, closed after it so that they don't receive events in the next
 * one.
 */
const open: Array<{ close(): void }> = [];

beforeAll(async () => {
  server = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so no connection is closed a second
  // time after a later test.
  for (const item of open.splice(0)) item.close();
});

afterAll(async () => {
  await server.app.close();
});

/**
 * Unwraps the data field of the reply. A reply without one gives an empty object, so a missing
 * value shows up at the caller as undefined.
 */
async function hook(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(origin + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data?: Record<string, unknown> }).data ?? {};
}

/**
 * Shared by all names, so the first pair is alice1 and bob2 and the next alice3 and bob4.
 */
let userCount = 0;
/** A fresh user id per test, so tests share the server without seeing each other's devices. */
const userNamed = (name: string) => `${name}${++userCount}`;

/**
 * Checks first and then waits 10 ms, up to 400 times, so it gives up after about 4 seconds plus
 * the time the checks take. The description ends up in the error, which tells which wait failed.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** One installation: an account's device with everything the pairwise pipeline needs. */
class Device {
  readonly deviceId: string;
  readonly reporter = new ErrorReporter();
  readonly session = new Session(new MemorySecureKeyValueStore());
  /**
   * Reasons given to the decryptor's onHealed, in order, such as "device-rekey from" and the user
   * id.
   */
  readonly healed: string[] = [];
  /**
   * Users for whom a security code change was announced to this device.
   */
  readonly changed: string[] = [];
  /** The names of the events the connection delivered, in order. */
  readonly delivered: string[] = [];
  /**
   * This field and the next four are filled in by signIn and startCrypto, which is why the
   * constructor is private: a device made any other way would lack them.
   */
  api!: ApiClient;
  engine!: E2eeEngine;
  pairwise!: Pairwise;
  publisher!: KeyPublisher;
  /**
   * Made once in signIn and reused by every startCrypto, so session rows outlive a replaced crypto
   * store. The healing test depends on that.
   */
  private store!: SqlDeviceSessionStore;
  /**
   * Replaced on each startCrypto. The connection looks it up for every event, so an open
   * connection reaches the new pipeline without reconnecting.
   */
  private router = new EventRouter(this.reporter);
  private client: HubClient | undefined;

  private constructor(
    readonly userId: string,
    deviceId: string | undefined,
  ) {
    // A given id lets a test connect a second user under a device id that is already in use.
    this.deviceId = deviceId ?? E2eeDeviceId.newUuidV4();
  }

  /**
   * The order matters: the token is saved before keys are published with it, and the pipeline is
   * attached to the router before the connection can deliver events. When this resolves, the
   * device's keys are published, so signing in one after another fixes the publish order.
   */
  static async signIn(
    userId: string,
    options: { connect?: boolean; deviceId?: string } = {},
  ): Promise<Device> {
    const device = new Device(userId, options.deviceId);
    const { token } = await hook('POST', '/__test/auth/user', { userId });
    await device.session.save(token as string);
    const events = new SessionEvents();
    const refresh = new TokenRefresh(origin, globalThis.fetch, device.reporter, device.session, {
      events,
      clock: systemClock,
    });
    device.api = new ApiClient(globalThis.fetch, device.session, refresh, events, systemClock, origin);
    device.store = new SqlDeviceSessionStore(await openTestDatabase());
    await device.startCrypto(new MemoryStoreFiles());
    // A device left unconnected can still be sealed for, since its keys are published; its own
    // emit returns false.
    if (options.connect !== false) await device.connect();
    return device;
  }

  /** Opens a crypto store (a new one gives a new identity), publishes its keys and rebuilds the pipeline over it. */
  async startCrypto(files: MemoryStoreFiles): Promise<void> {
    const made = await startedTestEngine({ files });
    this.engine = made.engine;
    // Passed on to the publish trigger below, so it knows whether this start made a new identity.
    const createdIdentity = await this.engine.start();
    this.pairwise = buildPairwise({
      api: this.api,
      engine: this.engine,
      store: this.store,
      // Looks up the client at call time, so the pipeline can be built before there is a
      // connection.
      emit: (name, data) => this.emit(name, data),
      reporter: this.reporter,
      deviceId: async () => this.deviceId,
      currentUser: () => this.session.userId,
    });
    // A fresh router leaves the handlers of the previous pipeline behind; on the old one, an event
    // would reach both pipelines.
    this.router = new EventRouter(this.reporter);
    attachPairwise(
      this.router,
      this.pairwise,
      { kick: () => undefined },
      { onRecoveryChance: () => undefined },
    );
    // Wrapped, not replaced: the handler that was set before still runs, after the reason is
    // recorded.
    const onHealed = this.pairwise.decryptor.onHealed;
    this.pairwise.decryptor.onHealed = (reason) => {
      this.healed.push(reason);
      onHealed?.(reason);
    };
    this.pairwise.securityCodes.onChanged.subscribe((user) => this.changed.push(user));
    this.publisher = new KeyPublisher(
      this.api,
      this.session,
      this.engine,
      { get: async () => this.deviceId },
      this.reporter,
    );
    // The callback is set before the trigger starts, so a quick publish can't be missed. Waiting
    // for it below lets callers rely on the keys being on the server.
    const published = new Promise<void>((resolve) => (this.publisher.onPublished = () => resolve()));
    new KeyPublishTrigger(
      this.session,
      this.publisher,
      () => this.engine.isStarted,
      5000,
      createdIdentity,
    ).start();
    await published;
  }

  async connect(): Promise<void> {
    const dispatch = (events: readonly DeliveredEvent[]) => {
      for (const event of events) {
        // Recorded before routing, so a test can see that an event arrived even when the pipeline
        // ignores it.
        this.delivered.push(event.name);
        this.router.dispatch(SocketEvent.fromWire(event.name, event.data));
      }
    };
    const client = new HubClient(wsFactory, {
      events: (_sid, events) => dispatch(events),
      position: () => {},
      changed: () => {},
    });
    // Only the leading http is replaced, so http becomes ws and https would become wss.
    client.init(
      `${origin.replace(/^http/, 'ws')}/ws?proto=2&device=${this.deviceId}`,
      this.session.token ?? '',
    );
    const result = await new Promise<AttemptResult>((resolve) => client.connect(resolve));
    if (!result.ok) throw new Error(result.error);
    // Events that came with the connection result are not passed to the callback above by this
    // code, so they are routed here by hand.
    dispatch(result.events);
    this.client = client;
    open.push({ close: () => client.disconnect() });
  }

  /**
   * Returns false instead of throwing when there is no live connection, and nothing is queued for
   * later.
   */
  emit(name: string, data: unknown): boolean {
    const client = this.client;
    if (client === undefined || !client.connected) return false;
    client.emit(name, JSON.stringify(data));
    return true;
  }

  /** Seals for the peer and sends it the way the pipeline does, as a "chat:message" the relay keeps. */
  async send(peer: Device | string, text: string): Promise<DmCiphertext> {
    const peerId = typeof peer === 'string' ? peer : peer.userId;
    const conversationId = MessagingContract.conversationId(this.userId, peerId);
    const sealed = await this.pairwise.encryptor.encrypt(conversationId, peerId, text);
    // Sealing reports failure as undefined; throwing here stops the test at the cause.
    if (sealed === undefined) throw new Error(`${this.userId} could not seal`);
    const clientId = E2eeDeviceId.newUuidV4();
    // The result of emit is not checked. The sealed copies are returned either way, and tests that
    // care about the relay wait for it through relayedFrom.
    this.emit('chat:message', { clientId, to: peerId, conversationId, encrypted: true, ...sealed.toJson() });
    return sealed;
  }
}

/** The payload maps the server relayed from a user, oldest first. */
async function relayedFrom(
  userId: string,
): Promise<Array<{ devices: string[]; withInitialMessage: string[] }>> {
  // The name is "chat:message" with its colon percent-encoded for the query.
  const data = await hook(
    'GET',
    `/__test/keys/payloads?name=chat%3Amessage&userId=${encodeURIComponent(userId)}`,
  );
  return data.sent as Array<{ devices: string[]; withInitialMessage: string[] }>;
}

/**
 * Counts what the server received, not what the device believes it sent. The filter goes by device
 * id and not by user, so two users under one device id would be counted together.
 */
async function rekeysSentBy(device: Device): Promise<unknown[]> {
  const state = await hook('GET', '/__test/realtime/state');
  const received = state.received as Array<{ userId: string; deviceId: string; name: string; data: unknown }>;
  return received
    .filter((e) => e.deviceId === device.deviceId && e.name === 'e2ee:device-rekey')
    .map((e) => e.data);
}

/** Alice's and Bob's devices, each signed in, connected and published in the order given. */
async function twoUsers(order: readonly ('a1' | 'a2' | 'b1' | 'b2')[] = ['a2', 'b2', 'a1', 'b1']) {
  const alice = userNamed('alice');
  const bob = userNamed('bob');
  const made: Partial<Record<'a1' | 'a2' | 'b1' | 'b2', Device>> = {};
  // One at a time on purpose: the directory lists devices in publish order, and signing in
  // together would make the fan-out order random.
  for (const name of order) made[name] = await Device.signIn(name.startsWith('a') ? alice : bob);
  const { a1, a2, b1, b2 } = made as Record<'a1' | 'a2' | 'b1' | 'b2', Device>;
  const conversationId = MessagingContract.conversationId(alice, bob);
  const send = async (from: Device, to: Device, text: string) => {
    return from.send(to, text);
  };
  // Opens the sealed object directly, without waiting for the relay, so a test can open the same
  // message late or twice.
  const openAt = (device: Device, sealed: DmCiphertext, from: Device) =>
    device.pairwise.decryptor.decryptThisDevicesCopy(sealed.toJson(), conversationId, from.userId);
  return { alice, bob, a1, a2, b1, b2, conversationId, send, openAt };
}

describe('pairwise messages between two users with two devices each', () => {
  it('the first message carries initial messages in fan-out order, every copy opens, answers end them', async () => {
    // With this order the own list is A1, A2 and the peer list B1, B2. A1 is skipped as the
    // sender, which leaves B1, A2, B2.
    const t = await twoUsers(['a1', 'a2', 'b1', 'b2']);
    const first = await t.send(t.a1, t.b1, 'hello Bob');
    // Sending returns before the server has handled the message, so the relayed copy must be
    // waited for.
    await until(async () => (await relayedFrom(t.alice)).length === 1, 'the relayed message');
    const [relayed] = await relayedFrom(t.alice);
    // The directory lists devices in publish order: the sealing device A1 first, then A2; B1, then B2.
    expect(relayed).toMatchObject({
      devices: [t.b1.deviceId, t.a2.deviceId, t.b2.deviceId],
      withInitialMessage: [t.b1.deviceId, t.a2.deviceId, t.b2.deviceId],
    });
    for (const device of [t.b1, t.b2, t.a2]) expect(await t.openAt(device, first, t.a1)).toBe('hello Bob');

    // Both of Bob's devices answer and A1 opens both answers. A2 never answers, so it is the one
    // device whose copy still has an initial message in the next send.
    for (const bobDevice of [t.b1, t.b2]) {
      const answer = await t.send(bobDevice, t.a1, `hi from ${bobDevice.deviceId}`);
      expect(await t.openAt(t.a1, answer, bobDevice)).toBe(`hi from ${bobDevice.deviceId}`);
    }
    await t.send(t.a1, t.b1, 'again');
    await until(async () => (await relayedFrom(t.alice)).length === 2, 'the second message');
    expect((await relayedFrom(t.alice))[1]).toMatchObject({
      devices: [t.b1.deviceId, t.a2.deviceId, t.b2.deviceId],
      withInitialMessage: [t.a2.deviceId],
    });
    // Published keys compare equal with what the server holds, in its own reply shape.
    expect(await t.a1.publisher.ensurePublished()).toBe('upToDate');
    // Failures for a single device are swallowed into the reporter, so an empty list shows that
    // none was hidden behind a passing result.
    for (const device of [t.a1, t.a2, t.b1, t.b2]) expect(device.reporter.recentErrors).toEqual([]);
  });

  it('safety numbers are 60 digits and the same on both sides', async () => {
    const t = await twoUsers();
    expect(await t.openAt(t.b1, await t.send(t.a1, t.b1, 'ping'), t.a1)).toBe('ping');
    expect(await t.openAt(t.a1, await t.send(t.b1, t.a1, 'pong'), t.b1)).toBe('pong');
    const fromAlice = await t.a1.pairwise.securityCodes.safetyNumber(t.bob);
    const fromBob = await t.b1.pairwise.securityCodes.safetyNumber(t.alice);
    expect(fromAlice).toMatch(/^\d{60}$/);
    // Each side computes the number from its own view, so equality also shows that it doesn't
    // depend on which user asks.
    expect(fromBob).toBe(fromAlice);
  });

  it('heals a wiped crypto store: one rekey request, a new session, a changed pin and safety number', async () => {
    const t = await twoUsers();
    expect(await t.openAt(t.b1, await t.send(t.a1, t.b1, 'before'), t.a1)).toBe('before');
    // This answer is needed: once A1 has opened it, A1 stops attaching the initial message. The
    // later message then gives the wiped device nothing to make a session from.
    expect(await t.openAt(t.a1, await t.send(t.b1, t.a1, 'answer'), t.b1)).toBe('answer');
    // Read before the wipe, as the comparison at the end needs the number for the old identity.
    const numberBefore = await t.a1.pairwise.securityCodes.safetyNumber(t.bob);

    // Bob's first device loses its crypto store (same device id and database) and publishes its new identity.
    await t.b1.startCrypto(new MemoryStoreFiles());

    const lost = await t.send(t.a1, t.b1, 'lost');
    // A1 still seals over the old session, because nothing has told it yet that B1 lost its side.
    expect(lost.devicePayloads.get(t.b1.deviceId)?.im).toBeUndefined();
    await expect(t.openAt(t.b1, lost, t.a1)).rejects.toThrow(
      /^no session .* and no initial message to make one$/,
    );
    // Sending again before Alice has handled the request could still use the old session.
    await until(() => t.a1.healed.includes(`device-rekey from ${t.bob}`), 'the rekey request at Alice');
    expect(await rekeysSentBy(t.b1)).toEqual([
      { to: t.alice, conversationId: t.conversationId, requesterDeviceId: t.b1.deviceId },
    ]);

    // The pipeline sends the message again; it now travels over a new session.
    const again = await t.send(t.a1, t.b1, 'lost');
    expect(again.devicePayloads.get(t.b1.deviceId)?.im).toBeDefined();
    expect(await t.openAt(t.b1, again, t.a1)).toBe('lost');
    // The change is announced separately from the message, so opening at B1 doesn't mean that A1
    // has noted it yet.
    await until(() => t.a1.changed.includes(t.bob), 'the changed pin');
    const numberAfter = await t.a1.pairwise.securityCodes.safetyNumber(t.bob);
    expect(numberAfter).toMatch(/^\d{60}$/);
    expect(numberAfter).not.toBe(numberBefore);
    // A change stays unseen, as a number, until it is acknowledged; after that the same call gives
    // undefined.
    expect(await t.a1.pairwise.securityCodes.unseenChange(t.bob)).toEqual(expect.any(Number));
    await t.a1.pairwise.securityCodes.acknowledge(t.bob);
    expect(await t.a1.pairwise.securityCodes.unseenChange(t.bob)).toBeUndefined();
    // Still one request: opening the message over the new session asked for no other.
    expect(await rekeysSentBy(t.b1)).toHaveLength(1);
  });

  it('an old message with its initial message, resent after a rekey, opens nothing and the live session stays', async () => {
    const t = await twoUsers();
    const old = await t.send(t.a1, t.b1, 'old');
    expect(await t.openAt(t.b1, old, t.a1)).toBe('old');
    // B1 had not answered when this was sealed, so the old copy can set up a session by itself.
    // That is what makes resending it worth testing.
    expect(old.devicePayloads.get(t.b1.deviceId)?.im).toBeDefined();
    // Bob's device asks for a new session; Alice's next message makes it.
    t.b1.emit('e2ee:device-rekey', {
      to: t.alice,
      conversationId: t.conversationId,
      requesterDeviceId: t.b1.deviceId,
    });
    // The old session must be gone at Alice before she seals, or the message would not carry a new
    // initial message.
    await until(() => t.a1.healed.includes(`device-rekey from ${t.bob}`), 'the rekey request at Alice');
    const renewed = await t.send(t.a1, t.b1, 'renewed');
    expect(renewed.devicePayloads.get(t.b1.deviceId)?.im).toBeDefined();
    expect(await t.openAt(t.b1, renewed, t.a1)).toBe('renewed');

    // Whoever can resend (the server included) resends the old pair.
    await expect(t.openAt(t.b1, old, t.a1)).rejects.toThrow('E2eeError.duplicateMessage()');
    // One message each way shows that the failed open neither replaced nor damaged the session in
    // use.
    expect(await t.openAt(t.b1, await t.send(t.a1, t.b1, 'live'), t.a1)).toBe('live');
    expect(await t.openAt(t.a1, await t.send(t.b1, t.a1, 'answer'), t.b1)).toBe('answer');
    // The one request is the one emitted by hand above; the rejected duplicate did not cause
    // another.
    expect(await rekeysSentBy(t.b1)).toHaveLength(1);
  });

  it('a rekey request relayed from another user for this pair changes nothing', async () => {
    const t = await twoUsers();
    expect(await t.openAt(t.b1, await t.send(t.a1, t.b1, 'hello'), t.a1)).toBe('hello');
    // Mallory connects under Bob's device id and asks Alice to drop her session with it.
    const mallory = await Device.signIn(userNamed('mallory'), { deviceId: t.b1.deviceId });
    mallory.emit('e2ee:device-rekey', {
      to: t.alice,
      conversationId: t.conversationId,
      requesterDeviceId: t.b1.deviceId,
    });
    // Both of Alice's devices must have received the request first. Without this wait the empty
    // lists below would also hold if the request were still on its way.
    await until(
      () => t.a1.delivered.includes('e2ee:device-rekey') && t.a2.delivered.includes('e2ee:device-rekey'),
      'the relayed request',
    );
    // An empty list means the request did not trigger healing, although its device id and
    // conversation match a real session.
    expect(t.a1.healed).toEqual([]);
    expect(t.a2.healed).toEqual([]);
    expect(await t.openAt(t.b1, await t.send(t.a1, t.b1, 'still the same session'), t.a1)).toBe(
      'still the same session',
    );
  });
});

describe('a device its account removed', () => {
  it("is left out of a peer's next seal, whose log check verifies the removal", async () => {
    const t = await twoUsers();
    // Bob's first device checks every list its directory fetches against the key log.
    const epoch = JSON.parse((await t.b1.api.get('/api/kt/epoch')).text) as {
      data: { vrfPublicKey: string };
    };
    const docs = new MemoryDocuments();
    const kt = attachKeyTransparency({
      api: t.b1.api,
      apiOrigin: origin,
      openDocument: docs.open,
      directory: t.b1.pairwise.directory,
      reporter: t.b1.reporter,
      inbound: { onEnvelopeFields: undefined },
      currentUserId: () => t.bob,
      sendQueue: { extraFields: undefined },
      trust: {
        builtInKeys: new Map([[origin, base64.decode(epoch.data.vrfPublicKey)]]),
        trustOnFirstUse: false,
      },
      verifier: logVerifier,
    });
    const flagged: string[] = [];
    // Collects users whose list failed the check; it must still be empty at the end.
    kt.onUnverified.subscribe((user) => flagged.push(user));
    // Undefined until a chain for Alice has been stored, so the waits below cover both the first
    // check and later ones.
    const pinned = () =>
      (docs.read('kt_chains_v1') as Record<string, { version: number }> | null)?.[t.alice]?.version;
    // Sorted because this test is about which devices are included; other tests here cover the
    // order.
    const sealedFor = (sealed: DmCiphertext) => [...sealed.devicePayloads.keys()].sort();

    const before = await t.send(t.b1, t.a1, 'before');
    expect(sealedFor(before)).toEqual([t.a1.deviceId, t.a2.deviceId, t.b2.deviceId].sort());
    // Alice's list in the log: her second device, then both.
    await until(() => pinned() === 2, "the check of Alice's two devices");

    // Counted before the removal, since earlier events of this name may already be in the list;
    // the wait then asks for one more than that.
    const told = t.b1.delivered.filter((name) => name === 'devices:changed').length;
    expect((await t.a1.api.delete(`/api/devices/${t.a2.session.sid ?? ''}`)).status).toBe(200);
    // Sealing earlier could still use the cached list that has the removed device in it.
    await until(
      () => t.b1.delivered.filter((name) => name === 'devices:changed').length > told,
      'Bob told of the removal',
    );

    const after = await t.send(t.b1, t.a1, 'after');
    expect(sealedFor(after)).toEqual([t.a1.deviceId, t.b2.deviceId].sort());
    await until(async () => (await relayedFrom(t.bob)).length === 2, 'the second message relayed');
    // Compares what the server relayed with what was sealed, so the removed device is absent from
    // both.
    expect((await relayedFrom(t.bob))[1]?.devices.sort()).toEqual(sealedFor(after));
    expect(await t.openAt(t.a1, after, t.b1)).toBe('after');
    // The log's next version leaves the device out, and it extends what Bob saw before.
    await until(() => pinned() === 3, 'the check of the list after the removal');
    expect(flagged).toEqual([]);
    expect(t.b1.reporter.countOf('kt chain broken')).toBe(0);
    expect(t.b1.reporter.countOf('kt lookup proof failed')).toBe(0);
  });
});

describe('fan-out beyond 16 devices', () => {
  it('seals for at most 16 devices, own and peer alternating, own first', async () => {
    const alice = userNamed('alice');
    const bob = userNamed('bob');
    const a: Device[] = [];
    const b: Device[] = [];
    // Nine devices each, signed in alternately, so array index and publish order agree for both
    // users. Only the first of Alice's connects, as it is the one that sends.
    for (let i = 0; i < 9; i++) {
      a.push(await Device.signIn(alice, { connect: i === 0 }));
      b.push(await Device.signIn(bob, { connect: false }));
    }
    const sealed = await a[0]!.send(bob, 'to everyone');
    // The sender a[0] is skipped, so b[0] comes first. The slice gives a[1] to a[7], each followed
    // by the b of the same index, which makes 1 + 14 = 15, and a[8] is the 16th. b[8] is left out.
    const expected = [b[0], ...a.slice(1, 8).flatMap((own, i) => [own, b[i + 1]]), a[8]].map(
      (d) => d!.deviceId,
    );
    expect([...sealed.devicePayloads.keys()]).toEqual(expected);
    await until(async () => (await relayedFrom(alice)).length === 1, 'the relayed message');
    expect((await relayedFrom(alice))[0]?.devices).toEqual(expected);
    // Opening at b[0], which never connected, shows that a copy needs only the published keys and
    // not a live connection.
    expect(
      await b[0]!.pairwise.decryptor.decryptThisDevicesCopy(
        sealed.toJson(),
        MessagingContract.conversationId(alice, bob),
        alice,
      ),
    ).toBe('to everyone');
  }, 60_000);
});
