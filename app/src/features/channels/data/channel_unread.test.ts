/*
 * Checks how ChannelUnread arrives at its unread counts, read marks, newest times and channel
 * order. Each test builds a tracker over in-memory documents, a fixed clock and a scripted server,
 * then drives it with refreshes, live posts and reads. Marks are seeded before the tracker exists,
 * while server answers can be swapped between calls. Results are read back from the published
 * values, from the documents, or from the list of channels whose posts were requested.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { Channel } from '../domain/channel';
import { ChannelPost } from '../domain/channel_post';
import { ChannelUnread } from './channel_unread';

const origin = 'https://api.example';
const now = Date.parse('2026-12-28T12:00:00Z');
/**
 * Minute 0 lies 1,000 seconds before the fixed clock, so at(16) is still in the past, while at(17)
 * is already 20 seconds after now.
 */
const at = (minutes: number) => now - 1_000_000 + minutes * 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The default id comes from channel and minute, so two posts of one channel at the same minute
 * share an id unless one is passed. The default sender differs from 'me', which makes the post
 * somebody else's.
 */
const post = (channelId: string, minutes: number, senderId = 'u2', id = `${channelId}-${minutes}`) =>
  ChannelPost.fromJson({ id, channelId, senderId, createdAt: iso(at(minutes)) }, origin);

/**
 * Null stands for a failed request, as distinct from an empty map or list, which is a successful
 * answer without news.
 */
interface Server {
  updates: () => Promise<Map<string, number> | null>;
  after: (channelId: string, mark: number) => Promise<ChannelPost[] | null>;
}

function tracker(marks: Record<string, number> = {}) {
  const reads = new MemoryJsonDocument(
    JSON.stringify(Object.fromEntries(Object.entries(marks).map(([id, ms]) => [id, iso(ms)]))),
  );
  const latest = new MemoryJsonDocument();
  const asked: string[] = [];
  const server: Server = {
    updates: () => Promise.resolve(new Map()),
    after: () => Promise.resolve([]),
  };
  const unread = new ChannelUnread({
    api: {
      // Looks the function up on each call, so a test can replace the server's answer after the
      // tracker was built.
      updates: () => server.updates(),
      postsAfter: (channelId, mark) => {
        // Recorded before the answer is made, so a request that fails is listed too.
        asked.push(channelId);
        return server.after(channelId, mark);
      },
    },
    reads,
    latest,
    me: () => 'me',
    now: () => now,
    reporter: { swallowed: () => {} },
  });
  const storedMarks = async () => (await reads.read()) as Record<string, string>;
  return { unread, server, asked, reads, latest, storedMarks };
}

/**
 * A channel without an entry has no key here, so an empty object means that no channel holds a
 * count, not even a zero.
 */
const counts = (unread: ChannelUnread) => Object.fromEntries(unread.counts.value);

describe('ChannelUnread.refresh', () => {
  it('marks every channel as read up to its newest post (or now) on the first refresh, counting none', async () => {
    const t = tracker();
    t.server.updates = () => Promise.resolve(new Map([['a', at(5)]]));
    await t.unread.refresh(['a', 'b']);
    expect(counts(t.unread)).toEqual({});
    expect(await t.storedMarks()).toEqual({ a: iso(at(5)), b: iso(now) });
    expect(t.asked).toEqual([]);
  });

  it("counts the others' posts after the mark, at most 99, and asks only for channels with news", async () => {
    const t = tracker({ a: at(0), b: at(0), c: at(10), d: at(0) });
    t.server.updates = () =>
      Promise.resolve(
        new Map([
          ['a', at(5)],
          ['b', at(200)],
          ['c', at(10)],
        ]),
      );
    // Of a's six posts, two are the user's own and the one at minute 0 equals the mark, which
    // leaves minutes 1, 3 and 5: a count of 3.
    t.server.after = (channelId) =>
      Promise.resolve(
        channelId === 'a'
          ? [post('a', 1), post('a', 2, 'me'), post('a', 3), post('a', 4, 'me'), post('a', 5), post('a', 0)]
          : Array.from({ length: 99 }, (_, i) => post('b', i + 1)),
      );
    await t.unread.refresh(['a', 'b', 'c', 'd']);
    expect(counts(t.unread)).toEqual({ a: 3, b: 99 });
    // c's newest time equals its mark and d has no time in the answer, so neither is asked for.
    expect(t.asked).toEqual(['a', 'b']);
    t.unread.onPost(post('b', 300));
    t.unread.onPost(post('b', 301));
    // Live posts go on counting from the fetched 99, so two more give 101.
    expect(counts(t.unread).b).toBe(101);
  });

  it('changes no count, mark or newest time when the server fails; a failed channel keeps its count', async () => {
    const t = tracker({ a: at(0), b: at(0) });
    t.unread.onPost(post('a', 1));
    t.unread.onPost(post('b', 1));
    const latest = t.unread.latest.value;
    t.server.updates = () => Promise.resolve(null);
    await t.unread.refresh(['a', 'b']);
    expect([counts(t.unread), t.unread.latest.value]).toEqual([{ a: 1, b: 1 }, latest]);
    t.server.updates = () =>
      Promise.resolve(
        new Map([
          ['a', at(9)],
          ['b', at(9)],
        ]),
      );
    t.server.after = (channelId) => Promise.resolve(channelId === 'a' ? null : [post('b', 4), post('b', 5)]);
    await t.unread.refresh(['a', 'b']);
    // The two fetched posts replace b's live count of 1 rather than adding to it, which would give
    // 3.
    expect(counts(t.unread)).toEqual({ a: 1, b: 2 });
  });

  it('gives no count for a server time equal to the mark, nor for a channel on screen', async () => {
    const t = tracker({ a: at(3), b: at(0) });
    t.server.updates = () =>
      Promise.resolve(
        new Map([
          ['a', at(3)],
          ['b', at(9)],
        ]),
      );
    t.server.after = () => Promise.resolve([post('b', 5)]);
    await t.unread.read('b');
    await t.unread.refresh(['a', 'b']);
    expect(counts(t.unread)).toEqual({});
    // The scripted post would count for b if it were fetched; the empty list shows that no request
    // was made.
    expect(t.asked).toEqual([]);
  });

  it('keeps the counts of channels it was not asked about', async () => {
    const t = tracker({ a: at(0) });
    t.unread.onPost(post('z', 1));
    await t.unread.refresh(['a']);
    expect(counts(t.unread)).toEqual({ z: 1 });
  });
});

