/*
 * Drives the wired push feature end to end against a fake API, from a token source to the register
 * and unregister requests it causes. `rig` starts it for a signed-in user, lets the first
 * registration finish, and returns levers for the answers, the connection and the session.
 * Requests to the notification endpoints are recorded in order, so the tests count them to see
 * whether a trigger caused a new attempt. Work continues in microtasks after a trigger, so each
 * one is followed by a flush before anything is counted.
 */
import { NotificationPaths } from '@zemro/wire';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../core/errors/error_reporter';
import { MemorySecureKeyValueStore } from '../../core/session/secure_key_value_store';
import { EventRouter } from '../../core/socket/event_router';
import { MemoryNamedPorts } from '../../core/isolate/named_ports';
import { PushInbox } from './pipeline/push_inbox';
import { bodyOf, fakeApi } from '../../testing/fake_api';
import { flushMicrotasks } from '../../testing/fake_clock';
import { json, type SeenRequest } from '../../testing/fake_http';
import { tokenFor } from '../../testing/test_tokens';
import type { PushTokenSource } from './data/push_registration';
import { Push, type PushWireDeps } from './push';

/**
 * Tests change `current` and `allow` to steer the next read; `asks` counts the permission prompts.
 */
class FakeTokens implements PushTokenSource {
  readonly refreshes = new Subject<string>();
  current: string | null = 'token-1';
  asks = 0;
  allow = true;
  get refreshed() {
    return this.refreshes;
  }
  async token(): Promise<string | null> {
    return this.current;
  }
  async askPermission(): Promise<boolean> {
    this.asks += 1;
    return this.allow;
  }
}

interface Gate {
  open(status?: number): void;
}

async function rig(
  options: {
    enabled?: boolean;
    tokens?: FakeTokens | null;
    startFails?: boolean;
    ports?: MemoryNamedPorts;
    received?: unknown[];
  } = {},
) {
  // `next` holds answers for single requests and is used up first; `code` answers whatever comes
  // after that.
  const status = { code: 200, next: [] as number[] };
  let gate: Promise<void> | null = null;
  const seen: SeenRequest[] = [];
  const fake = await fakeApi(async (request) => {
    if (!request.url.includes('/api/notifications/')) return json({});
    // Recorded before the gate, so a request that is being held already counts as sent.
    seen.push(request);
    if (gate) await gate;
    // The status is read after the gate, so the code given to `open` can decide the answer to the
    // request that was held.
    return json({}, status.next.shift() ?? status.code);
  });
  // Null is passed on as a source that does not exist; only a missing option gets the default
  // fake.
  const tokens = options.tokens === undefined ? new FakeTokens() : options.tokens;
  const router = new EventRouter(new ErrorReporter());
  const deps: PushWireDeps = {
    api: fake.api,
    channelPost: () => {},
    deviceId: { get: async () => 'device-1' },
    enabled: options.enabled ?? true,
    reporter: fake.reporter,
    notice: () => {},
    receiveDirect: async (message) => void options.received?.push(message),
    receiveGroup: async () => {},
    callRing: () => {},
    router,
    session: fake.session,
    store: new MemorySecureKeyValueStore(),
    ...(options.ports === undefined ? {} : { ports: options.ports }),
    startTokens: async () => {
      if (options.startFails) throw new Error('no push service');
      return tokens;
    },
  };
  const push = Push.wire(deps);
  await push.ready;
  await flushMicrotasks(50);
  const hold = (): Gate => {
    // The promise executor runs at once and replaces this function, so `release` is the real one
    // before `hold` returns.
    let release: () => void = () => {};
    gate = new Promise((resolve) => (release = resolve));
    return {
      // The code is set before the release, so the held request sees it. It stays in force for
      // later requests, which are no longer held.
      open: (code = 200) => {
        status.code = code;
        gate = null;
        release();
      },
    };
  };
  const connect = async () => {
    router.dispatch({ name: 'connect', data: undefined });
    await flushMicrotasks(50);
  };
  const registers = () => seen.filter((r) => r.url.endsWith(NotificationPaths.registerDevice)).map(bodyOf);
  const unregisters = () =>
    seen.filter((r) => r.url.endsWith(NotificationPaths.unregisterDevice)).map(bodyOf);
  return { ...fake, push, tokens, status, seen, hold, connect, registers, unregisters };
}

