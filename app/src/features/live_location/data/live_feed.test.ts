/*
 * Runs LiveFeed on events whose fixes are really sealed, so they take the path from onEvent
 * through the follow's sender and chat check to LiveSeal.open and the observable value. A fix is
 * built from lat, lng, time and sequence number, and the sequence number decides which one is
 * newer. LiveSeal.ready has to finish before the first seal is made. The event helper defaults to
 * chat a_b and sender a, matching the follows that should accept it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { LiveFix } from '../domain/live_fix';
import { LiveSeal } from '../domain/live_seal';
import { LiveShareRef } from '../domain/live_share_ref';
import { LiveFeed } from './live_feed';

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/**
 * The overrides are spread last, so a case can replace any field, the sealed text included.
 */
async function event(ref: LiveShareRef, fix: LiveFix, over: Record<string, unknown> = {}) {
  return {
    conversationId: 'a_b',
    shareId: ref.shareId,
    sealed: await LiveSeal.seal(ref, 'a_b', fix, random),
    from: 'a',
    ...over,
  };
}

beforeAll(() => LiveSeal.ready());

describe('LiveFeed', () => {
  it('keeps the newest fix, refuses stale ones and anything after the end, which keeps the last point', async () => {
    const feed = new LiveFeed();
    const ref = LiveShareRef.make();
    const fix = feed.follow(ref, 'a_b', 'a');
    // The share id alone picks the follow: the chat and sender of a second call are not used, and
    // both callers get one notifier.
    expect(feed.follow(ref, 'other', 'x')).toBe(fix);
    await feed.onEvent(await event(ref, LiveFix.position(5, 5, 1, 5)));
    await feed.onEvent(await event(ref, LiveFix.position(4, 4, 1, 4)));
    expect(fix.value?.seq).toBe(5);
    await feed.onEvent(await event(ref, LiveFix.endMarker(2, 6)));
    // Sequence 7 is above 6, yet nothing is taken after an end. The end marker carried no point,
    // so 5, 5 comes from the fix before it.
    await feed.onEvent(await event(ref, LiveFix.position(7, 7, 3, 7)));
    expect(fix.value).toMatchObject({ end: true, seq: 6, lat: 5, lng: 5 });
  });

  it('ends without a point when the end comes first', async () => {
    const feed = new LiveFeed();
    const ref = LiveShareRef.make();
    const fix = feed.follow(ref, 'a_b', 'a');
    await feed.onEvent(await event(ref, LiveFix.endMarker(1, 1)));
    expect(fix.value).toMatchObject({ end: true, lat: null, hasPoint: false });
  });

  it.each([
    ['another sender', () => ({ from: 'c' })],
    ['another chat', () => ({ conversationId: 'a_c' })],
    [
      'a seal made for another chat',
      async (ref: LiveShareRef) => ({ sealed: await LiveSeal.seal(ref, 'a_c', LiveFix.position(1, 1, 1, 1), random) }),
    ],
    ['no sealed text', () => ({ sealed: undefined })],
  ])('ignores an event from %s', async (_, over) => {
    const feed = new LiveFeed();
    const ref = LiveShareRef.make();
    const fix = feed.follow(ref, 'a_b', 'a');
    await feed.onEvent(await event(ref, LiveFix.position(1, 1, 1, 1), await over(ref)));
    expect(fix.value).toBeNull();
  });

  it('ignores data that is not a map or names no share', async () => {
    const feed = new LiveFeed();
    // A share id of 5 is not a string and reads as empty, so the event is dropped before anything
    // is kept.
    for (const data of [null, 'x', [1], {}, { shareId: 5 }]) await expect(feed.onEvent(data)).resolves.toBeUndefined();
  });

  it('keeps the newest event of the 32 latest unfollowed shares and opens it when a bubble follows', async () => {
    const feed = new LiveFeed();
    const refs = Array.from({ length: 40 }, () => LiveShareRef.make());
    // Forty shares against a limit of 32 push out 0 to 7. Share 8 is then the oldest until its
    // second event moves it to the end, so the extra share below drops 9 instead.
    for (const [i, ref] of refs.entries()) await feed.onEvent(await event(ref, LiveFix.position(i, i, 1, 1)));
    // A newer event of a share already kept moves it to the newest end, past the drop of the others.
    await feed.onEvent(await event(refs[8]!, LiveFix.position(80, 80, 1, 2)));
    await feed.onEvent(await event(LiveShareRef.make(), LiveFix.position(0, 0, 1, 1)));
    const followed = [7, 9, 8, 39].map((i) => feed.follow(refs[i]!, 'a_b', 'a'));
    // follow does not wait for a kept event to open, so its value appears some microtasks later.
    await flushMicrotasks();
    expect(followed.map((f) => f.value?.lat ?? null)).toEqual([null, null, 80, 39]);
    // A kept event is checked like a live one: from someone else it is not taken.
    const foreign = LiveShareRef.make();
    await feed.onEvent(await event(foreign, LiveFix.position(1, 1, 1, 1), { from: 'c' }));
    const kept = feed.follow(foreign, 'a_b', 'a');
    await flushMicrotasks();
    expect(kept.value).toBeNull();
  });

  it('hands an own fix to the share followed later', async () => {
    const feed = new LiveFeed();
    const ref = LiveShareRef.make();
    feed.local(ref.shareId, LiveFix.position(1, 2, 1, 1));
    // An own fix is taken inside follow, without opening a seal or checking the sender, so no
    // flush is needed.
    expect(feed.follow(ref, 'a_b', 'me').value).toMatchObject({ lat: 1, lng: 2 });
    feed.local(ref.shareId, LiveFix.position(3, 4, 2, 2));
    expect(feed.follow(ref, 'a_b', 'me').value).toMatchObject({ lat: 3, lng: 4 });
  });
});
