import { describe, expect, it } from 'vitest';
import { LiveFix } from '../domain/live_fix';
import { LiveSeal } from '../domain/live_seal';
import { LiveShareRef } from '../domain/live_share_ref';
import { LiveFeed } from './live_feed';

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));

function event(ref: LiveShareRef, fix: LiveFix, over: Record<string, unknown> = {}) {
  return {
    conversationId: 'a_b',
    shareId: ref.shareId,
    sealed: LiveSeal.seal(ref, 'a_b', fix, random),
    from: 'a',
    ...over,
  };
}

describe('LiveFeed', () => {
  it('keeps the newest fix, refuses stale ones and anything after the end, which keeps the last point', () => {
    const feed = new LiveFeed();
    const ref = LiveShareRef.make();
    const fix = feed.follow(ref, 'a_b', 'a');
    expect(feed.follow(ref, 'other', 'x')).toBe(fix);
    feed.onEvent(event(ref, LiveFix.position(5, 5, 1, 5)));
    feed.onEvent(event(ref, LiveFix.position(4, 4, 1, 4)));
    expect(fix.value?.seq).toBe(5);
    feed.onEvent(event(ref, LiveFix.endMarker(2, 6)));
    feed.onEvent(event(ref, LiveFix.position(7, 7, 3, 7)));
    expect(fix.value).toMatchObject({ end: true, seq: 6, lat: 5, lng: 5 });
  });

  it('ends without a point when the end comes first', () => {
    const feed = new LiveFeed();
    const ref = LiveShareRef.make();
    const fix = feed.follow(ref, 'a_b', 'a');
    feed.onEvent(event(ref, LiveFix.endMarker(1, 1)));
    expect(fix.value).toMatchObject({ end: true, lat: null, hasPoint: false });
  });

  it.each([
    ['another sender', () => ({ from: 'c' })],
    ['another chat', () => ({ conversationId: 'a_c' })],
    [
      'a seal made for another chat',
      (ref: LiveShareRef) => ({ sealed: LiveSeal.seal(ref, 'a_c', LiveFix.position(1, 1, 1, 1), random) }),
    ],
    ['no sealed text', () => ({ sealed: undefined })],
  ])('ignores an event from %s', (_, over) => {
    const feed = new LiveFeed();
    const ref = LiveShareRef.make();
    const fix = feed.follow(ref, 'a_b', 'a');
    feed.onEvent(event(ref, LiveFix.position(1, 1, 1, 1), over(ref)));
    expect(fix.value).toBeNull();
  });

  it('ignores data that is not a map or names no share', () => {
    const feed = new LiveFeed();
    for (const data of [null, 'x', [1], {}, { shareId: 5 }]) expect(() => feed.onEvent(data)).not.toThrow();
  });

  it('keeps the newest event of the 32 latest unfollowed shares and opens it when a bubble follows', () => {
    const feed = new LiveFeed();
    const refs = Array.from({ length: 40 }, () => LiveShareRef.make());
    refs.forEach((ref, i) => feed.onEvent(event(ref, LiveFix.position(i, i, 1, 1))));
    // A newer event of a share already kept moves it to the newest end, past the drop of the others.
    feed.onEvent(event(refs[8]!, LiveFix.position(80, 80, 1, 2)));
    feed.onEvent(event(LiveShareRef.make(), LiveFix.position(0, 0, 1, 1)));
    expect(feed.follow(refs[7]!, 'a_b', 'a').value).toBeNull();
    expect(feed.follow(refs[9]!, 'a_b', 'a').value).toBeNull();
    expect(feed.follow(refs[8]!, 'a_b', 'a').value?.lat).toBe(80);
    expect(feed.follow(refs[39]!, 'a_b', 'a').value?.lat).toBe(39);
    // A kept event is checked like a live one: from someone else it is not taken.
    const foreign = LiveShareRef.make();
    feed.onEvent(event(foreign, LiveFix.position(1, 1, 1, 1), { from: 'c' }));
    expect(feed.follow(foreign, 'a_b', 'a').value).toBeNull();
  });

  it('hands an own fix to the share followed later', () => {
    const feed = new LiveFeed();
    const ref = LiveShareRef.make();
    feed.local(ref.shareId, LiveFix.position(1, 2, 1, 1));
    expect(feed.follow(ref, 'a_b', 'me').value).toMatchObject({ lat: 1, lng: 2 });
    feed.local(ref.shareId, LiveFix.position(3, 4, 2, 2));
    expect(feed.follow(ref, 'a_b', 'me').value).toMatchObject({ lat: 3, lng: 4 });
  });
});
