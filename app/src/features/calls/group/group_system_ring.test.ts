/*
 * Drives GroupSystemRing with a fake session and a fake system call screen, then checks what each
 * of them was told. A test changes the session, the front flag or the clock, or emits a screen
 * event; the ring reacts through its listeners, and the fakes record the calls it makes. Session
 * and front changes are followed from the constructor on, but screen events arrive only once
 * start() or a first shown ring has subscribed. Much of the ring's work runs in promises nobody
 * awaits, so the tests flush microtasks before reading the records.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../../core/async/notifier';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeClock, flushMicrotasks } from '../../../testing/fake_clock';
import type { SystemCallEntry, SystemCallEvent, SystemCallUi, SystemRingInfo } from '../ring/system_call_ui';
import { GroupCall, type GroupCallEnd } from './domain/group_call';
import { GroupSystemRing, type RungGroupSession } from './group_system_ring';

class FakeGroupSession extends ChangeNotifier implements RungGroupSession {
  call: GroupCall | undefined;
  readonly events: [string, unknown][] = [];
  accepts = 0;
  declines = 0;

  /**
   * Assigns before notifying, because the ring's listener reads call again and must find the new
   * state there.
   */
  set(call: GroupCall | undefined): void {
    this.call = call;
    this.notifyListeners();
  }

  ring(callId = 'gc1', groupId = 'g1', video = false): void {
    this.set(new GroupCall(callId, groupId, video, 'carol', 'ringing'));
  }

  /**
   * The end reason matters to the ring: only 'missed' on the call being shown leads to a
   * missed-call notice.
   */
  end(end: GroupCallEnd): void {
    this.set(this.call?.to('ended', { end }));
  }

  /**
   * Turns the event into a ringing call at once, since GroupSystemRing accepts or declines only if
   * session.call carries the event's call id right after teaching it.
   */
  onEvent(name: string, data: unknown): void {
    this.events.push([name, data]);
    const d = data as Record<string, unknown>;
    if (name === 'group-call:incoming') {
      this.set(
        new GroupCall(
          String(d.callId),
          String(d.groupId),
          d.callType === 'video',
          String(d.initiatorId),
          'ringing',
        ),
      );
    }
  }

  /**
   * Counts each request, even one that changes nothing. Moving to 'joining' notifies the ring
   * inside this call, so a shown ring is already taken down when accept() returns.
   */
  accept(): Promise<void> {
    this.accepts++;
    if (this.call?.phase === 'ringing') this.set(this.call.to('joining'));
    return Promise.resolve();
  }

  /**
   * Ends with 'declined' rather than 'missed', so the ring is taken down without a notice.
   */
  decline(): void {
    this.declines++;
    if (this.call?.phase === 'ringing') this.set(this.call.to('ended', { end: 'declined' }));
  }
}

class FakeUi implements SystemCallUi {
  readonly rung: SystemRingInfo[] = [];
  readonly missedShown: SystemRingInfo[] = [];
  readonly ended: string[] = [];
  entries: SystemCallEntry[] = [];
  failRing = false;
  listeners: ((event: SystemCallEvent) => void)[] = [];

