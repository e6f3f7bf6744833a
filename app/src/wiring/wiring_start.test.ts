/*
 * Runs start-up over a temporary folder, an in-process hub and a fake clock, and checks what
 * exists at which moment. `startWiring` goes through in one call, while `buildWiring` answers with
 * the record and a separate `start`, so that a test can look in between. A `firstScreen` promise
 * holds the later stage back; what is built there is awaited through the record's `chatReady`,
 * `callsReady`, `spacesReady` and `statusReady`. The last group reloads the modules for its tests,
 * because a cached module would hide when the chat code is asked for.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { FakeCallEngine } from '../testing/fake_call_engine';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { tokenFor } from '../testing/test_tokens';
import { ErrorReporter } from '../core/errors/error_reporter';
import { buildWiring, startWiring, type WiringEnvironment } from './wiring_start';
import { MemorySecureKeyValueStore } from '../core/session/secure_key_value_store';
import { IoServices } from '../core/platform/platform_services';
import { NodeFileSystem } from '../core/platform/node_file_system';
import { nodeDatabaseConnector } from '../core/db/node_database';
import { LocalDoc } from '../core/db/local_doc';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { steadyConnectivity } from '../core/net/network_monitor';
import { silentLifecycle } from '../core/platform/app_lifecycle';
import { noCallkitEvents } from '../core/platform/callkit_events';
import { WavAudioSource } from '../core/audio/wav_audio_source';
import { hubStart } from '../core/native/hub/hub_start';
import { loadInProcessHub } from '@zemro/hub/node';
import { SocketEvent } from '../core/socket/socket_event';
import type { ChatBuiltWiring, Wiring } from './wiring';
import { firstValueFrom } from 'rxjs';
import { Channel } from '../features/channels/domain/channel';
import { StatusPost } from '../features/status/domain/status_post';
import { noLocation, type LocationAccess } from '../features/live_location/platform/location_access';

const roots: string[] = [];
// Cleaned up once at the end, not per start: a test may start twice over one folder and expect the
// data of the first run. `force` lets a folder that is already gone pass.
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Each call makes a new folder and an empty key store, so two starts share stored data only when a
 * test hands both the same returned object. The overrides replace whole top-level members: a test
 * that gives `nativeStarts` has to supply both libraries.
 */
function environment(overrides: Partial<WiringEnvironment> = {}): WiringEnvironment {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zemro-wiring-'));
  roots.push(root);
  const platform = new IoServices(NodeFileSystem.inFolder(root));
  return {
    builtInOrigin: 'https://api.example.test/',
    clock: new FakeClock(),
    // Null means no font was found; on the record it becomes an absent `systemFont`.
    loadSystemFont: async () => null,
    nativeStarts: { encryption: async () => undefined, hub: hubStart(() => loadInProcessHub()) },
    database: {
      connector: nodeDatabaseConnector,
      // An arrow rather than the bare method, so that the call keeps `platform` as its `this`.
      setAsideIfPresent: (p) => platform.setAsideIfPresent(p),
    },
    keyboardReports: undefined,
    secureStore: new MemorySecureKeyValueStore(),
    platform,
    connectivity: steadyConnectivity,
    lifecycle: silentLifecycle,
    sounds: new WavAudioSource(platform),
    callkitEvents: noCallkitEvents,
    callEngine: () => new FakeCallEngine(),
    ...overrides,
  };
}

