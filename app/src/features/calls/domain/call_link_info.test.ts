/*
 * Exercises CallLinkInfo through a real session on a fake rig: the media hooks move the call
 * between states, and the fake media supplies the descriptions, score and line summary that are
 * read back. Emoji are read asynchronously after a connection, so microtasks are flushed before
 * looking; grades need the clock advanced.
 */
import { describe, expect, it } from 'vitest';
import { callRig } from '../../../testing/call_rig';
import { fakeSdp } from '../../../testing/fake_call_media';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { CallLinkInfo } from './call_link_info';

/**
 * Stops after the peer's acceptance: the call counts as connected only once a test fires
 * onConnected. The info is created before the call starts, so it follows it from the beginning.
 */
async function connectedCall() {
  const rig = callRig();
  const info = new CallLinkInfo(rig.session, rig.reporter, rig.clock);
  await rig.session.start(rig.peer, false);
  rig.fromPeer('call:ringing');
  rig.fromPeer('call:accepted', { sdpAnswer: fakeSdp('callee') });
  await flushMicrotasks();
  return { rig, info, media: rig.media.last };
}

describe('CallLinkInfo', () => {
  it('reads the key emoji when the call connects and again after a reconnection, clearing them for the next call', async () => {
    const { rig, info, media } = await connectedCall();
    expect(info.emoji).toBeUndefined();
    media.hooks.onConnected();
    await flushMicrotasks();
    const first = info.emoji;
    expect(first).toHaveLength(4);

    media.hooks.onLost();
    // A changed remote description must give other emoji, which shows that the reconnection read
    // them anew.
    media.remote = fakeSdp('beef');
    media.hooks.onConnected();
    await flushMicrotasks();
    expect(info.emoji).toHaveLength(4);
    expect(info.emoji).not.toEqual(first);

    rig.session.hangUp();
    // Hanging up leaves the ended call in the session; clearing it changes the followed id, and
    // that drops the emoji.
    rig.session.clear();
    expect(info.emoji).toBeUndefined();
  });

  it('grades the link every 5 s only while connected or reconnecting, keeping the last summary', async () => {
    const { rig, info, media } = await connectedCall();
    await rig.clock.advance(10_000);
    expect(info.quality).toBeUndefined();
    media.hooks.onConnected();
    media.line = { rttMs: 40, lossPct: 0, jitterMs: 2, path: 'direct' };
    await rig.clock.advance(5000);
    expect(info.quality).toBe('excellent');
    media.score = 3.2;
    // A score without a summary must not erase the earlier one, so "direct" is still there below.
    media.line = null;
    await rig.clock.advance(5000);
    expect(info.quality).toBe('poor');
    expect(info.line?.path).toBe('direct');

    rig.session.hangUp();
    const pending = rig.clock.pendingTimers;
    // A grading timer still running would read this score and could change the grade.
    media.score = 4.4;
    await rig.clock.advance(20_000);
    expect(info.quality).toBe('poor');
    expect(rig.clock.pendingTimers).toBeLessThanOrEqual(pending);
  });
});
