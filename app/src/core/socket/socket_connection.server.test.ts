/*
 * Runs the whole connection stack, with the hub library loaded in process, against a real local
 * server that the tests steer through its /__test hooks. runApp builds one app over a given store,
 * so two runs sharing a store act as a restart. Each app logs connects, disconnects and event
 * numbers in the order they arrive, and the tests compare that log. All tests share one server, so
 * each uses its own user id and puts back any server mode it changed.
 */
import { Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '@zemro/local-server';
import { loadInProcessHub } from '@zemro/hub/node';
import { ErrorReporter } from '../errors/error_reporter';
import { setDebugPrint, type DebugPrint } from '../logging/log_redaction';
import { HubTransport } from '../native/hub/hub_transport';
import { NativeBridge } from '../native/hub/native_bridge';
import { NetworkMonitor, type NetworkKind } from '../net/network_monitor';
import { FakeConnectivity } from '../../testing/fake_connectivity';
import { FakeAppLifecycle } from '../../testing/fake_app_lifecycle';
import { MemorySecureKeyValueStore } from '../session/secure_key_value_store';
import { EventRouter } from './event_router';
import { ProtoSession } from './proto_session';
import { SocketConnection } from './socket_connection';
import { SocketDeviceEvents } from './socket_device_events';
import { SocketTicker } from './socket_ticker';

let built: BuiltServer;
let base: string;
let previous: DebugPrint;
/**
 * Every bridge a test makes is kept here, so afterEach can dispose it even when the test fails
 * halfway.
 */
const bridges: NativeBridge[] = [];

beforeAll(async () => {
  built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  // Port 0 lets the system pick a free port; the returned base serves both the hooks and, with its
  // scheme swapped, the socket.
  base = await built.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await built.app.close();
});
beforeEach(() => {
  previous = setDebugPrint(() => {});
});
afterEach(() => {
  // splice(0) empties the list as it hands the bridges over, so the next test starts with none.
  for (const b of bridges.splice(0)) b.dispose();
  setDebugPrint(previous);
});

/**
 * Posts a JSON body to a test hook and unwraps the data field of the reply; a reply without one
 * gives an empty object.
 */
async function hook(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { data?: Record<string, unknown> }).data ?? {};
}

/**
 * Polls up to 300 times, 10 ms apart, so it gives up after about 3 seconds; the label tells which
 * step never came.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** One run of the app's connection stack over the real library, against the local server. */
async function runApp(store: MemorySecureKeyValueStore, token: string, device = 'dev-1') {
  const bridge = new NativeBridge();
  bridges.push(bridge);
  // The library must be loaded before bridge.api is handed to the transport on the next line.
  await bridge.init(() => loadInProcessHub());
  const transport = new HubTransport(bridge.api);
  const reporter = new ErrorReporter();
  const router = new EventRouter(reporter);
  const proto = new ProtoSession(store, reporter, transport);
  const log: Array<string | number> = [];
  // The handlers are registered before any test calls start, so the first "connect" is logged too.
  router.on('connect', () => log.push('connect'));
  router.on('disconnect', () => log.push('disconnect'));
  router.on('test:n', (data) => log.push((data as { n: number }).n));
  const conn = new SocketConnection(
    reporter,
    router,
    proto,
    async () => token,
    async () => `${base.replace(/^http/, 'ws')}/ws?proto=2&device=${device}`,
    {
      transport,
    },
  );
  // The ticker is built but not started. Tests call tick() by hand, so acknowledging and storing
  // happen at a known point.
  const ticker = new SocketTicker(conn, reporter);
  return {
    bridge,
    transport,
    router,
    proto,
    conn,
    ticker,
    log,
    reporter,
    numbers: () => log.filter((x) => typeof x === 'number'),
  };
}

async function user(userId: string): Promise<string> {
  return (await hook('/__test/auth/user', { userId })).token as string;
}

