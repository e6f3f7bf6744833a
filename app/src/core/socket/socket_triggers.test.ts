/*
 * Runs a real connection, ticker, device observer and session trigger against fakes for the clock,
 * native library, lifecycle and connectivity. Network or lifecycle reports enter through the
 * fakes, pass through the device observer to the connection, and are judged by the ordered calls
 * and emitted messages the fake library records. A connect or reconnect stays pending until the
 * test answers it, so microtasks must be flushed first to let the code reach that call.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../testing/fake_clock';
import { ChangeNotifier } from '../async/notifier';
import { ErrorReporter } from '../errors/error_reporter';
import { setDebugPrint, type DebugPrint } from '../logging/log_redaction';
import { HubTransport } from '../native/hub/hub_transport';
import { WsEvent } from '../native/hub/native_bridge';
import { NetworkMonitor, type NetworkKind } from '../net/network_monitor';
import { FakeConnectivity } from '../../testing/fake_connectivity';
import { FakeAppLifecycle } from '../../testing/fake_app_lifecycle';
import { MemorySecureKeyValueStore } from '../session/secure_key_value_store';
import { EventRouter } from './event_router';
import { FakeHubApi } from '../../testing/fake_hub_api';
import { ProtoSession } from './proto_session';
import { SocketConnection } from './socket_connection';
import { SocketDeviceEvents } from './socket_device_events';
import { SocketSessionTrigger } from './socket_session_trigger';
import { SocketTicker } from './socket_ticker';

let previous: DebugPrint;
// Swallowed errors would otherwise print during the tests; the printer handed back here is put in
// place again after each one.
beforeEach(() => {
  previous = setDebugPrint(() => {});
});
afterEach(() => setDebugPrint(previous));

class FakeSession extends ChangeNotifier {
  userId: string | null = null;
  /**
   * Notifies even when the user is unchanged, which lets a test check that the trigger itself
   * ignores a repeated user.
   */
  set(user: string | null): void {
    this.userId = user;
    this.notifyListeners();
  }
}

async function setup(network: 'wifi' | 'mobile' = 'wifi') {
  const clock = new FakeClock();
  const api = new FakeHubApi();
  const transport = new HubTransport(api);
  const reporter = new ErrorReporter();
  const router = new EventRouter(reporter);
  const proto = new ProtoSession(new MemorySecureKeyValueStore(), reporter, transport);
  const seen: string[] = [];
  router.on('connect', () => seen.push('connect'));
  router.on('disconnect', () => seen.push('disconnect'));
  const conn = new SocketConnection(
    reporter,
    router,
    proto,
    async () => 'tok',
    async () => 'wss://h/ws',
    { transport, clock, random: () => 0.5 },
  );
  const ticker = new SocketTicker(conn, reporter, 1000, clock);
  const connectivity = new FakeConnectivity([network]);
  const monitor = new NetworkMonitor(new Subject<NetworkKind>(), connectivity);
  await monitor.start();
  const lifecycle = new FakeAppLifecycle('resumed');
  const device = new SocketDeviceEvents(conn, monitor, true, lifecycle);
  device.start();
  // Starting awaits the token, address, subscription and stored session before it asks the library
  // to connect. The flush lets it get that far; awaiting the start before answering would hang.
  const connect = async () => {
    const p = conn.start();
    await flushMicrotasks();
    api.answer([]);
    await p;
  };
  return { clock, api, conn, ticker, connectivity, lifecycle, device, seen, connect, router };
}