describe('startWiring', () => {
  it('builds the record with the configuration, libraries and look settings', async () => {
    const reporter = new ErrorReporter();
    const wiring = await startWiring({ reporter, env: environment() });
    expect(wiring.config.apiOrigin).toBe('https://api.example.test');
    expect(wiring.reporter).toBe(reporter);
    // An entry without `error` is a library that started. The list keeps Encryption ahead of Hub,
    // whichever of the two finishes first.
    expect(await wiring.nativeLibraries.settled).toEqual([{ name: 'Encryption' }, { name: 'Hub' }]);
    expect(wiring.appearance.dark).toBe(false);
    expect(wiring.language.locale).toBeNull();
    expect(wiring.systemFont).toBeUndefined();
    expect(reporter.countOf('native library start')).toBe(0);
  });

  it('records every failed library under one tag and still finishes', async () => {
    const reporter = new ErrorReporter();
    const wiring = await startWiring({
      reporter,
      env: environment({
        nativeStarts: {
          // A bare string on purpose, since a rejection need not be an `Error`: its text is kept
          // as it is, while the real error below becomes `Error: no library`.
          encryption: () => Promise.reject('store refused'),
          hub: () => Promise.reject(new Error('no library')),
        },
      }),
    });
    const libraries = await wiring.nativeLibraries.settled;
    expect(libraries.map((s) => s.error)).toEqual(['store refused', 'Error: no library']);
    // The same array, not just an equal one: once both starts have ended, `value` is what
    // `settled` resolved with.
    expect(wiring.nativeLibraries.value).toBe(libraries);
    // The connection library's start ends first: the crypto core's waits for the first screen.
    expect(reporter.recentErrors.map((e) => e.toString())).toEqual([
      '[native library start] Hub: Error: no library',
      '[native library start] Encryption: store refused',
    ]);
  });

  it('tells whether someone is signed in once the session is read, before the services are built', async () => {
    for (const signedIn of [false, true]) {
      const env = environment();
      // The token is stamped by the environment's own clock, the one start-up runs on, and not by
      // the real time.
      if (signedIn) await env.secureStore.write('jwt_token', tokenFor('user-1', env.clock.now(), 3600));
      const told: { signedIn: boolean; lookBuilt: boolean }[] = [];
      // The spy lets the calls through and records them. A `zemro:look` mark among them when
      // `sessionRead` runs would mean that the answer came too late.
      const seen = vi.spyOn(performance, 'mark');
      await startWiring({
        reporter: new ErrorReporter(),
        env,
        sessionRead: (answer) =>
          told.push({ signedIn: answer, lookBuilt: seen.mock.calls.some(([name]) => name === 'zemro:look') }),
      });
      // Restored in each round: otherwise the mark left by the first start would still be among
      // the calls in the second, and `lookBuilt` would be true there.
      seen.mockRestore();
      // Comparing the whole array also proves that the callback ran exactly once per start.
      expect(told).toEqual([{ signedIn, lookBuilt: false }]);
    }
  });

  it('keeps the look settings in the encrypted local database across runs', async () => {
    const env = environment();
    const first = await startWiring({ reporter: new ErrorReporter(), env });
    // Written straight into the stored document, past the first run's `appearance`, so the values
    // can reach the second run only through the database.
    await new LocalDoc(first.database, 'appearance').write({ dark: true, fontScale: 1.2 });
    await first.language.pick('de');
    const second = await startWiring({ reporter: new ErrorReporter(), env });
    expect(second.appearance.dark).toBe(true);
    expect(second.appearance.fontScale).toBe(1.2);
    expect(second.language.locale).toBe('de');
    await first.language.pick(null);
  });

  it('creates the lazily made fields once', async () => {
    const wiring = await startWiring({ reporter: new ErrorReporter(), env: environment() });
    // Both sides call the getter, so identity shows that the second read returned the kept object
    // and did not ask the factory again.
    expect(wiring.connection).toBe(wiring.connection);
    // The call log exists once the calls do, after the first screen.
    await wiring.callsReady;
    expect(wiring.callLog).toBe(wiring.callLog);
    expect(wiring.callLog?.entries).toEqual([]);
  });

  it('builds the connection stack only when the connection library started', async () => {
    const live = await startWiring({ reporter: new ErrorReporter(), env: environment() });
    expect(live.network).toBeDefined();
    expect(live.session.userId).toBeNull();
    // Signed out: the session trigger does not start the connection.
    expect(live.socket.started).toBe(false);
    // A socket that was not started because nobody is signed in does not count as an outage: the
    // banner's value is still `online`.
    expect(live.connection.value).toBe('online');

    const down = await startWiring({
      reporter: new ErrorReporter(),
      env: environment({
        nativeStarts: { encryption: async () => undefined, hub: () => Promise.reject(new Error('no hub')) },
      }),
    });
    // Without the connection library the record is still complete enough to use: `socket` is
    // there, merely not started, while `network` is absent and has to be checked for.
    expect(down.network).toBeUndefined();
    expect(down.socket.started).toBe(false);
  });

  it('builds the calls once the first screen shows, with and without the connection library', async () => {
    // Hands the event straight to the router, so a call can ring without any connection.
    const ring = (wiring: Wiring, callId: string) =>
      wiring.router.dispatch(
        new SocketEvent('call:incoming', {
          callId,
          callerId: 'bob',
          from: 'bob',
          callType: 'video',
          sdpOffer: 'v=0\r\n',
        }),
      );
    let shown = () => {};
    const firstScreen = new Promise<void>((resolve) => (shown = resolve));
    const built = await buildWiring({ reporter: new ErrorReporter(), env: environment(), firstScreen });
    const live = built.wiring;
    // Not awaited here, because `start` waits for the first screen and the test would hang before
    // it reaches `shown()`.
    const starting = built.start();
    // Gives start-up the chance to run ahead. Without this the checks for undefined would also
    // pass for a `start` that ignored the first screen.
    await flushMicrotasks();
    expect(live.calls).toBeUndefined();
    // This early read does no harm: the factory answers undefined, `??=` treats that as not yet
    // made, and a later read asks the factory again.
    expect(live.callLog).toBeUndefined();
    shown();
    await starting;
    const calls = await live.callsReady;
    expect(live.calls).toBe(calls);
    expect(live.callLog).toBe(live.callLog);
    // Two undefined reads would be identical as well, so this check is the one that proves a log
    // was made.
    expect(live.callLog).toBeDefined();
    ring(live, 'c1');
    // The event's `callType: 'video'` has become `video: true`, and the speaker is on while the
    // call still rings.
    expect(calls.session.call).toMatchObject({ id: 'c1', state: 'ringing', video: true });
    expect(calls.controls.speaker).toBe(true);
    expect(calls.signaling.resumeCheck).toBeDefined();
    expect(calls.upgrade.canAdd).toBe(false);

    const down = await startWiring({
      reporter: new ErrorReporter(),
      env: environment({
        nativeStarts: { encryption: async () => undefined, hub: () => Promise.reject(new Error('no hub')) },
      }),
    });
    const downCalls = await down.callsReady;
    ring(down, 'c2');
    expect(downCalls.session.call?.state).toBe('ringing');
    // An incoming call rings without the connection library too. What is lost is `resumeCheck`, so
    // its users must accept undefined.
    expect(downCalls.signaling.resumeCheck).toBeUndefined();
  });

  it('starts the connection for a signed-in user only at the last step', async () => {
    const env = environment();
    await env.secureStore.write('jwt_token', tokenFor('user-1', env.clock.now(), 3600));
    const built = await buildWiring({ reporter: new ErrorReporter(), env });
    const { wiring } = built;
    expect(wiring.session.userId).toBe('user-1');
    // The stored token has been read and the user is known, yet building alone never connects:
    // that is left to `start`.
    expect(wiring.socket.started).toBe(false);

    await built.start();
    // Polled, since `start` may resolve before the socket reports itself as started.
    await vi.waitFor(() => expect(wiring.socket.started).toBe(true));
    await wiring.socket.stop();
  });

  it('starts the crypto core, then the connection, only once the first screen shows', async () => {
    const env = environment();
    await env.secureStore.write('jwt_token', tokenFor('user-1', env.clock.now(), 3600));
    const order: string[] = [];
    let cryptoStarted = (): void => {};
    let shown = (): void => {};
    const built = await buildWiring({
      reporter: new ErrorReporter(),
      env: {
        ...env,
        nativeStarts: {
          ...env.nativeStarts,
          encryption: () => {
            order.push('encryption');
            // Stays pending until the test calls `cryptoStarted`, which freezes start-up between
            // the crypto core and the connection so that the socket can be looked at there.
            return new Promise<void>((resolve) => (cryptoStarted = resolve));
          },
        },
      },
      firstScreen: new Promise<void>((resolve) => (shown = resolve)),
    });
    const { wiring } = built;
    const started = built.start();
    await flushMicrotasks();
    // The first screen reads the stored data with the connection library alone.
    expect(order).toEqual([]);
    // `value` lists only libraries whose start has ended: Hub alone at this point, then Encryption
    // placed ahead of it once that has ended too.
    expect(wiring.nativeLibraries.value).toEqual([{ name: 'Hub' }]);

    shown();
    await vi.waitFor(() => expect(order).toEqual(['encryption']));
    // Nothing arrives before the crypto core can open it.
    expect(wiring.socket.started).toBe(false);
    cryptoStarted();
    await started;
    expect(wiring.nativeLibraries.value).toEqual([{ name: 'Encryption' }, { name: 'Hub' }]);
    await vi.waitFor(() => expect(wiring.socket.started).toBe(true));
    await wiring.socket.stop();
  });

  it('forgets the channels held in memory after a content wipe and on a change of user', async () => {
    const env = environment();
    await env.secureStore.write('jwt_token', tokenFor('user-1', env.clock.now(), 3600));
    const built = await buildWiring({ reporter: new ErrorReporter(), env });
    await built.start();
    const wiring = await built.wiring.chatReady;
    const channel = Channel.fromJson({ id: 'c1', name: 'News', role: 'admin' });
    // Reads the stored document beside the list in memory, so the test can tell a wipe that
    // reached the database from one that only emptied the list.
    const kept = new LocalDoc(wiring.database, 'my_channels');

    await wiring.channels.mine.add(channel);
    wiring.channels.details('c1');
    wiring.router.dispatch(new SocketEvent('content:wiped', { epoch: 7 }));
    // `dispatch` gives nothing to await and the wipe runs on after it, hence the polling.
    await vi.waitFor(() => expect(wiring.channels.mine.channels.value).toEqual([]));
    expect(await kept.read()).toBeNull();

    await wiring.channels.mine.add(channel);
    const details = wiring.channels.details('c1');
    // Saving a token of another user is what changes the user. Unlike the wipe, the clearing is
    // over when `save` resolves, so the next lines check it directly.
    await wiring.session.save(tokenFor('user-2', env.clock.now(), 3600));
    expect(wiring.channels.mine.channels.value).toEqual([]);
    expect(details.isDisposed).toBe(true);
    // A disposed details object is not handed out again: asking for the same id makes a new one.
    expect(wiring.channels.details('c1')).not.toBe(details);

    await wiring.channels.mine.add(channel);
    await wiring.session.clear();
    expect(wiring.channels.mine.channels.value).toEqual([]);
    await wiring.socket.stop();
  });

  it('builds the status feed once the first screen shows, its events on the router, cleared on a wipe, a change of user and a sign-out', async () => {
    const env = environment();
    await env.secureStore.write('jwt_token', tokenFor('user-1', env.clock.now(), 3600));
    let shown = () => {};
    const firstScreen = new Promise<void>((resolve) => (shown = resolve));
    const built = await buildWiring({ reporter: new ErrorReporter(), env, firstScreen });
    const { wiring } = built;
    const starting = built.start();
    await flushMicrotasks();
    expect(wiring.status).toBeUndefined();
    // A wipe before the feed exists only clears the channels.
    wiring.router.dispatch(new SocketEvent('content:wiped', { epoch: 6 }));
    shown();
    await starting;
    const status = await wiring.statusReady;
    expect(wiring.status).toBe(status);
    const posted = (id: string) =>
      wiring.router.dispatch(new SocketEvent('post:created', { post: { id, authorId: 'x' } }));
    // The ids held by each feed, friends first and explore second.
    const shownPosts = () =>
      [status.friends, status.explore].map((feed) => feed.posts.value.map((post) => post.id));

    posted('p1');
    // `post:created` reaches the friends feed only, so the explore feed is given a post by hand.
    // Left empty, it would pass the checks for clearing without having been cleared.
    status.explore.add(StatusPost.fromJson({ id: 'e1' }, wiring.api.origin));
    expect(shownPosts()).toEqual([['p1'], ['e1']]);
    wiring.router.dispatch(new SocketEvent('content:wiped', { epoch: 7 }));
    await vi.waitFor(() => expect(shownPosts()).toEqual([[], []]));

    posted('p2');
    await wiring.session.save(tokenFor('user-2', env.clock.now(), 3600));
    expect(shownPosts()).toEqual([[], []]);

    posted('p3');
    // The same user with a token made 1000 later on the clock, as after a renewal: `p3` stays. The
    // feeds are cleared when the user changes, not at every save.
    await wiring.session.save(tokenFor('user-2', env.clock.now() + 1000, 3600));
    expect(shownPosts()).toEqual([['p3'], []]);
    await wiring.session.clear();
    expect(shownPosts()).toEqual([[], []]);
  });
  it('builds the spaces once the first screen shows, hooked into the pipeline before the connection starts', async () => {
    const env = environment();
    await env.secureStore.write('jwt_token', tokenFor('user-1', env.clock.now(), 3600));
    let shown = () => {};
    const firstScreen = new Promise<void>((resolve) => (shown = resolve));
    const built = await buildWiring({ reporter: new ErrorReporter(), env, firstScreen });
    const { wiring } = built;
    // The pipeline as the chat services hand it over, before the spaces hook into it.
    const before = wiring.chatReady.then((chat) => ({
      listeners: chat.messaging.queue.sendListeners.length,
      learnHook: chat.messaging.spaces.learnHook,
    }));
    const starting = built.start();
    await flushMicrotasks();
    expect(wiring.spaces).toBeUndefined();
    shown();
    let spacesWhenConnecting: unknown;
    // Attached before start-up is awaited, so it notes the socket's state at the moment the spaces
    // arrive rather than at the end.
    void wiring.spacesReady.then(() => (spacesWhenConnecting ??= wiring.socket.started));
    await starting;
    const spaces = await wiring.spacesReady;
    const { messaging } = await wiring.chatReady;
    // These were read by a callback attached before `start`, just as the chat services arrived.
    // Reading the pipeline now would already include what the spaces added.
    const { listeners, learnHook } = await before;
    expect(learnHook).toBeNull();
    expect(wiring.spaces).toBe(spaces);
    // Undefined would fail here, so this also proves that the callback ran.
    expect(spacesWhenConnecting).toBe(false);
    // Counted from the number before, so the pipeline may have other listeners of its own: with 2
    // before, 3 are expected.
    expect(messaging.queue.sendListeners).toHaveLength(listeners + 1);
    expect(messaging.replies.recipientGone).not.toBeNull();
    expect(messaging.spaces.learnHook).not.toBeNull();
    await wiring.socket.stop();
  });
});