describe('ChannelUnread while a refresh is fetching', () => {
  it('gives a channel read meanwhile no count back, and keeps the larger of a live-raised count', async () => {
    const t = tracker({ a: at(0), b: at(0), c: at(0) });
    t.server.updates = () =>
      Promise.resolve(
        new Map([
          ['a', at(9)],
          ['b', at(9)],
          ['c', at(9)],
        ]),
      );
    // Holds back a's answer so that the live posts and the read below happen while the refresh is
    // still running.
    const slow = deferred<ChannelPost[] | null>();
    t.server.after = (channelId) =>
      channelId === 'a'
        ? slow.promise
        : Promise.resolve(channelId === 'b' ? [post('b', 1), post('b', 2), post('b', 3)] : [post('c', 1)]);
    const refreshing = t.unread.refresh(['a', 'b', 'c']);
    // A timer runs after the queued promise callbacks, which lets the refresh advance before the
    // live events start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.unread.onPost(post('a', 20));
    await t.unread.read('a', at(20));
    // With a off the screen again, its missing count must come from the read mark at minute 20,
    // which is later than both fetched posts.
    t.unread.closed('a');
    for (const minute of [21, 22, 23, 24]) t.unread.onPost(post('c', minute));
    t.unread.onPost(post('b', 25));
    slow.resolve([post('a', 1), post('a', 2)]);
    await refreshing;
    // The larger number wins, not the sum: b has 3 fetched against 1 live, c has 1 fetched against
    // 4 live.
    expect(counts(t.unread)).toEqual({ b: 3, c: 4 });
    expect((await t.storedMarks()).a).toBe(iso(at(20)));
  });
});

describe('ChannelUnread: live posts and reading', () => {
  it("raises nothing for the user's own post or a channel on screen, yet moves its newest time", () => {
    const t = tracker();
    t.unread.onPost(post('a', 5, 'me'));
    // Not awaited: b must count as on screen as soon as the call returns, because the next post
    // arrives in the same turn.
    void t.unread.read('b');
    t.unread.onPost(post('b', 6));
    expect(counts(t.unread)).toEqual({});
    expect(Object.fromEntries(t.unread.latest.value)).toEqual({ a: at(5), b: at(6) });
    t.unread.closed('b');
    t.unread.onPost(post('b', 7));
    // Only the post after closing counts; the one from minute 6 is not added later.
    expect(counts(t.unread)).toEqual({ b: 1 });
  });

  it('moves read marks and newest times only forward, in the kept documents too', async () => {
    const t = tracker({ a: at(10) });
    await t.unread.read('a', at(5));
    expect(await t.unread.markOf('a')).toBe(at(10));
    await t.unread.read('a', at(12));
    expect(await t.unread.markOf('a')).toBe(at(12));
    t.unread.touched('a', at(1));
    // No post was given here, so the newest time of minute 12 comes from the read itself.
    expect(t.unread.latest.value.get('a')).toBe(at(12));
    // Gives the write of the newest times, which no call here awaits, a turn to finish before the
    // document is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await t.latest.read()).toEqual({ a: iso(at(12)) });
    expect(await t.unread.markOf('never')).toBeNull();
  });

  it('orders by recency: newest first, those without a time after in their order', () => {
    const t = tracker();
    const channel = (id: string) => new Channel(id, id, '', null, 0, null, 'subscriber', true);
    t.unread.touched('b', at(1));
    t.unread.touched('c', at(2));
    t.unread.touched('e', at(1));
    // b and e share a time and keep their given order, as do a and d, which have none.
    expect(t.unread.byRecency(['a', 'b', 'c', 'd', 'e'].map(channel)).map((c) => c.id)).toEqual([
      'c',
      'b',
      'e',
      'a',
      'd',
    ]);
  });

  it('merges the kept newest times, skipping what is not a time', async () => {
    const t = tracker();
    // One valid time beside a string that is no date and a bare number; the number is skipped, not
    // taken as milliseconds.
    await t.latest.write({ a: iso(at(4)), b: 'soon', c: 7 });
    await t.unread.loadKept();
    expect(Object.fromEntries(t.unread.latest.value)).toEqual({ a: at(4) });
  });
});