describe('SocketDeviceEvents', () => {
  it('tells the library the network it knows at start, and reports the app state on every connect', async () => {
    const t = await setup('mobile');
    expect(t.api.calls).toEqual(['network(cellular)']);
    await t.connect();
    expect(t.api.emitted).toEqual([['app:state', '{"state":"foreground"}']]);
  });

  it('reports only real changes of being in front, and checks the line on return', async () => {
    const t = await setup();
    await t.connect();
    // Connecting has already reported the foreground state, so the list is emptied to leave just
    // what the lifecycle changes send.
    t.api.emitted.length = 0;
    t.lifecycle.report('inactive');
    t.lifecycle.report('resumed');
    expect(t.api.emitted).toEqual([]);
    t.lifecycle.report('paused');
    // Paused already counted as leaving the front, so hidden changes nothing and one background
    // report is expected.
    t.lifecycle.report('hidden');
    expect(t.api.emitted).toEqual([['app:state', '{"state":"background"}']]);
    t.lifecycle.report('resumed');
    expect(t.api.emitted.at(-1)).toEqual(['app:state', '{"state":"foreground"}']);
    // No flush is needed: the resume check runs synchronously up to the ping before its first
    // wait.
    expect(t.api.calls.at(-1)).toBe('pingNow');
  });

  it('forces a reconnect when the ping on return goes unanswered, unless the line is fresh', async () => {
    const t = await setup();
    await t.connect();
    const fresh = t.device.resumeCheck();
    // The ping gives up after 2000 ms. The line is then 2 seconds old, and the reconnect rules
    // decline to force it; the second check ends 8 seconds after connecting and is allowed
    // through.
    await t.clock.advance(2000);
    expect(await fresh).toBe(false);
    expect(t.api.count('reconnect(6)')).toBe(0);
    await t.clock.advance(4000);
    const stale = t.device.resumeCheck();
    await t.clock.advance(2000);
    expect(await stale).toBe(false);
    expect(t.api.count('reconnect(6)')).toBe(1);
  });

  it('starts over from 10 failures on a resume check while disconnected', async () => {
    const t = await setup();
    await t.connect();
    await t.conn.stop();
    // Stopping clears the started flag, without which a reconnect returns at once. Ten failures is
    // also the limit at which attempts cease, so the reconnect below proves the count was reset
    // first.
    t.conn.started = true;
    t.conn.failures = 10;
    expect(await t.device.resumeCheck()).toBe(false);
    await flushMicrotasks();
    expect(t.conn.failures).toBe(0);
    expect(t.api.count('reconnect(6)')).toBe(1);
  });

  it('moves to a new network while connected, and goes offline without closing the library', async () => {
    const t = await setup();
    await t.connect();
    t.connectivity.report(['mobile']);
    await flushMicrotasks();
    expect(t.api.network).toBe('cellular');
    // Migrating announces the loss at once, but the second connect event waits for the library's
    // answer.
    expect(t.seen).toEqual(['connect', 'disconnect']);
    expect(t.api.calls.slice(-2)).toEqual(['token', 'reconnect(6)']);
    // The answer arrives inside the 2000 ms grace plus 3000 ms, so this quick replacement leaves
    // the failure count at 1 rather than 0.
    t.api.answer([]);
    await flushMicrotasks();

    const disconnects = t.api.count('disconnect');
    t.connectivity.report(['none']);
    expect(t.seen.at(-1)).toBe('disconnect');
    expect(t.conn.state).toBe('disconnected');
    // Going offline changes the connection's own state and leaves the library's link alone, hence
    // no further disconnect call.
    expect(t.api.count('disconnect')).toBe(disconnects);
    t.conn.failures = 10;
    // Attempts are spaced at least 2000 ms apart; moving 3000 ms on lets the next one start
    // without a delay that a flush could not pass.
    await t.clock.advance(3000);
    t.connectivity.report(['wifi']);
    await flushMicrotasks();
    expect(t.conn.failures).toBe(0);
    expect(t.api.count('reconnect(6)')).toBe(2);
  });
});

describe('SocketSessionTrigger', () => {
  it('starts the connection then the ticker on sign-in, and stops the ticker before signing the connection out', async () => {
    const t = await setup();
    const session = new FakeSession();
    const trigger = new SocketSessionTrigger(session, t.conn, t.ticker);
    trigger.start();
    // With no user yet the trigger does nothing; the single call comes from the device observer
    // started in setup.
    expect(t.api.calls).toEqual(['network(wifi)']);
    session.set('u1');
    await flushMicrotasks();
    expect(t.ticker.running).toBe(false);
    // The ticker waits for this answer. The session it carries goes to the protocol session, which
    // sign-out must later leave empty.
    t.api.answer([new WsEvent('proto:resumed', '{"session_id":"s","session_token":"t"}')]);
    await trigger.pending;
    expect(t.ticker.running).toBe(true);
    session.set('u1');
    expect(t.api.count('connect')).toBe(1);

    let tickerRanAtSignOut: boolean | null = null;
    const signOut = t.conn.signOut.bind(t.conn);
    // Wraps the real sign-out to record the ticker's state at the moment of the call, since
    // checking afterwards could not show the order.
    t.conn.signOut = () => {
      tickerRanAtSignOut = t.ticker.running;
      return signOut();
    };
    session.set(null);
    await trigger.pending;
    expect(tickerRanAtSignOut).toBe(false);
    expect(t.api.calls.slice(-2)).toEqual(['disconnect', 'seqReset']);
    expect(t.conn.protoSession.sessionId).toBeNull();
  });
});
