/*
 * Tests how `CallSystemRing` keeps the system ring in step with the call session, using a fake
 * session, a fake system ring, a front notifier and a fake clock. Session changes and the front
 * flag go in on one side, ring events on the other; the tests read what was rung, ended, noted as
 * missed, accepted or declined. Because the face is looked up asynchronously, a test flushes
 * microtasks before it checks a ring. Time moves only through the clock, which makes the 600 ms, 2
 * s and 90 s limits exact.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../../core/async/notifier';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeClock, flushMicrotasks } from '../../../testing/fake_clock';
import { ActiveCall, type CallEnd } from '../domain/call_state';
import { CallSystemRing, type RungSession } from './call_system_ring';
import type { RingFace } from './call_ring_faces';
import type { SystemCallEntry, SystemCallEvent, SystemCallUi, SystemRingInfo } from './system_call_ui';

/**
 * A small session that notifies its listeners on each change of call, as the ring depends on that
 * to follow it. Its transitions are reduced to the ones these tests need.
 */
class FakeSession extends ChangeNotifier implements RungSession {
  call: ActiveCall | undefined;
  readonly events: [string, unknown][] = [];
  accepts = 0;
  declines = 0;

  set(call: ActiveCall | undefined): void {
    this.call = call;
    this.notifyListeners();
  }

  ring(id = 'c1', video = false): void {
    this.set(
      new ActiveCall({
        id,
        peerId: 'alice',
        video,
        direction: 'incoming',
        state: 'ringing',
        peerOffline: false,
      }),
    );
  }

  end(end: CallEnd): void {
    // With no call set this leaves the call undefined but still notifies.
    this.set(this.call?.copyWith({ state: 'ended', end }));
  }

  /**
   * Each event is recorded, but only `call:incoming` changes the call. That lets a test tell a
   * session that was taught a call from one that already knew it.
   */
  onEvent(name: string, data: unknown): void {
    this.events.push([name, data]);
    const d = data as Record<string, unknown>;
    if (name === 'call:incoming') this.ring(String(d.callId), d.callType === 'video');
  }

  accept(): Promise<void> {
    // The count goes up even when nothing is ringing, while the state moves only from `ringing`. A
    // needless accept therefore shows in `accepts`, not in the call.
    this.accepts++;
    if (this.call?.state === 'ringing') this.set(this.call.copyWith({ state: 'connecting' }));
    return Promise.resolve();
  }

  decline(): void {
    this.declines++;
    if (this.call?.state === 'ringing') this.set(this.call.copyWith({ state: 'declined', end: 'declined' }));
  }
}

/**
 * Records what it is asked to do and keeps no link between the calls: `end` does not remove
 * anything from `entries`, and `ring` adds nothing to it. Tests set `entries` themselves to say
 * what the system holds.
 */
class FakeUi implements SystemCallUi {
  readonly rung: SystemRingInfo[] = [];
  readonly missedShown: SystemRingInfo[] = [];
  readonly ended: string[] = [];
  entries: SystemCallEntry[] = [];
  failRing = false;
  listeners: ((event: SystemCallEvent) => void)[] = [];