  ring(info: SystemRingInfo): Promise<void> {
    // Rejects before recording, so a refused ring never appears in rung.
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
      // Builds a new array instead of editing the old one, so a listener that unsubscribes during
      // emit does not disturb the loop there.
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  emit(event: SystemCallEvent): void {
    for (const l of this.listeners) l(event);
  }
}

/**
 * Starts with the app away unless inFront is set, and does not call start(): a test that emits
 * events before any ring has shown must start the ring itself.
 */
function rig(options: { inFront?: boolean; groupName?: (groupId: string) => Promise<string | null> } = {}) {
  const clock = new FakeClock();
  const session = new FakeGroupSession();
  const front = new ValueNotifier(options.inFront ?? false);
  const ui = new FakeUi();
  const reporter = new ErrorReporter();
  // The padding shows that the name is trimmed: the first test expects 'Hikers'.
  const groupName = options.groupName ?? (async () => '  Hikers ');
  const ring = new GroupSystemRing(
    reporter,
    { groupName, title: () => 'Group Call' },
    front,
    session,
    ui,
    clock,
  );
  return { clock, session, front, ui, reporter, ring };
}

const event = (
  action: SystemCallEvent['action'],
  callId = 'gc1',
  groupId: string | undefined = 'g1',
): SystemCallEvent => ({
  action,
  callId,
  callerId: 'carol',
  ...(groupId === undefined ? {} : { groupId }),
  video: true,
});

describe('GroupSystemRing', () => {
  it('rings while the app is away under the group name, from the starter, and is preparing before the name comes', async () => {
    const { session, ui, ring } = rig();
    session.ring('gc1', 'g1', true);
    // No flush comes before this check: preparing has to be set in the same turn as the session
    // change, before the name lookup is awaited.
    expect(ring.preparing).toBe('gc1');
    await flushMicrotasks();
    expect(ring.preparing).toBeUndefined();
    expect(ui.rung).toEqual([
      { callId: 'gc1', callerId: 'carol', groupId: 'g1', name: 'Hikers', ringFor: 90_000, video: true },
    ]);
    expect(ring.shown).toBe('gc1');
  });

  // The three cases take different ways to the title: null stays null, '   ' trims to an empty
  // string, and the rejection is caught and reported.
  it.each<[string, (groupId: string) => Promise<string | null>]>([
    ['no name', async () => null],
    ['a blank name', async () => '   '],
    ['a failed lookup', () => Promise.reject(new Error('store closed'))],
  ])('falls back to "Group Call" for %s', async (_, groupName) => {
    const { session, ui } = rig({ groupName });
    session.ring();
    await flushMicrotasks();
    expect(ui.rung.map((r) => r.name)).toEqual(['Group Call']);
  });

  it('never rings the system while the app is in front', async () => {
    const { session, ui } = rig({ inFront: true });
    session.ring();
    await flushMicrotasks();
    expect(ui.rung).toEqual([]);
  });

  it.each<[GroupCallEnd, boolean]>([
    ['missed', true],
    ['answeredElsewhere', false],
    ['declinedElsewhere', false],
    ['endedByHost', false],
  ])('a ring that ends as %s is taken down; missed-call notice: %s', async (end, missed) => {
    const { session, ui, ring } = rig();
    session.ring();
    await flushMicrotasks();
    session.end(end);
    await flushMicrotasks();
    expect(ui.ended).toEqual(['gc1']);
    // The notice carries the very info that was rung. It is handed over as an argument before
    // takeDown clears the stored copy.
    expect(ui.missedShown).toEqual(missed ? [ui.rung[0]] : []);
    expect(ring.shown).toBeUndefined();
  });

  it('Accept on the ring joins the call; Decline refuses it; a one-to-one event is left alone', async () => {
    const accepted = rig();
    accepted.session.ring();
    await flushMicrotasks();
    // Without a groupId the event belongs to a one-to-one call, and the handler returns before it
    // touches the session.
    accepted.ui.emit({ action: 'accept', callId: 'gc1', callerId: 'carol', video: true });
    await flushMicrotasks();
    expect(accepted.session.accepts).toBe(0);
    accepted.ui.emit(event('accept'));
    await flushMicrotasks();
    expect(accepted.session.accepts).toBe(1);
    expect(accepted.session.call?.phase).toBe('joining');
    // Nothing is taught here, because the session already holds gc1 in a live phase.
    expect(accepted.session.events).toEqual([]);
    // Exactly one end: the move to 'joining' takes the shown ring down, and accept() skips its own
    // takedown because the ring was shown when it began.
    expect(accepted.ui.ended).toEqual(['gc1']);
    expect(accepted.ui.missedShown).toEqual([]);

    const declined = rig();
    declined.session.ring();
    await flushMicrotasks();
    declined.ui.emit(event('decline'));
    await flushMicrotasks();
    expect(declined.session.declines).toBe(1);
    expect(declined.ui.ended).toEqual(['gc1']);
    expect(declined.ui.missedShown).toEqual([]);
  });

  it('an Accept or Decline of a call the session does not know teaches it the call first', async () => {
    const { session, ui, ring } = rig();
    // Subscribes to the screen's events. No ring has shown yet, so without this the emitted Accept
    // would reach nobody.
    await ring.start();
    ui.emit(event('accept', 'gc9', 'g9'));
    await flushMicrotasks();
    expect(session.events).toEqual([
      ['group-call:incoming', { callId: 'gc9', groupId: 'g9', initiatorId: 'carol', callType: 'video' }],
    ]);
    expect(session.accepts).toBe(1);
    // The ring for gc9 was never shown, so accept() itself ends the system entry. Teaching the
    // call does begin a ring, but by the time the name arrives the phase is 'joining' and that
    // ring is dropped.
    expect(ui.ended).toEqual(['gc9']);

    const other = rig();
    await other.ring.start();
    other.ui.emit(event('decline', 'gc8', 'g8'));
    await flushMicrotasks();
    expect(other.session.events.map(([name]) => name)).toEqual(['group-call:incoming']);
    expect(other.session.declines).toBe(1);
  });

  it('a decline within 2 s of the app taking the ring down itself declines nothing', async () => {
    const { session, ui, clock } = rig();
    session.ring();
    await flushMicrotasks();
    session.end('answeredElsewhere');
    await flushMicrotasks();
    // The takedown was stamped at time 0 and the decline comes at 1,500 ms, inside the window, so
    // it counts as an echo of the app's own end.
    await clock.advance(1_500);
    ui.emit(event('decline'));
    await flushMicrotasks();
    expect(session.declines).toBe(0);
    // The echo check stands before the teaching step; otherwise the ended call would be announced
    // as ringing again.
    expect(session.events).toEqual([]);
  });

  it('back in front after 600 ms: an entry accepted on the screen is joined, an untouched one goes back to the app', async () => {
    const accepted = rig();
    accepted.session.ring();
    await flushMicrotasks();
    // Set before the app comes to the front, but read only after the wait, which gives the screen
    // time to report an Accept.
    accepted.ui.entries = [{ accepted: true, callId: 'gc1', callerId: 'carol', groupId: 'g1', video: true }];
    accepted.front.value = true;
    // The wait ends at 600 ms exactly: nothing happens at 599, and the next millisecond triggers
    // the check.
    await accepted.clock.advance(599);
    await flushMicrotasks();
    expect(accepted.session.accepts).toBe(0);
    await accepted.clock.advance(1);
    await flushMicrotasks();
    expect(accepted.session.accepts).toBe(1);

    const untouched = rig();
    untouched.session.ring();
    await flushMicrotasks();
    untouched.ui.entries = [
      { accepted: false, callId: 'gc1', callerId: 'carol', groupId: 'g1', video: true },
    ];
    untouched.front.value = true;
    await untouched.clock.advance(600);
    await flushMicrotasks();
    expect(untouched.session.accepts).toBe(0);
    expect(untouched.ui.ended).toEqual(['gc1']);
    expect(untouched.ring.shown).toBeUndefined();
    // Only the system entry ends. The session still rings, so the app's own screen can carry on,
    // and the front flag keeps the system from being rung again.
    expect(untouched.session.call?.phase).toBe('ringing');
  });

  // The four entries cover the cases in turn: accepted but 100 s old, one-to-one, accepted 20 s
  // ago, and fresh but not accepted. Only the third is joined, and the second is left untouched.
  it('at start joins a group ring accepted on its notification less than 90 s ago and ends every other group entry', async () => {
    const { session, ui, ring, clock } = rig();
    const now = clock.now();
    ui.entries = [
      {
        accepted: true,
        callId: 'old',
        callerId: 'carol',
        groupId: 'g1',
        rangAt: now - 100_000,
        video: false,
      },
      { accepted: true, callId: 'c1', callerId: 'bob', rangAt: now - 20_000, video: false },
      { accepted: true, callId: 'gc1', callerId: 'carol', groupId: 'g1', rangAt: now - 20_000, video: true },
      { accepted: false, callId: 'gc2', callerId: 'carol', groupId: 'g2', rangAt: now - 1_000, video: false },
    ];
    await ring.start();
    await flushMicrotasks();
    expect(session.events).toEqual([
      ['group-call:incoming', { callId: 'gc1', groupId: 'g1', initiatorId: 'carol', callType: 'video' }],
    ]);
    expect(session.accepts).toBe(1);
    expect(session.call?.phase).toBe('joining');
    // Sorted, so the order of the ends is not fixed. gc1 is among them because its ring was never
    // shown by this instance, so joining it also clears its entry.
    expect([...ui.ended].sort()).toEqual(['gc1', 'gc2', 'old']);
  });

  // The ring marks itself as shown before asking the system, so the rejection has to undo that;
  // otherwise shown would go on naming a ring that is not on the screen.
  it('a ring that cannot show clears itself so the app rings on its own', async () => {
    const { session, ui, ring } = rig();
    ui.failRing = true;
    session.ring();
    await flushMicrotasks();
    expect(ring.shown).toBeUndefined();
    expect(ring.preparing).toBeUndefined();
  });
});
