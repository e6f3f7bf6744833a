/*
 * Runs ConnectionStatus on a fake clock, with two rxjs subjects and a plain notifier as its
 * sources, so each test decides when the network, the socket, the catch-up flag and time move. A
 * listener has to be added before anything is sent, because the status subscribes to its sources
 * only while it has one. The recorded list shows what was notified, which is less than what was
 * recomputed.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { ValueNotifier } from '../async/notifier';
import type { SocketState } from '../native/hub/api/socket';
import { ConnectionStatus, type LinkState } from './connection_status';
import type { NetworkKind } from './network_monitor';

function setup(start: { socket?: SocketState; network?: NetworkKind; started?: boolean } = {}) {
  const clock = new FakeClock();
  const busy = new ValueNotifier(false);
  const network = new Subject<NetworkKind>();
  const states = new Subject<SocketState>();
  // The status reads these through closures, so a test can change one without emitting anything;
  // the change then counts at the next watch or recompute that asks for it.
  const now = {
    socket: start.socket ?? ('connected' as SocketState),
    network: start.network ?? ('wifi' as NetworkKind),
    started: start.started ?? true,
  };
  const status = new ConnectionStatus(
    busy,
    network,
    () => now.network,
    states,
    () => now.socket,
    () => now.started,
    clock,
  );
  const values: LinkState[] = [];
  const listener = () => values.push(status.value);
  const socket = (s: SocketState) => {
    // Set before the emission, so that a later watch, which polls the socket state, agrees with
    // the stream.
    now.socket = s;
    states.next(s);
  };
  return { clock, busy, network, status, values, listener, socket, now };
}

describe('ConnectionStatus', () => {
  it('shows offline at once while the connection still says connected', () => {
    const t = setup();
    t.status.addListener(t.listener);
    t.network.next('none');
    expect(t.status.value).toBe('offline');
    t.network.next('cellular');
    expect(t.status.value).toBe('online');
  });

  it('stays online through a drop shorter than 1.5 s, and when nobody is signed in', async () => {
    const t = setup();
    t.status.addListener(t.listener);
    t.socket('disconnected');
    await t.clock.advance(1200);
    // Reconnecting at 1200 ms clears the 1500 ms timer, so the 5000 ms that follow fire nothing.
    t.socket('connected');
    await t.clock.advance(5000);
    expect(t.values).toEqual([]);
    t.now.started = false;
    t.socket('disconnected');
    // The timer does fire here, but with started false a long drop still computes to online, which
    // equals the current value and notifies nobody.
    await t.clock.advance(1500);
    expect(t.values).toEqual([]);
  });

  it('shows connecting after 1.5 s down without restarting the delay on each state', async () => {
    const t = setup();
    t.status.addListener(t.listener);
    t.socket('disconnected');
    await t.clock.advance(1000);
    // The timer from the first drop is still pending and is kept, so 1000 + 500 ms reaches the
    // 1500 ms limit.
    t.socket('connecting');
    await t.clock.advance(500);
    expect(t.status.value).toBe('connecting');
    t.socket('connected');
    expect(t.values).toEqual(['connecting', 'online']);
  });

  it('shows updating for a catch-up from 1.5 s to 30 s after it began, and not for a short one', async () => {
    const t = setup();
    t.status.addListener(t.listener);
    t.busy.value = true;
    await t.clock.advance(1000);
    t.busy.value = false;
    await t.clock.advance(5000);
    expect(t.values).toEqual([]);
    t.busy.value = true;
    await t.clock.advance(1499);
    expect(t.status.value).toBe('online');
    await t.clock.advance(1);
    expect(t.status.value).toBe('updating');
    // The cap runs from the start of the catch-up, not from when it was shown: 1500 + 28,500 =
    // 30,000 ms.
    await t.clock.advance(28_500);
    expect(t.status.value).toBe('online');
    // The flag is still true, but only a change of the flag starts new timers, so updating does
    // not return.
    await t.clock.advance(10_000);
    expect(t.values).toEqual(['updating', 'online']);
  });

  it('watches only while listened to, and starts again from the current values with fresh timers', async () => {
    const t = setup({ socket: 'disconnected' });
    t.status.addListener(t.listener);
    await t.clock.advance(1000);
    t.status.removeListener(t.listener);
    expect(t.clock.pendingTimers).toBe(0);
    t.now.network = 'none';
    // With no listener nothing recomputes, so the value stays the last one computed.
    expect(t.status.value).toBe('online');
    t.now.network = 'wifi';
    t.status.addListener(t.listener);
    // Down for 2000 ms in all, yet removing the listener dropped the first timer and the new one
    // is only at 1000 ms.
    await t.clock.advance(1000);
    expect(t.status.value).toBe('online');
    await t.clock.advance(500);
    expect(t.status.value).toBe('connecting');
  });
});