  ring(info: SystemRingInfo): Promise<void> {
    if (this.failRing) return Promise.reject(new Error('notifications are not permitted'));
    this.rung.push(info);
    return Promise.resolve();
  }
  missed(info: SystemRingInfo): Promise<void> {
    this.missedShown.push(info);
    return Promise.resolve();
  }
  start(): Promise<void> {
    return Promise.resolve();
  }
  active(): Promise<SystemCallEntry[]> {
    return Promise.resolve(this.entries);
  }
  end(callId: string): Promise<void> {
    this.ended.push(callId);
    return Promise.resolve();
  }
  events(listener: (event: SystemCallEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      // Builds a new array instead of changing the old one, so a listener that unsubscribes during
      // `emit` does not disturb the loop in progress.
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  emit(event: SystemCallEvent): void {
    for (const l of this.listeners) l(event);
  }
}

/**
 * By default the app is away and alice's face is found at once, the case in which a system ring is
 * due.
 */
function rig(options: { inFront?: boolean; face?: (id: string) => Promise<RingFace> } = {}) {
  const clock = new FakeClock();
  const session = new FakeSession();
  const front = new ValueNotifier(options.inFront ?? false);
  const ui = new FakeUi();
  const reporter = new ErrorReporter();
  const face = options.face ?? (() => Promise.resolve({ name: 'Alice', face: 'data:image/png;base64,AA==' }));
  const ring = new CallSystemRing(reporter, front, session, face, ui, clock);
  return { clock, session, front, ui, reporter, ring };
}

const accept = (callId = 'c1'): SystemCallEvent => ({
  action: 'accept',
  callId,
  callerId: 'alice',
  video: false,
});
const decline = (callId = 'c1'): SystemCallEvent => ({
  action: 'decline',
  callId,
  callerId: 'alice',
  video: false,
});

describe('CallSystemRing', () => {
  it('rings while the app is away, with the face, for 90 s, and marks itself preparing before the face comes', async () => {
    let release: (face: RingFace) => void = () => {};
    // `release` is set only once the face is asked for. The test calls it without a flush after
    // ringing, so the lookup has to begin synchronously with the session's change.
    const { session, ui, ring } = rig({ face: () => new Promise((resolve) => (release = resolve)) });
    session.ring('c1', true);
    // The mark must be there before any await, so that whoever reads it can tell in the meantime
    // that a system ring is on its way.
    expect(ring.preparing).toBe('c1');
    expect(ui.rung).toEqual([]);
    release({ name: 'Alice', face: 'data:image/png;base64,AA==' });
    await flushMicrotasks();
    expect(ring.preparing).toBeUndefined();
    expect(ui.rung).toEqual([
      {
        callId: 'c1',
        callerId: 'alice',
        face: 'data:image/png;base64,AA==',
        name: 'Alice',
        ringFor: 90_000,
        video: true,
      },
    ]);
    expect(ring.shown?.callId).toBe('c1');
  });

  it('never rings the system while the app is in front', async () => {
    const { session, ui, ring } = rig({ inFront: true });
    session.ring();
    await flushMicrotasks();
    expect(ui.rung).toEqual([]);
    expect(ring.preparing).toBeUndefined();
  });

  // The flag says whether the user missed the call. Both `Elsewhere` ends mean it was dealt with
  // on another device, so the ring goes without a notice.
  it.each<[CallEnd, boolean]>([
    ['noAnswer', true],
    ['cancelled', true],
    ['answeredElsewhere', false],
    ['declinedElsewhere', false],
  ])('a ring that ends as %s is taken down; missed-call notice: %s', async (end, missed) => {
    const { session, ui, ring } = rig();
    session.ring();
    await flushMicrotasks();
    session.end(end);
    await flushMicrotasks();
    expect(ui.ended).toEqual(['c1']);
    expect(ui.missedShown.map((m) => m.callId)).toEqual(missed ? ['c1'] : []);
    expect(ring.shown).toBeUndefined();
  });

  it('the face arriving after the call stopped ringing shows nothing', async () => {
    let release: (face: RingFace) => void = () => {};
    const { session, ui, ring } = rig({ face: () => new Promise((resolve) => (release = resolve)) });
    session.ring();
    // The call ends while the face is still pending, so the state has to be looked at again after
    // the wait. Ringing on the strength of the earlier check would leave a ring for a dead call.
    session.end('cancelled');
    release({ name: 'Alice' });
    await flushMicrotasks();
    expect(ui.rung).toEqual([]);
    expect(ring.shown).toBeUndefined();
  });

  it('an Accept while the app is hidden answers at once; the ring goes when the call stops ringing, no notice', async () => {
    const { session, ui } = rig();
    session.ring();
    await flushMicrotasks();
    ui.emit(accept());
    await flushMicrotasks();
    expect(session.accepts).toBe(1);
    expect(session.call?.state).toBe('connecting');
    // No `call:incoming` was sent, as the session already had this call; telling it again would
    // set it back to ringing.
    expect(session.events).toEqual([]);
    expect(ui.ended).toEqual(['c1']);
    expect(ui.missedShown).toEqual([]);
    // A second Accept joins nothing twice: the session is no longer ringing.
    ui.emit(accept());
    await flushMicrotasks();
    expect(session.events).toEqual([]);
    expect(session.call?.state).toBe('connecting');
  });

  // This is the case of an app started by the Accept itself: the session has no call yet. The
  // event's fields are turned into a `call:incoming`, with `video: true` becoming the call type
  // `video`, and the accept has to come after it to find something ringing.
  it('an Accept for a call the session does not know teaches it the call, then answers it', async () => {
    const { session, ui, ring } = rig();
    await ring.start();
    ui.emit({ action: 'accept', callId: 'c9', callerId: 'bob', video: true });
    await flushMicrotasks();
    expect(session.events).toEqual([['call:incoming', { callId: 'c9', callerId: 'bob', callType: 'video' }]]);
    expect(session.accepts).toBe(1);
    expect(ui.ended).toContain('c9');
  });

  // The wait leaves time for an Accept made on the system ring to come through before the ring is
  // withdrawn. Afterwards the call is still ringing, neither accepted nor declined, and no notice
  // appears because it was not missed.
  it('hands the ring back 600 ms after the app comes to the front, unless it was accepted there', async () => {
    const { clock, session, front, ui, ring } = rig();
    session.ring();
    await flushMicrotasks();
    front.value = true;
    await clock.advance(599);
    expect(ring.shown?.callId).toBe('c1');
    expect(ui.ended).toEqual([]);
    await clock.advance(1);
    expect(ring.shown).toBeUndefined();
    expect(ui.ended).toEqual(['c1']);
    expect(ui.missedShown).toEqual([]);
    expect(session.accepts).toBe(0);
    expect(session.call?.state).toBe('ringing');
  });

  it('carries out an Accept the system ring holds once the app is in front', async () => {
    const { clock, session, front, ui } = rig();
    session.ring();
    await flushMicrotasks();
    // No event is emitted here. The Accept is found only by listing the entries when the 600 ms
    // are over.
    ui.entries = [{ accepted: true, callId: 'c1', callerId: 'alice', video: false }];
    front.value = true;
    await clock.advance(600);
    expect(session.accepts).toBe(1);
    expect(session.call?.state).toBe('connecting');
  });

  it('ignores a Decline within 2 s of the app taking the ring down itself', async () => {
    const { clock, session, front, ui } = rig();
    session.ring();
    await flushMicrotasks();
    front.value = true;
    await clock.advance(600);
    // The ring was taken down at 600 ms, so this stands 1,999 ms after it and the Decline is
    // ignored. One millisecond later, at exactly 2,000, a Decline counts again: the limit itself
    // lies outside the window.
    await clock.advance(1_999);
    ui.emit(decline());
    await flushMicrotasks();
    expect(session.declines).toBe(0);
    await clock.advance(1);
    ui.emit(decline());
    await flushMicrotasks();
    expect(session.declines).toBe(1);
  });

  it('a Decline on the ring declines the ringing call; one for another call does nothing', async () => {
    const { session, ui } = rig();
    session.ring();
    await flushMicrotasks();
    // The call id must match the ringing call, or a late click on an old notification would
    // decline a newer one.
    ui.emit(decline('other'));
    await flushMicrotasks();
    expect(session.declines).toBe(0);
    ui.emit(decline());
    await flushMicrotasks();
    expect(session.declines).toBe(1);
    expect(ui.ended).toEqual(['c1']);
    // A call the user declined is not a missed one, so its ring ends without a notice.
    expect(ui.missedShown).toEqual([]);
  });

  it('ignores group events and the incoming and ended actions', async () => {
    const { session, ui } = rig();
    session.ring();
    await flushMicrotasks();
    // The same Accept without `groupId` would answer c1, so the group id alone makes the
    // difference.
    ui.emit({ ...accept(), groupId: 'g1' });
    ui.emit({ ...decline(), action: 'ended' });
    ui.emit({ ...accept(), action: 'incoming' });
    await flushMicrotasks();
    expect(session.accepts + session.declines).toBe(0);
    expect(session.events).toEqual([]);
  });

  it('a ring the system cannot show (notifications denied) clears, so the app rings itself', async () => {
    const { session, ui, ring, reporter } = rig();
    ui.failRing = true;
    const marks: (string | undefined)[] = [];
    // Notes what a listener sees at each notification: the ring shown, or else the one being
    // prepared. The last note must be empty, since a leftover mark would suggest that the system
    // is still ringing.
    ring.addListener(() => marks.push(ring.shown?.callId ?? ring.preparing));
    session.ring();
    await flushMicrotasks();
    expect(ring.shown).toBeUndefined();
    expect(ring.preparing).toBeUndefined();
    expect(marks.at(-1)).toBeUndefined();
    expect(reporter.tagCounts.get('call system ring')).toBe(1);
  });

  // Of the entries only `fresh` is answered: it rang 20 s ago, within the 90 s. `stale` is 100 s
  // old, `undated` has no time to judge by, and `unanswered` is recent but was never accepted.
  it('at start, accepts an entry accepted under 90 s ago with no call live and takes down the rest', async () => {
    const { clock, session, ui, ring } = rig();
    const now = clock.now();
    ui.entries = [
      { accepted: true, callId: 'fresh', callerId: 'alice', rangAt: now - 20_000, video: true },
      { accepted: true, callId: 'stale', callerId: 'alice', rangAt: now - 100_000, video: false },
      { accepted: true, callId: 'undated', callerId: 'alice', video: false },
      { accepted: false, callId: 'unanswered', callerId: 'alice', rangAt: now - 1_000, video: false },
      {
        accepted: true,
        callId: 'group',
        callerId: 'alice',
        groupId: 'g1',
        rangAt: now - 1_000,
        video: false,
      },
    ];
    await ring.start();
    await flushMicrotasks();
    expect(session.events).toEqual([
      ['call:incoming', { callId: 'fresh', callerId: 'alice', callType: 'video' }],
    ]);
    expect(session.accepts).toBe(1);
    // `group` is missing from the list: a group entry is neither answered nor taken down here.
    // `fresh` is in it because its system ring also goes once the call is answered.
    expect([...ui.ended].sort()).toEqual(['fresh', 'stale', 'unanswered', 'undated']);
    expect(ui.missedShown).toEqual([]);
  });

  // A live call wins over a fresh Accept. The entry, only 1 s old, is taken down without the
  // session hearing of it, so the running call is not replaced.
  it('at start, an accepted entry waits for nothing while a call is already live', async () => {
    const { clock, session, ui, ring } = rig();
    session.set(
      new ActiveCall({
        id: 'live',
        peerId: 'bob',
        video: false,
        direction: 'outgoing',
        state: 'connected',
        peerOffline: false,
      }),
    );
    ui.entries = [
      { accepted: true, callId: 'fresh', callerId: 'alice', rangAt: clock.now() - 1_000, video: false },
    ];
    await ring.start();
    await flushMicrotasks();
    expect(session.events).toEqual([]);
    expect(ui.ended).toEqual(['fresh']);
  });
});
