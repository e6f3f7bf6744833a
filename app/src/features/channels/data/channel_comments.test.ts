/*
 * Exercises the comment store against a hand-made API whose answers each test sets and can hold
 * back. `thread` returns the store, a `server` object whose functions a test replaces, and a log
 * of the writes; the test then calls the store and reads the list it published. Much depends on
 * timing: a deferred answer keeps a load or a reaction open while other changes arrive, and the
 * test then checks what survives once it resolves.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { ChannelComment } from '../domain/channel_comment';
import type { Reactions } from '../domain/reaction_toggle';
import { ChannelComments } from './channel_comments';

const origin = 'https://api.example';
const t0 = Date.parse('2026-12-01T00:00:00Z');
/**
 * Comment n is dated n minutes after t0, so a higher number is a newer comment; `load` compares
 * these times when it decides what to keep. `more` comes last and can override any field.
 */
const comment = (n: number, more: Record<string, unknown> = {}) =>
  ChannelComment.fromJson(
    {
      id: `k${n}`,
      authorId: 'u2',
      content: `comment ${n}`,
      createdAt: new Date(t0 + n * 60_000).toISOString(),
      ...more,
    },
    origin,
  );

function thread() {
  const calls: string[] = [];
  // Until a test replaces them, all answers are refusals: null or false.
  const server = {
    list: (): Promise<ChannelComment[] | null> => Promise.resolve(null),
    add: (): Promise<ChannelComment | null> => Promise.resolve(null),
    edit: (): Promise<boolean> => Promise.resolve(false),
    delete: (): Promise<boolean> => Promise.resolve(false),
    react: (): Promise<Reactions | null> => Promise.resolve(null),
  };
  const store = new ChannelComments({
    channelId: 'c1',
    postId: 'p1',
    api: {
      // Looks up `server.list` at each call, so a test can swap the answer after the store is
      // built. Handing over the function itself would fix the first one for good. Loads are not
      // logged; the writes below are.
      list: () => server.list(),
      add: (_c, _p, text) => {
        calls.push(`add ${text}`);
        return server.add();
      },
      edit: (_c, id, text) => {
        calls.push(`edit ${id} ${text}`);
        return server.edit();
      },
      delete: (_c, id) => {
        calls.push(`delete ${id}`);
        return server.delete();
      },
      react: (_c, id, emoji, remove) => {
        calls.push(`${remove ? 'DELETE' : 'POST'} ${id} ${emoji}`);
        return server.react();
      },
    },
  });
  return { store, server, calls };
}

