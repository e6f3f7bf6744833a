/*
 * Checks the telecom bridge in both directions and the hold that follows a phone call. Session
 * changes go through CallTelecom.follow to a local channel that logs add, active and end, while
 * channel.send plays the service's commands back onto mocked session and control methods. The
 * answer to add arrives through a promise, and active and end wait for it, so tests let it settle
 * before expecting them. CallSimHold is driven separately, by flipping a plain notifier.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../../core/async/notifier';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { ActiveCall, type CallEnd } from '../domain/call_state';

type ActiveCallFields = ConstructorParameters<typeof ActiveCall>[0];
import { CallSimHold, CallTelecom, inertTelecom, type HeldControls } from './call_telecom';
import { LocalPlatformChannel } from './platform_channel';

class FakeSession extends ChangeNotifier {
  call: ActiveCall | undefined;
  accept = vi.fn();
  hangUp = vi.fn();
  set(fields: Partial<ActiveCallFields>): void {
    this.call = new ActiveCall({
      id: 'c1',
      peerId: 'bob',
      video: false,
      direction: 'outgoing',
      state: 'initiating',
      peerOffline: false,
      ...this.call,
      ...fields,
    });
    this.notifyListeners();
  }
}

class FakeControls implements HeldControls {
  held = false;
  muted = false;
  speaker = false;
  /**
   * The mock really flips its flag, because the code under test compares the flag with the wanted
   * state before it toggles.
   */
  toggleHold = vi.fn(() => {
    this.held = !this.held;
  });
  toggleMute = vi.fn(() => {
    this.muted = !this.muted;
  });
  toggleSpeaker = vi.fn(() => {
    this.speaker = !this.speaker;
  });
}