/** Each time the chat services' code is asked for; a test may hold its arrival back. */
const chatAsked: string[] = [];
/**
 * The module mock awaits this at the moment the code is loaded, so a test that wants to delay the
 * load must replace it before start-up asks. As it stands, it delays nothing.
 */
let chatArrives: Promise<void> = Promise.resolve();

/** Start-up from a registry of its own, so that it asks for the chat services' code anew. */
async function freshStart(): Promise<typeof buildWiring> {
  // Empties the module cache. With `./chat_wiring` still cached from an earlier start, the mock's
  // function would not run and `chatAsked` would stay empty.
  vi.resetModules();
  // `doMock` is not hoisted and applies only to later imports, so the start-up module has to be
  // imported after it. The real module is passed through unchanged; only the note and the wait are
  // added.
  vi.doMock('./chat_wiring', async (importOriginal) => {
    chatAsked.push('chat services');
    await chatArrives;
    return importOriginal();
  });
  return (await import('./wiring_start')).buildWiring;
}

/** The environment over that registry's connection library, as a new page has its own. */
async function freshEnvironment(): Promise<WiringEnvironment> {
  // Call this after `freshStart`, so that this import comes from the new registry, as start-up's
  // own does. The `hubStart` imported at the top belongs to the old registry, whose module state
  // the new start-up does not share.
  const { hubStart: fresh } = await import('../core/native/hub/hub_start');
  return environment({
    nativeStarts: { encryption: async () => undefined, hub: fresh(() => loadInProcessHub()) },
  });
}

