/*
 * Checks what CallPlatform sends to its call service and which tones CallTones asks for as a call
 * changes. A test sets partial call fields on a fake session, whose notification runs the listener
 * that follow added, and the resulting channel calls land as strings in a list that take empties.
 * The list fills synchronously, so an expectation can come right after a change, while answers
 * that return through promises need an await. Timers run on a FakeClock, so the 5-second poll and
 * the 1-second tone delay pass when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/async/notifier';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeClock } from '../../../testing/fake_clock';
import { ActiveCall, type CallEnd } from '../domain/call_state';

type ActiveCallFields = ConstructorParameters<typeof ActiveCall>[0];
import { CallPlatform, CallTones, type CallTone, type SystemRingMarks } from './call_platform';
import { LocalPlatformChannel } from './platform_channel';

class FakeSession extends ChangeNotifier {
  call: ActiveCall | undefined;
  /**
   * Merges the fields over the current call, so a test names just what changes: video set while
   * ringing is still true at connecting. Undefined drops the call, and the next set starts from
   * the defaults again.
   */
  set(fields: Partial<ActiveCallFields> | undefined): void {
    this.call =
      fields === undefined
        ? undefined
        : new ActiveCall({
            id: 'c1',
            peerId: 'bob',
            video: false,
            direction: 'incoming',
            state: 'ringing',
            peerOffline: false,
            ...this.call,
            ...fields,
          });
    // Listeners read call from the session when they run, so it has to be replaced before they are
    // told.
    this.notifyListeners();
  }
}

class FakeRing extends ChangeNotifier implements SystemRingMarks {
  shown: unknown = null;
  preparing: unknown = null;
  show(on: boolean): void {
    // CallPlatform compares shown and preparing with null and never looks inside, so any object
    // stands for a visible ring.
    this.shown = on ? { id: 'c1' } : null;
    this.notifyListeners();
  }
}

/** A call service that answers true and writes down every call. */
function service(answers: Record<string, (args: Readonly<Record<string, unknown>>) => unknown> = {}) {
  const sent: string[] = [];
  const record = (name: string) => (args: Readonly<Record<string, unknown>>) => {
    const shown = Object.entries(args)
      .map(([k, v]) => `${k}=${String(v)}`)
      .join(',');
    // A call without arguments is kept as its bare name, such as "stop"; one with arguments
    // becomes "start video=false".
    sent.push(shown === '' ? name : `${name} ${shown}`);
    // The fallback replaces null and undefined but keeps false, which cellularCallActive needs to
    // report that no phone call is active.
    return answers[name]?.(args) ?? true;
  };
  const methods = Object.fromEntries(
    ['ring', 'stopRing', 'overLockScreen', 'start', 'stop', 'bluetoothAsk', 'cellularCallActive', 'takeCallBack', 'tone', 'stopTone'].map(
      (m) => [m, record(m)],
    ),
  );
  const channel = new LocalPlatformChannel('com.dovoreziz/callservice', methods);
  // Empties the list as it returns it, so an expectation covers just the calls since the previous
  // take.
  const take = () => sent.splice(0);
  return { channel, take };
}

function platformOf(answers?: Parameters<typeof service>[0]) {
  const { channel, take } = service(answers);
  const reporter = new ErrorReporter();
  const clock = new FakeClock();
  const platform = new CallPlatform(channel, reporter, clock);
  const session = new FakeSession();
  const ring = new FakeRing();
  // With no group sources, decisions rest on the session and the ring. follow decides once
  // immediately, and without a call that sends nothing.
  platform.follow(session, undefined, undefined, ring);
  return { platform, session, ring, take, reporter, clock, channel };
}