/**
 * A zero timeout fires after the pending promise callbacks, so the answer to add has been stored
 * by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function telecomOf(add: boolean, switchOn = true) {
  const sent: string[] = [];
  const channel = new LocalPlatformChannel('zemrochat/telecom', {
    add: (a) => {
      sent.push(`add ${String(a.id)} ${String(a.name)} incoming=${String(a.incoming)}`);
      return add;
    },
    // push returns the new length, which is above zero, so one expression both logs the call and
    // answers true.
    active: (a) => sent.push(`active ${String(a.id)}`) > 0,
    end: (a) => sent.push(`end ${String(a.id)} ${String(a.cause)}`) > 0,
  });
  const telecom = new CallTelecom(channel, new ErrorReporter(), () => switchOn, (id) => (id === 'bob' ? 'Bob' : null));
  const session = new FakeSession();
  const controls = new FakeControls();
  telecom.follow(session, controls);
  return { telecom, session, controls, sent, channel };
}

describe('CallTelecom', () => {
  it('announces a call once, tells it active when connected and how it ended', async () => {
    const { session, sent } = telecomOf(true);
    session.set({ state: 'initiating' });
    await settle();
    session.set({ state: 'ringing' });
    session.set({ state: 'connecting' });
    session.set({ state: 'connected' });
    session.set({ state: 'ended', end: 'peerHungUp' });
    session.set({ state: 'ended' });
    // Ringing and connecting send nothing. The second ended change is dropped too, because the
    // entry was marked ended when its end went out.
    expect(sent).toEqual(['add 1:c1 Bob incoming=false', 'active 1:c1', 'end 1:c1 remote']);
  });

  // A refused add leaves the entry unaccepted, which blocks active and end. With the switch off no
  // entry is made, so even add is missing: one message against none. That row's add would answer
  // true, so the switch alone causes the silence.
  it.each([
    ['a refused add (the web)', true, false],
    ['the server switch off', false, true],
  ])('with %s nothing past the announcement goes', async (_, switchOn, add) => {
    const { session, sent } = telecomOf(add, switchOn);
    session.set({ state: 'initiating' });
    await settle();
    session.set({ state: 'connected' });
    session.set({ state: 'ended', end: 'hungUp' });
    expect(sent.filter((s) => !s.startsWith('add'))).toEqual([]);
    expect(sent.length).toBe(switchOn ? 1 : 0);
  });

  // The columns after the end are the incoming and the outgoing cause. They differ for declined,
  // cancelled and noAnswer: a declined call is "rejected" for the side that was called and
  // "remote" for the caller.
  it.each<[CallEnd | undefined, string, string]>([
    [undefined, 'local', 'local'],
    ['hungUp', 'local', 'local'],
    ['movedToGroup', 'local', 'local'],
    ['declined', 'rejected', 'remote'],
    ['cancelled', 'missed', 'remote'],
    ['noAnswer', 'missed', 'remote'],
    ['busy', 'busy', 'busy'],
    ['answeredElsewhere', 'elsewhere', 'elsewhere'],
    ['declinedElsewhere', 'elsewhere', 'elsewhere'],
    ['failed', 'error', 'error'],
    ['privacy', 'error', 'error'],
    ['peerHungUp', 'remote', 'remote'],
  ])('the end %s is "%s" incoming and "%s" outgoing', (end, incoming, outgoing) => {
    expect(CallTelecom.causeOf(end, true)).toBe(incoming);
    expect(CallTelecom.causeOf(end, false)).toBe(outgoing);
  });

  it('carries out the service commands for the current call only; a disconnect sends no end', async () => {
    const { telecom, session, controls, sent, channel } = telecomOf(true);
    session.set({ state: 'connected' });
    await settle();
    channel.send('muted', { id: '1:other', on: true });
    // An argument that is not an object is read as empty, so it has no id and the command is
    // dropped.
    channel.send('muted', 'not a map');
    expect(controls.toggleMute).not.toHaveBeenCalled();
    channel.send('muted', { id: '1:c1', on: true });
    // The command carries the wanted state, not a toggle. The first one muted the call, so the
    // repeat finds nothing to change; toggling blindly would unmute it.
    channel.send('muted', { id: '1:c1', on: true });
    channel.send('route', { id: '1:c1', speaker: true });
    channel.send('hold', { id: '1:c1', on: true });
    expect(controls.toggleMute).toHaveBeenCalledTimes(1);
    expect(controls.toggleSpeaker).toHaveBeenCalledTimes(1);
    // The hold command just raises the bridge's own signal; the controls are not toggled here.
    expect(telecom.held.value).toBe(true);
    // The entry is marked ended before hangUp runs, so the ended state that follows sends no end,
    // the hold signal drops, and a late answer command is ignored.
    channel.send('disconnect', { id: '1:c1' });
    expect(session.hangUp).toHaveBeenCalledTimes(1);
    expect(telecom.held.value).toBe(false);
    session.set({ state: 'ended', end: 'hungUp' });
    channel.send('answer', { id: '1:c1' });
    expect(session.accept).not.toHaveBeenCalled();
    expect(sent.filter((s) => s.startsWith('end'))).toEqual([]);
  });

  it('the web channel refuses every announcement', async () => {
    expect(await inertTelecom().invoke('add', { id: '1:c1' })).toBe(false);
  });
});

describe('CallSimHold', () => {
  it('holds a connected call while the phone is held and resumes it; a call held by the user stays held', () => {
    const holding = new ValueNotifier(false);
    const session = new FakeSession();
    const controls = new FakeControls();
    const leave = vi.fn();
    const hold = new CallSimHold(holding, session, controls, leave);
    session.set({ state: 'connected' });
    holding.value = true;
    expect(hold.busy).toBe(true);
    expect(controls.held).toBe(true);
    expect(leave).toHaveBeenCalledTimes(1);
    holding.value = false;
    expect(controls.held).toBe(false);

    // The user holds the call first, so the phone call finds it held and records no id to resume.
    // The three toggles are the automatic hold, its resume and this one.
    controls.toggleHold();
    holding.value = true;
    holding.value = false;
    expect(controls.held).toBe(true);
    expect(controls.toggleHold).toHaveBeenCalledTimes(3);
  });

  it('the holding signal follows a phone call and the telecom hold', () => {
    const sim = new ValueNotifier(false);
    const telecomHeld = new ValueNotifier(false);
    const holding = CallTelecom.holdingWith(sim, telecomHeld);
    telecomHeld.value = true;
    expect(holding.value).toBe(true);
    sim.value = true;
    // The signal is true while either source is, so dropping the telecom hold leaves it true until
    // the phone call ends as well.
    telecomHeld.value = false;
    expect(holding.value).toBe(true);
    sim.value = false;
    expect(holding.value).toBe(false);
  });
});