describe('the chat services, built once the first screen shows', () => {
  it('answers the record, its chat list reading the store, before their code is asked for, and builds them over that list once the screen shows', async () => {
    // A registry of its own, so that this start asks for the code anew.
    const build = await freshStart();
    // The array is shared by every start made through `freshStart`, so earlier entries are dropped
    // before this test counts.
    chatAsked.length = 0;
    let shown = (): void => {};
    const firstScreen = new Promise<void>((resolve) => (shown = resolve));
    const built = await build({ reporter: new ErrorReporter(), env: await freshEnvironment(), firstScreen });
    const { wiring } = built;
    // Takes the first list emitted and unsubscribes. An empty array, rather than a wait without
    // end, shows that the list already answers from the new store.
    expect(await firstValueFrom(wiring.chatList.watch())).toEqual([]);
    expect(wiring.profiles).toBeDefined();
    expect(wiring.messaging).toBeUndefined();
    const starting = built.start();
    await flushMicrotasks();
    expect(chatAsked).toEqual([]);

    shown();
    const chat = await wiring.chatReady;
    expect(chatAsked).toEqual(['chat services']);
    expect(wiring.chatIfBuilt()).toBe(chat);
    // Identity matters: the first screen already watches this list, and a second one inside the
    // pipeline would leave the screen on an object the pipeline does not use.
    expect(chat.messaging.chatList).toBe(wiring.chatList);
    expect(chat.groups.photos).toBe(wiring.groupPhotos);
    await starting;
  });

  it("asks for the platform's later parts only once the first screen shows, again after a failed load, and builds the chat services over them", async () => {
    const build = await freshStart();
    const env = await freshEnvironment();
    // The same clock the environment runs on; the cast only brings `advance` into reach.
    const clock = env.clock as FakeClock;
    const asked: string[] = [];
    const allowed: string[] = [];
    const location: LocationAccess = {
      ...noLocation,
      // Leaves a trace, so that `allowGps` reaching it proves the chat services were built over
      // the location loaded later.
      allow: async () => {
        allowed.push('later location');
        return true;
      },
    };
    let failOnce = true;
    let shown = (): void => {};
    const firstScreen = new Promise<void>((resolve) => (shown = resolve));
    const built = await build({
      reporter: new ErrorReporter(),
      env: {
        ...env,
        later: async () => {
          asked.push('later');
          if (failOnce) {
            failOnce = false;
            throw new Error('the server is out of reach');
          }
          return { liveLocation: location };
        },
      },
      firstScreen,
    });
    const starting = built.start();
    await flushMicrotasks();
    expect(asked).toEqual([]);

    shown();
    await vi.waitFor(() => expect(asked).toEqual(['later']));
    // The retry waits on the fake clock, so without this step `chatReady` would not settle.
    // Advancing by 500 is enough to bring the second ask.
    await clock.advance(500);
    const chat = await built.wiring.chatReady;
    expect(asked).toEqual(['later', 'later']);
    expect(await chat.liveLocation.allowGps()).toBe(true);
    expect(allowed).toEqual(['later location']);
    await starting;
  });

  it("starts the crypto core at once, and the connection only once their handlers are on the router: the first connect's frames reach them", async () => {
    let arrive = (): void => {};
    // Set before the start, this keeps the chat code on its way until `arrive` is called, while
    // the rest of start-up is free to go on.
    chatArrives = new Promise<void>((resolve) => (arrive = resolve));
    try {
      const build = await freshStart();
      const env = await freshEnvironment();
      await env.secureStore.write('jwt_token', tokenFor('bob', env.clock.now(), 3600));
      const order: string[] = [];
      const built = await build({
        reporter: new ErrorReporter(),
        env: {
          ...env,
          nativeStarts: {
            ...env.nativeStarts,
            encryption: async () => {
              order.push('encryption');
            },
          },
        },
        firstScreen: Promise.resolve(),
      });
      const { wiring } = built;
      let votes: ReturnType<ChatBuiltWiring['polls']['of']> | undefined;
      // The server hands over what it held for this device as the first connect is made.
      const connect = vi.spyOn(wiring.socket, 'start').mockImplementation(async () => {
        order.push('connect');
        // The optional chaining keeps the mock from throwing if the connection came too early:
        // `votes` would stay undefined and fail the check further down.
        votes = wiring.polls?.of('alice_bob');
        wiring.router.dispatch(
          new SocketEvent('poll:vote', { messageId: 's1', optionIndex: 1, userId: 'alice' }),
        );
      });
      const starting = built.start();
      await vi.waitFor(() => expect(order).toEqual(['encryption']));
      // Real time, not the fake clock: a connection that did not wait for the chat code gets 50 ms
      // to show itself.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(connect).not.toHaveBeenCalled();
      expect(wiring.messaging).toBeUndefined();

      arrive();
      await starting;
      await vi.waitFor(() => expect(order).toEqual(['encryption', 'connect']));
      expect(votes).toBeDefined();
      // Maps the message id to each voter's option, so alice's vote for option 1 reads `{ alice: 1
      // }`. Until the vote is in, `?? []` turns the missing entry into an empty object and the
      // polling goes on.
      await expect.poll(() => Object.fromEntries(votes?.value.get('s1') ?? [])).toEqual({ alice: 1 });
    } finally {
      // Also reached when a check fails: it lets a load that is still held back finish, and the
      // next line keeps later starts from being held. After a normal run the second call does
      // nothing, as a promise resolves once.
      arrive();
      chatArrives = Promise.resolve();
    }
  });
});