describe('Push registration', () => {
  it('registers the signed-in user once with the token, the platform, the device and the push key', async () => {
    const r = await rig();
    // The key pattern fits 32 bytes in base64: 43 characters carry 258 bits, enough for 256, and
    // one '=' fills the last group of four.
    expect(r.registers()).toEqual([
      {
        fcmToken: 'token-1',
        platform: 'web',
        deviceId: 'device-1',
        pushKey: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      },
    ]);
    await r.connect();
    await r.connect();
    expect(r.registers()).toHaveLength(1);
    // Reconnecting must not prompt the user again.
    expect(r.tokens?.asks).toBe(1);
  });

  it('posts a refreshed token at once, with the same push key', async () => {
    const r = await rig();
    r.tokens!.refreshes.next('token-2');
    await flushMicrotasks(50);
    const [first, second] = r.registers() as { fcmToken: string; pushKey: string }[];
    expect(second?.fcmToken).toBe('token-2');
    // The key has to stay the same across tokens, since pushes are sealed for the key the device
    // keeps.
    expect(second?.pushKey).toBe(first?.pushKey);
  });

  // A refused prompt does not stop the registration by itself; whether the source gives a token
  // decides.
  it('registers a user who did not allow notifications when the source still has a token', async () => {
    const tokens = new FakeTokens();
    tokens.allow = false;
    const r = await rig({ tokens });
    expect(r.registers()).toHaveLength(1);
  });

  // Neither a missing token nor a 503 counts as registered, so each later connect tries again.
  // After the 200 the last connect adds nothing: one refused and one accepted post make two.
  it('keeps trying at the next trigger when there is no token or the server refuses', async () => {
    const tokens = new FakeTokens();
    tokens.current = null;
    const r = await rig({ tokens });
    expect(r.registers()).toEqual([]);
    tokens.current = 'token-late';
    r.status.code = 503;
    await r.connect();
    expect(r.registers()).toHaveLength(1);
    expect(r.reporter.recentErrors.map((e) => `${e.tag}: ${e.error}`)).toEqual(['push register: status 503']);
    r.status.code = 200;
    await r.connect();
    await r.connect();
    expect(r.registers()).toHaveLength(2);
  });

  it('does not mark a registration whose user changed during the request, and registers the new one', async () => {
    const tokens = new FakeTokens();
    tokens.current = null;
    const r = await rig({ tokens });
    tokens.current = 'token-1';
    const gate = r.hold();
    await r.connect();
    await r.session.save(tokenFor('u2', r.clock.now(), 3600));
    // The held request for u1 takes this 200 from the queue, and the attempt for u2 behind it then
    // gets the 500 passed to `open`. Had the 200 for u1 been noted as valid, the return to u1
    // below would post nothing and the count would stay at two.
    r.status.next.push(200);
    gate.open(500);
    await flushMicrotasks(50);
    // The switch itself queued an attempt for u2 behind the one under way; the server refused it.
    expect(r.registers()).toHaveLength(2);
    r.status.code = 200;
    // Back to u1: its earlier 200 came while u2 was signed in, so nothing holds for u1.
    await r.session.save(tokenFor('u1', r.clock.now(), 3600));
    await flushMicrotasks(50);
    expect(r.registers()).toHaveLength(3);
  });

  it('withdraws the token while the user is still signed in, after the attempt under way, and registers afresh later', async () => {
    const r = await rig();
    r.tokens!.refreshes.next('token-2');
    // Set before the first flush, so it is the post of the refreshed token that gets held.
    const gate = r.hold();
    await flushMicrotasks(10);
    const leaving = r.push.unregister();
    await flushMicrotasks(10);
    // The withdrawal waits for the held registration; sent earlier, it could be overtaken and
    // leave the token registered.
    expect(r.unregisters()).toEqual([]);
    gate.open();
    await leaving;
    expect(r.seen.map((s) => s.url.split('/').pop())).toEqual([
      'register-device',
      'register-device',
      'unregister-device',
    ]);
    // The withdrawal names the token registered last, not the first one.
    expect(r.unregisters()).toEqual([{ fcmToken: 'token-2' }]);
    await r.session.clear();
    await r.session.save(tokenFor('u1', r.clock.now(), 3600));
    await flushMicrotasks(50);
    // The same user with the same token registers again, so the withdrawal must also clear the
    // memory of the earlier success.
    expect(r.registers()).toHaveLength(3);
  });

  it('posts no withdrawal once the session has no user, and records a refused one', async () => {
    const r = await rig();
    r.status.code = 500;
    // Still resolves when the server answers 500, so a sign-out that waits for it can go on; the
    // refusal is left in the reporter.
    await r.push.unregister();
    expect(r.reporter.countOf('push unregister')).toBe(1);
    await r.session.clear();
    await r.push.unregister();
    // Still the single post from before: without a user the second call sends nothing.
    expect(r.unregisters()).toHaveLength(1);
  });

  // Being disabled is a choice and leaves no report, while a failed start is recorded under its
  // tag. In both cases a connect and an `unregister` must still complete without a request.
  it.each([
    { name: 'push disabled', enabled: false, startFails: false, tag: null },
    { name: 'the push service does not start', enabled: true, startFails: true, tag: 'push start' },
  ])('builds nothing when $name', async ({ enabled, startFails, tag }) => {
    const r = await rig({ enabled, startFails });
    await r.connect();
    await r.push.unregister();
    expect(r.seen).toEqual([]);
    expect(r.push.pushInbox).toBeNull();
    expect([...r.reporter.tagCounts.keys()]).toEqual(tag === null ? [] : [tag]);
  });

  it('takes the pushes the service worker hands over into its inbox', async () => {
    const ports = new MemoryNamedPorts();
    const received: unknown[] = [];
    const r = await rig({ ports, received });
    expect(r.push.pushInbox).not.toBeNull();
    const message = { id: 'm1', conversationId: 'u1_u2', from: 'u2' };
    // The message is carried in the push under the same id, so it reaches `receiveDirect` without
    // a fetch, and `untilDoneMs` holds the sender until it has arrived.
    expect(
      await PushInbox.handOver({ type: 'wake', message_id: 'm1', message }, { ports, untilDoneMs: 1_000 }),
    ).toBe(true);
    expect(received).toEqual([message]);
  });
});
