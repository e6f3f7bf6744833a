/*
 * Runs CallPip against a scripted channel and a call rig, comparing the ordered log of channel
 * calls. Session changes and the minimised flag each trigger a step that may ask for support, arm,
 * disarm or leave, while the window state changes only through the channel's own report.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { callRig } from '../../../testing/call_rig';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { CallPip, type PipChannel } from './call_pip';

const ringId = '11111111-1111-4111-8111-111111111111';

/**
 * An Error makes the support question reject, which stands for a platform that fails to answer.
 */
function fakeChannel(supported: boolean | Error) {
  const sent: string[] = [];
  let changed: (inPip: boolean) => void = () => {};
  const channel: PipChannel = {
    supported: async () => {
      sent.push('supported');
      if (supported instanceof Error) throw supported;
      return supported;
    },
    arm: async (on) => void sent.push(`arm ${on}`),
    enter: async () => (sent.push('enter'), true),
    leave: async () => void sent.push('leave'),
    onChanged: (listener) => (changed = listener),
    target: null,
  };
  // The wrapper looks up the listener at call time, because CallPip registers it only after this
  // object is built; returning the variable itself would hand out the empty function.
  return { channel, sent, changed: (v: boolean) => changed(v) };
}

async function videoCall(pip: CallPip) {
  const rig = callRig();
  // Following starts before any call exists, so support is asked only once the video call rings.
  pip.follow(rig.session);
  rig.ring(ringId, { callType: 'video' });
  await rig.session.accept();
  await flushMicrotasks();
  rig.media.last.hooks.onConnected();
  await flushMicrotasks();
  return rig;
}

describe('CallPip', () => {
  it('asks once, arms while a connected video call is full-screen, and leaves when it ends', async () => {
    const f = fakeChannel(true);
    const pip = new CallPip(f.channel, new ErrorReporter());
    const rig = await videoCall(pip);
    expect(pip.button).toBe(true);
    // No "arm false" comes first: the flag starts as false and only changes are sent.
    expect(f.sent).toEqual(['supported', 'arm true']);
    pip.minimised = true;
    // The setter does not wait for its step, so the channel call needs a flush to settle.
    await flushMicrotasks();
    pip.minimised = false;
    await flushMicrotasks();
    expect(f.sent.slice(2)).toEqual(['arm false', 'arm true']);

    expect(await pip.enter()).toBe(true);
    // Entering alone does not set inPip; without this report the hang-up would send no leave.
    f.changed(true);
    expect(pip.inPip).toBe(true);
    rig.session.hangUp();
    await flushMicrotasks();
    // One leave per stay, and the ended call disarms.
    expect(f.sent.slice(4)).toEqual(['enter', 'arm false', 'leave']);
    f.changed(false);
    expect(pip.inPip).toBe(false);
  });

  it('offers nothing where the platform has none or fails to answer, recording the failure', async () => {
    const none = fakeChannel(false);
    const quiet = new CallPip(none.channel, new ErrorReporter());
    await videoCall(quiet);
    expect(quiet.button).toBe(false);
    // Without support the step stops before arming, even for a connected video call.
    expect(none.sent).toEqual(['supported']);

    const reporter = new ErrorReporter();
    const broken = fakeChannel(new Error('boom'));
    const failing = new CallPip(broken.channel, reporter);
    await videoCall(failing);
    expect(failing.button).toBe(false);
    expect(reporter.recentErrors.map((e) => e.tag)).toEqual(['call pip supported']);
  });
});
