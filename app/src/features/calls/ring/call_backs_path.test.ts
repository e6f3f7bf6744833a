/*
 * Drives `callBacks` with plain objects in place of its collaborators: a queue that `takeCallBack`
 * shifts from, mutable flags behind the connection and live-call reads, and a map of the event
 * handlers it registers. A test queues a call-back, sets the flags, triggers a look through a
 * handler or the front notifier, and checks which starts were recorded.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../core/async/notifier';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { callBacks } from '../calls';

function rig() {
  const waiting: ({ userId: string; video: boolean } | null)[] = [];
  const started: [string, boolean][] = [];
  // One handler is kept per event name, so a second registration under a name would replace the
  // first.
  const handlers = new Map<string, () => void>();
  const state = { connected: false, inCall: false, startDone: false };
  const front = new ValueNotifier(false);
  callBacks(
    { start: async () => void (state.startDone = true) },
    { takeCallBack: async () => waiting.shift() ?? null },
    {
      get inCall() {
        return state.inCall;
      },
      start: async (userId: string, video: boolean) => {
        started.push([userId, video]);
        return true;
      },
    },
    { on: (name: string, handler: (data: unknown) => void) => void handlers.set(name, () => handler({})) },
    () => state.connected,
    front,
    new ErrorReporter(),
  );
  return { waiting, started, handlers, state, front };
}

describe('the call-back path', () => {
  it('looks after the system ring started and waits for the connection, then calls once', async () => {
    const r = rig();
    r.waiting.push({ userId: 'alice', video: false });
    await flushMicrotasks();
    expect(r.state.startDone).toBe(true);
    expect(r.started).toEqual([]);
    r.state.connected = true;
    r.handlers.get('connect')!();
    // No flush separates the two connects from the check, so the call-back must already be in hand
    // and start synchronously, and the second connect must find it spent.
    r.handlers.get('connect')!();
    expect(r.started).toEqual([['alice', false]]);
  });

  it('looks again whenever the app comes to the front, and waits while a call is live', async () => {
    const r = rig();
    await flushMicrotasks();
    r.state.connected = true;
    r.state.inCall = true;
    r.waiting.push({ userId: 'bob', video: true });
    r.front.value = true;
    await flushMicrotasks();
    expect(r.started).toEqual([]);
    r.state.inCall = false;
    // Going back to false first makes the next true a real change of value.
    r.front.value = false;
    r.front.value = true;
    await flushMicrotasks();
    // Nothing new was waiting: the earlier call-back is kept and made now.
    expect(r.started).toEqual([['bob', true]]);
  });
});