describe('CallPlatform', () => {
  it('rings in front, hands the ring to the system screen, and runs the service from accepting to the end', async () => {
    const { session, ring, take } = platformOf();
    session.set({ direction: 'incoming', state: 'ringing', video: true });
    expect(take()).toEqual(['ring']);
    ring.show(true);
    expect(take()).toEqual(['stopRing']);
    session.set({ state: 'connecting' });
    // An incoming call counts as in progress from connecting on. No second stopRing appears,
    // because the system screen had already turned the app's ringtone off.
    expect(take()).toEqual(['overLockScreen on=true', 'start video=true', 'bluetoothAsk']);
    session.set({ state: 'connected' });
    expect(take()).toEqual([]);
    session.set({ state: 'ended', end: 'hungUp' });
    expect(take()).toEqual(['overLockScreen on=false', 'stop']);
  });

  it('starts an outgoing audio call at once, turns it into a video service once, and stops at hang-up', () => {
    const { session, take } = platformOf();
    session.set({ direction: 'outgoing', state: 'initiating' });
    expect(take()).toEqual(['overLockScreen on=true', 'start video=false', 'bluetoothAsk']);
    session.set({ state: 'ringing' });
    session.set({ state: 'connected', video: true });
    session.set({ state: 'reconnecting' });
    // Two of the three changes send nothing: the service is already on at ringing, and its video
    // flag is already true at reconnecting. Just the step from audio to video starts it again.
    expect(take()).toEqual(['start video=true']);
    session.set({ state: 'ended', end: 'hungUp' });
    session.set(undefined);
    expect(take()).toEqual(['overLockScreen on=false', 'stop']);
  });

  it('asks for a phone call every 5 seconds while the service runs, and not after', async () => {
    let active = false;
    const { platform, session, take, clock } = platformOf({ cellularCallActive: () => active });
    session.set({ direction: 'outgoing', state: 'initiating' });
    take();
    await clock.advance(4_999);
    expect(take()).toEqual([]);
    // The answer closure reads this variable when the poll runs, so changing it one millisecond
    // before the 5,000 mark is early enough.
    active = true;
    await clock.advance(1);
    expect(take()).toEqual(['cellularCallActive']);
    expect(platform.simCall.value).toBe(true);
    session.set({ state: 'ended', end: 'hungUp' });
    take();
    // Twenty seconds would hold four polls; the end of the call cleared the pending timer, so none
    // runs.
    await clock.advance(20_000);
    expect(take()).toEqual([]);
  });

  // Video must be exactly true to count, so leaving it out gives false, while an empty user id
  // voids the whole answer.
  it.each([
    ['a waiting call back', { userId: 'bob', video: true }, { userId: 'bob', video: true }],
    ['video left out', { userId: 'bob' }, { userId: 'bob', video: false }],
    ['an empty user id', { userId: '', video: true }, null],
    ['nothing waiting', null, null],
  ])('takeCallBack with %s', async (_, answer, expected) => {
    const { platform } = platformOf({ takeCallBack: () => answer });
    expect(await platform.takeCallBack()).toEqual(expected);
  });

  it('records a failing call under its method and answers nothing; a native "simCall" sets the flag', async () => {
    const { platform, reporter, channel } = platformOf({
      takeCallBack: () => {
        throw new Error('gone');
      },
    });
    expect(await platform.takeCallBack()).toBeNull();
    expect(reporter.countOf('call platform takeCallBack')).toBe(1);
    channel.send('simCall', true);
    expect(platform.simCall.value).toBe(true);
    // A value other than true clears the flag instead of being ignored, so 'yes' turns the earlier
    // true back to false.
    channel.send('simCall', 'yes');
    expect(platform.simCall.value).toBe(false);
  });
});

describe('CallTones', () => {
  function tonesOf() {
    const played: (CallTone | null)[] = [];
    const clock = new FakeClock();
    // An async function runs up to its first await at once, so played is filled before the session
    // change returns.
    const tones = new CallTones(async (name) => played.push(name), clock);
    const session = new FakeSession();
    tones.follow(session);
    return { played, clock, session };
  }

  it('plays connecting after a second, ringback while the callee rings, connecting again when the callee is offline', async () => {
    const { played, clock, session } = tonesOf();
    session.set({ direction: 'outgoing', state: 'initiating' });
    await clock.advance(999);
    expect(played).toEqual([]);
    await clock.advance(1);
    expect(played).toEqual(['connecting']);
    session.set({ state: 'ringing' });
    // A playing loop is stopped with null before the next one starts. Ringback has no delay,
    // unlike connecting, which waits its second again below.
    expect(played.splice(0)).toEqual(['connecting', null, 'ringback']);
    session.set({ peerOffline: true });
    await clock.advance(1_000);
    expect(played).toEqual([null, 'connecting']);
  });

  it('makes no sound for a connecting phase under a second', async () => {
    const { played, clock, session } = tonesOf();
    session.set({ direction: 'incoming', state: 'connecting' });
    await clock.advance(500);
    // Leaving the phase at 500 ms clears the timer. Nothing was playing yet, so not even a
    // stopping null is sent.
    session.set({ state: 'connected', connectedAt: clock.now() });
    await clock.advance(2_000);
    expect(played).toEqual([]);
  });

  it.each<[string, Partial<ActiveCallFields>, CallEnd, CallTone | null]>([
    ['a declined outgoing call', { direction: 'outgoing', state: 'declined' }, 'declined', 'busy'],
    ['a busy outgoing call', { direction: 'outgoing', state: 'ended' }, 'busy', 'busy'],
    ['a declined incoming call', { direction: 'incoming', state: 'declined' }, 'declined', null],
    ['a failed call', { state: 'failed' }, 'failed', 'failed'],
    ['a connected call that ended', { state: 'ended', connectedAt: 1 }, 'hungUp', 'ended'],
    ['a call moved to a group', { state: 'ended', connectedAt: 1 }, 'movedToGroup', null],
    ['a call that never connected', { state: 'ended' }, 'cancelled', null],
  ])('%s plays its end tone once', async (_, fields, end, tone) => {
    const { played, session } = tonesOf();
    // The state is connected but connectedAt stays unset, and the end tone depends on connectedAt.
    // That is why the cancelled row expects silence.
    session.set({ direction: fields.direction ?? 'incoming', state: 'connected' });
    session.set({ ...fields, end });
    // The same call id finishes a second time; CallTones remembers the last ended id and plays
    // nothing more.
    session.set({ end });
    expect(played).toEqual(tone === null ? [] : [tone]);
  });
});
