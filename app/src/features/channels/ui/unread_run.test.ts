import { describe, expect, it } from 'vitest';
import { ChannelPost } from '../domain/channel_post';
import { UnreadRun } from './unread_run';

const at = (minute: number) => Date.UTC(2026, 2, 1, 10, minute);

function postOf(id: string, minute: number, senderId = 'other', type = 'broadcast'): ChannelPost {
  return ChannelPost.fromJson(
    { id, channelId: 'c1', senderId, type, content: id, createdAt: new Date(at(minute)).toISOString() },
    'https://chat.example',
  );
}

const posts = [
  postOf('old', 1),
  postOf('same', 5),
  postOf('mine', 6, 'me'),
  postOf('note', 7, 'other', 'system'),
  postOf('a', 8),
  postOf('b', 9),
  postOf('c', 10),
];

describe('the unread run of a visit', () => {
  it('stays empty on a first visit, whatever the posts', () => {
    const run = new UnreadRun();
    run.take(posts, null, 'me');
    expect(run.taken).toBe(true);
    expect(run.ids).toEqual([]);
    expect(run.first).toBeNull();
    expect(run.remaining.value).toBe(0);
  });

  it("holds the others' posts strictly after the mark, oldest first, without the server's notes", () => {
    const run = new UnreadRun();
    run.take(posts, at(5), 'me');
    expect(run.ids).toEqual(['a', 'b', 'c']);
    expect(run.first).toBe('a');
    expect(run.remaining.value).toBe(3);
  });

  it('marks posts seen as the read line passes their top, and all of them at the newest end', () => {
    const run = new UnreadRun();
    run.take(posts, at(5), 'me');
    const tops: Record<string, number | null> = { a: 300, b: 500, c: null };
    run.track(false, 400, (id) => tops[id] ?? null);
    expect(run.remaining.value).toBe(2);
    // A post seen once stays seen, even scrolled away below the line.
    tops.a = 900;
    run.track(false, 400, (id) => tops[id] ?? null);
    expect(run.remaining.value).toBe(2);
    // Exactly at the line is not past it.
    run.track(false, 500, (id) => tops[id] ?? null);
    expect(run.remaining.value).toBe(2);
    run.track(true, 0, () => null);
    expect(run.remaining.value).toBe(0);
  });

  it('is marked taken before its mark is known, so one visit takes it once', () => {
    const run = new UnreadRun();
    run.markTaken();
    expect(run.taken).toBe(true);
    expect(run.ids).toEqual([]);
  });
});
