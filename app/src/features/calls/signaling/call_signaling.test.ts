/*
 * Drives CallSignaling on a fake clock and a link that can be switched off, then compares the
 * names, data and times of the emits the rig recorded. Opening events repeat on timers until three
 * are taken or the call settles, while closing events are stored before they are emitted and wait
 * there when refused. A reconnect is played by setting link.up and then calling flush, in that
 * order, because flush emits at once.
 */
import { describe, expect, it } from 'vitest';
import { callRig } from '../../../testing/call_rig';
import { flushMicrotasks } from '../../../testing/fake_clock';

const id = 'c1';
const timesOf = (rig: ReturnType<typeof callRig>, name: string, from = 0) =>
  rig.emitted.filter((e) => e.name === name).map((e) => e.at - from);

describe('CallSignaling, repeated opening events', () => {
  it('emits "call:initiate" at 0, 4 and 8 s and "call:accepted" at 0, 2 and 4 s, then stops', async () => {
    const rig = callRig();
    const t0 = rig.clock.now();
    rig.signaling.initiate(id, 'offer', 'bob', true);
    // A second call id is needed because opening events are held one per call: accepting 'c1'
    // would settle its initiate and end that repetition.
    rig.signaling.accept('c2', 'answer', 'bob');
    await rig.clock.advance(30_000);
    expect(timesOf(rig, 'call:initiate', t0)).toEqual([0, 4000, 8000]);
    expect(timesOf(rig, 'call:accepted', t0)).toEqual([0, 2000, 4000]);
    expect(rig.emitted[0]?.data).toEqual({
      callId: id,
      calleeId: 'bob',
      callType: 'video',
      sdpOffer: 'offer',
    });
  });

  it('stops repeating once the call settles', async () => {
    const rig = callRig();
    rig.signaling.initiate(id, 'offer', 'bob', false);
    await rig.clock.advance(1000);
    rig.signaling.settle(id);
    await rig.clock.advance(30_000);
    expect(rig.names()).toEqual(['call:initiate']);
  });

  it('tries every 2 s while the connection refuses, runs the waiting attempt on connect, then counts to three', async () => {
    const rig = callRig();
    rig.link.up = false;
    const t0 = rig.clock.now();
    rig.signaling.initiate(id, 'offer', 'bob', false);
    // Attempts at 0, 2000 and 4000 ms are refused and the next is due at 6000; refusals do not
    // count towards the three.
    await rig.clock.advance(5000);
    expect(rig.emitted).toEqual([]);
    rig.link.up = true;
    // The flush at 5000 drops the timer due at 6000 and emits at once; as that emit is taken, the
    // next ones follow 4 s apart, at 9000 and 13000.
    rig.signaling.flush();
    await rig.clock.advance(20_000);
    expect(timesOf(rig, 'call:initiate', t0)).toEqual([5000, 9000, 13000]);
  });
});

describe('CallSignaling, stored closing events', () => {
  it('sends a closing event refused while down on the next connect while it is at most 120 s old', async () => {
    const fresh = callRig();
    fresh.link.up = false;
    fresh.signaling.end(id, 'bob');
    await fresh.clock.advance(120_000);
    fresh.link.up = true;
    fresh.signaling.flush();
    // The first flush removes the entry once its emit is taken, so the second has nothing to send.
    fresh.signaling.flush();
    expect(fresh.emitted.map((e) => [e.name, e.data])).toEqual([
      ['call:end', { callId: id, reason: 'hangup', to: 'bob' }],
    ]);

    const stale = callRig();
    stale.link.up = false;
    stale.signaling.cancel(id, 'bob');
    // The limit is inclusive: at 120000 ms the entry still goes, one millisecond later flush
    // deletes it unsent.
    await stale.clock.advance(120_001);
    stale.link.up = true;
    stale.signaling.flush();
    expect(stale.emitted).toEqual([]);
    expect(stale.signaling.storedCount).toBe(0);
  });

  it('keeps only the newest closing event of a call', () => {
    const rig = callRig();
    rig.link.up = false;
    rig.signaling.reject(id, 'bob');
    // The store holds one entry per call id, so busy overwrites the refused reject.
    rig.signaling.busy(id, 'bob');
    rig.link.up = true;
    rig.signaling.flush();
    expect(rig.names()).toEqual(['call:busy']);
  });

  it('keeps a taken event until the connection proves alive', async () => {
    const answers = [false, true];
    const rig = callRig({ resumeCheck: () => Promise.resolve(answers.shift() ?? true) });
    rig.signaling.timeout(id, 'bob');
    await flushMicrotasks();
    expect(rig.signaling.storedCount).toBe(1);
    // The check answered false, so the taken event stayed stored; flush asks no check and removes
    // it as soon as the emit is taken.
    rig.signaling.flush();
    expect(rig.names()).toEqual(['call:timeout', 'call:timeout']);
    expect(rig.signaling.storedCount).toBe(0);

    const failing = callRig({ resumeCheck: () => Promise.reject(new Error('no pong')) });
    failing.signaling.cancel(id, 'bob');
    await flushMicrotasks();
    expect(failing.signaling.storedCount).toBe(1);
  });
});

describe('CallSignaling, shapes', () => {
  it.each([
    [
      (s: ReturnType<typeof callRig>['signaling']) => s.video('call:video-upgrade-decline', id, 'bob'),
      { callId: id, to: 'bob' },
    ],
    [
      (s: ReturnType<typeof callRig>['signaling']) =>
        s.video('call:video-upgrade-decline', id, 'bob', 'camera'),
      { callId: id, to: 'bob', reason: 'camera' },
    ],
    [(s: ReturnType<typeof callRig>['signaling']) => s.redeliver(), {}],
    [
      (s: ReturnType<typeof callRig>['signaling']) => s.cameraSwitched(id, false, 'bob'),
      { callId: id, facing: 'environment', to: 'bob' },
    ],
    [
      (s: ReturnType<typeof callRig>['signaling']) => s.offer(id, 'sdp', 'bob', false),
      { callId: id, sdp: 'sdp', iceRestart: false, to: 'bob' },
    ],
  ])('writes the data as the peer and the server read it (%#)', (send, data) => {
    const rig = callRig();
    send(rig.signaling);
    expect(rig.emitted[0]?.data).toEqual(data);
  });
});