describe('the realtime connection against the local server', () => {
  it('after a drop mid-stream, the reconnect with the ticket brings each missed event once, after "connect"', async () => {
    const token = await user('drop-u');
    const app = await runApp(new MemorySecureKeyValueStore(), token);
    await app.conn.start();
    await hook('/__test/realtime/send', { userId: 'drop-u', name: 'test:n', data: {}, count: 5 });
    await until(() => app.numbers().length === 5, 'five events');
    // This tick acknowledges the first five events before the drop is set up.
    await app.ticker.tick();
    // The server lets three more events through and then cuts the line, so the cut falls inside
    // the next send.
    await hook('/__test/realtime/drop', { userId: 'drop-u', afterEvents: 3 });
    await hook('/__test/realtime/send', { userId: 'drop-u', name: 'test:n', data: {}, count: 10 });
    await until(() => app.numbers().length === 15, 'the rest after the reconnect');
    const n = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
    // The numbers start again at 0 with each send. Of the second ten, 0 to 2 arrive before the cut
    // and 3 to 9 after the reconnect; a lost event would leave a gap and a repeated one would show
    // twice.
    expect(app.log).toEqual(['connect', ...n(0, 5), 0, 1, 2, 'disconnect', 'connect', ...n(3, 10)]);
    // Replaced within 5 s of being made, that connection counts against the failures.
    expect(app.conn.failures).toBe(1);
    expect(app.reporter.recentErrors).toEqual([]);
  });

  it('drops what a replay repeats when the server lost the acknowledgements', async () => {
    const token = await user('noack-u');
    const app = await runApp(new MemorySecureKeyValueStore(), token);
    await app.conn.start();
    await hook('/__test/realtime/acks', { mode: 'drop' });
    try {
      await hook('/__test/realtime/send', { userId: 'noack-u', name: 'test:n', data: {}, count: 4 });
      await until(() => app.numbers().length === 4, 'four events');
      await hook('/__test/realtime/drop', { userId: 'noack-u' });
      // Waiting for the disconnect makes sure the second send happens after the line was lost.
      await until(() => app.log.includes('disconnect'), 'the drop');
      await hook('/__test/realtime/send', { userId: 'noack-u', name: 'test:n', data: {}, count: 2 });
      await until(() => app.numbers().length === 6, 'the replay');
      // until returns as soon as six numbers are there, so this pause gives a repeated event time
      // to show up.
      await new Promise((r) => setTimeout(r, 100));
      // The first four come from the first send and the last two from the second. A replay let
      // through would put another 0 to 3 between them.
      expect(app.numbers()).toEqual([0, 1, 2, 3, 0, 1]);
    } finally {
      // The hook takes no user id, so the mode is reset even on failure to keep it from reaching
      // later tests.
      await hook('/__test/realtime/acks', { mode: 'normal' });
    }
  });

  it('a restart with the stored position resumes the same session and brings only what this device missed', async () => {
    const token = await user('restart-u');
    const store = new MemorySecureKeyValueStore();
    const first = await runApp(store, token);
    await first.conn.start();
    const sid = () => first.proto.sessionId;
    await until(() => sid() !== null, 'a session');
    await hook('/__test/realtime/acks', { mode: 'hold' });
    try {
      await hook('/__test/realtime/send', { userId: 'restart-u', name: 'test:n', data: {}, count: 3 });
      await until(() => first.numbers().length === 3, 'three events');
      // Besides acknowledging, the tick writes the position to the store, which is where the
      // second run finds it.
      await first.ticker.tick();
      expect(first.proto.ackedPosition).toBe(3n);
      const session = sid();
      // The app ends without signing out; the server kept everything, since no acknowledgement counted.
      await first.conn.stop();
      // The second run gets a new bridge, so the session and position it resumes with have to come
      // from the shared store.
      first.bridge.dispose();
      await hook('/__test/realtime/send', {
        userId: 'restart-u',
        name: 'test:n',
        data: { late: true },
        count: 2,
      });

      const second = await runApp(store, token);
      await second.conn.start();
      await until(() => second.numbers().length === 2, 'the two missed events');
      await new Promise((r) => setTimeout(r, 100));
      // Just the two late events arrive, numbered from 0 again. Without the restored position the
      // first run's 0, 1, 2 would be replayed ahead of them.
      expect(second.log).toEqual(['connect', 0, 1]);
      expect(second.proto.sessionId).toBe(session);
    } finally {
      await hook('/__test/realtime/acks', { mode: 'normal' });
    }
  });

  it('going offline and back online clears the failure cap and reconnects at once', async () => {
    const token = await user('net-u');
    const app = await runApp(new MemorySecureKeyValueStore(), token);
    const connectivity = new FakeConnectivity(['wifi']);
    const monitor = new NetworkMonitor(new Subject<NetworkKind>(), connectivity);
    await monitor.start();
    const device = new SocketDeviceEvents(app.conn, monitor, true, new FakeAppLifecycle('resumed'));
    device.start();
    const reported = async () => {
      const state = (await (await fetch(`${base}/__test/realtime/state?userId=net-u`)).json()) as {
        data: { received: Array<{ userId: string; name: string; data: unknown }> };
      };
      // The server is shared, so reports from other tests' users are filtered out.
      return state.data.received.filter((r) => r.userId === 'net-u').map((r) => r.data);
    };
    // Polls for about a second and then returns what is there, so a shortfall shows up in the
    // caller's assertion rather than as a timeout.
    const reportedCount = async (n: number) => {
      for (let i = 0; i < 100 && (await reported()).length < n; i++)
        await new Promise((r) => setTimeout(r, 10));
      return reported();
    };
    await app.conn.start();
    // The app state is reported on every connect.
    expect(await reportedCount(1)).toEqual([{ state: 'foreground' }]);
    connectivity.report(['none']);
    // The state changes with the network report itself, before the server has dropped anything.
    expect(app.conn.state).toBe('disconnected');
    await hook('/__test/realtime/drop', { userId: 'net-u' });
    await until(() => !app.transport.api.wsStatus().connected, 'the library to see the drop');
    // Ten is the cap at which attempts stop, so the tick below must leave the connection down.
    app.conn.failures = 10;
    await app.ticker.tick();
    expect(app.conn.state).toBe('disconnected');
    connectivity.report(['wifi']);
    await until(() => app.conn.isConnected, 'the reconnect');
    // Coming online sets the count to 0, and the new connection, made within 5 s of the last one,
    // then adds 1.
    expect(app.conn.failures).toBe(1);
    // Going offline and the server's drop are two causes of the same loss, yet it is dispatched
    // once.
    expect(app.log).toEqual(['connect', 'disconnect', 'connect']);
    expect(await reportedCount(2)).toEqual([{ state: 'foreground' }, { state: 'foreground' }]);
  });
});