const ids = (store: ChannelComments) => store.comments.value.map((c) => c.id);
/**
 * A zero timeout runs after the promise callbacks already queued, so the store gets as far as the
 * answer that is still held back.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ChannelComments.load', () => {
  it('is loading at first and after a failure with nothing shown offers the error state', async () => {
    const { store } = thread();
    expect([store.loading.value, store.failed.value]).toEqual([true, false]);
    await store.load();
    expect([store.loading.value, store.failed.value]).toEqual([false, true]);
  });

  it('keeps the shown comments without an error when a reload fails', async () => {
    const t = thread();
    t.server.list = () => Promise.resolve([comment(1)]);
    await t.store.load();
    t.server.list = () => Promise.resolve(null);
    await t.store.load();
    // `failed` is meant for an empty screen: with k1 still shown, a null answer leaves both the
    // list and the flag alone.
    expect([ids(t.store), t.store.failed.value]).toEqual([['k1'], false]);
  });

  it("keeps the user's own comment and a live one that came while the thread was on its way", async () => {
    const t = thread();
    const answer = deferred<ChannelComment[] | null>();
    t.server.list = () => answer.promise;
    t.server.add = () => Promise.resolve(comment(9));
    const loading = t.store.load();
    expect(t.store.loading.value).toBe(true);
    expect(await t.store.send('  mine  ')).not.toBeNull();
    t.store.add(comment(8));
    t.store.add(comment(9));
    answer.resolve([comment(1), comment(2)]);
    await loading;
    // The newest comment in the answer is k2, at minute 2, so k9 and k8 at minutes 9 and 8 are
    // kept behind it. They stay in the order they were added and are not sorted by time. The
    // second k9 was ignored because its id was already shown.
    expect(ids(t.store)).toEqual(['k1', 'k2', 'k9', 'k8']);
    expect(t.calls).toEqual(['add mine']);
  });

  it('drops a shown comment the thread lacks that is older than its newest (deleted meanwhile)', async () => {
    const t = thread();
    t.server.list = () => Promise.resolve([comment(1), comment(2), comment(3)]);
    await t.store.load();
    // The missing comment has to be an inner one: k2 at minute 2 is older than the answer's
    // newest, k3, so it is taken as gone. A comment newer than the answer's newest would count as
    // just arrived and stay.
    t.server.list = () => Promise.resolve([comment(1), comment(3)]);
    await t.store.load();
    expect(ids(t.store)).toEqual(['k1', 'k3']);
  });
});

describe('ChannelComments: the user changes comments', () => {
  it('shows nothing of a refused comment, edit or deletion', async () => {
    const t = thread();
    t.store.add(comment(1));
    const shown = t.store.comments.value;
    expect(await t.store.send('hello')).toBeNull();
    expect(await t.store.edit(shown[0]!, 'changed')).toBe(false);
    expect(await t.store.delete(shown[0]!)).toBe(false);
    // Identity, not equality: a refusal must not publish even an equal new list, which would wake
    // the listeners for nothing.
    expect(t.store.comments.value).toBe(shown);
  });

  it('edits and deletes what the server accepted', async () => {
    const t = thread();
    t.store.add(comment(1));
    t.store.add(comment(2));
    t.server.edit = () => Promise.resolve(true);
    t.server.delete = () => Promise.resolve(true);
    // The server answers an edit with a bare boolean, so the store itself writes the sent text
    // into the shown comment and marks it edited.
    expect(await t.store.edit(t.store.comments.value[1]!, 'changed')).toBe(true);
    expect(await t.store.delete(t.store.comments.value[0]!)).toBe(true);
    expect(t.store.comments.value.map((c) => [c.id, c.content, c.isEdited])).toEqual([
      ['k2', 'changed', true],
    ]);
  });

  it('replaces the reaction: the old one withdrawn first; a failure restores the reactions of the tap', async () => {
    const t = thread();
    t.store.add(comment(1, { reactions: [{ emoji: '👍', users: [{ userId: 'me' }] }] }));
    const tapped = t.store.comments.value[0]!;
    const answer = deferred<Reactions | null>();
    // Both requests of the tap get this one promise. While it is open the store waits on the
    // withdrawal, yet the new reaction already shows.
    t.server.react = () => answer.promise;
    const tap = t.store.react(tapped, '😂', 'me');
    await settle();
    expect([...t.store.comments.value[0]!.reactions]).toEqual([['😂', ['me']]]);
    // Null for the withdrawal is not acted on and the new emoji is still sent; null for that
    // second request is what makes the tap fail and brings back the very reactions object it
    // started from.
    answer.resolve(null);
    expect(await tap).toBe(false);
    expect(t.store.comments.value[0]!.reactions).toBe(tapped.reactions);
    expect(t.calls).toEqual(['DELETE k1 👍', 'POST k1 😂']);
  });

  it('lists a comment once when its live copy and the send answer both arrive', async () => {
    const t = thread();
    t.server.add = () => Promise.resolve(comment(4));
    t.store.add(comment(4));
    // The live copy came first, so the answer adds nothing to the list, but the sender still gets
    // the comment back and can tell that it was accepted.
    expect(await t.store.send('again')).not.toBeNull();
    expect(ids(t.store)).toEqual(['k4']);
  });
});
