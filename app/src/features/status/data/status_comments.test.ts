/*
 * Checks how StatusComments keeps one post's comment list in step with a server whose replies
 * arrive late, out of step with live events, or as refusals. A fake API leaves each request
 * pending, so a test starts an operation without awaiting it, looks at the state in between, ends
 * the request with a chosen value and only then awaits the operation. Each test builds its own
 * thread, so no pending request or list carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { ChannelComment } from '../../../shared/posts/channel_comment';
import { StatusComments, type StatusCommentsDeps } from './status_comments';

const thumbsUp = '\u{1F44D}';

/**
 * The id is also passed as the content, and leaving out the reactions gives an empty map.
 */
const comment = (id: string, reactions: [string, string[]][] = []) =>
  new ChannelComment(id, 'u2', 'Bo', id, null, 0, false, new Map(reactions));

/** A deferred answer for each call, so a test decides when and how each request ends. */
function fakeApi() {
  const pending: { call: string; args: unknown[]; settle: (value: unknown) => void }[] = [];
  // The promises only ever resolve: the real client reports failure as null or false rather than
  // by throwing, so tests pass those values to stand for one.
  const next =
    (call: string) =>
    (...args: unknown[]) =>
      new Promise<never>((resolve) =>
        pending.push({ call, args, settle: resolve as (value: unknown) => void }),
      );
  const api = {
    comments: next('comments'),
    addComment: next('addComment'),
    editComment: next('editComment'),
    deleteComment: next('deleteComment'),
    reactComment: next('reactComment'),
  } as unknown as StatusCommentsDeps['api'];
  /** Ends the oldest waiting request of that call with the value. */
  const answer = async (call: string, value: unknown) => {
    // The request must already be waiting here. That holds right after an unawaited call, because
    // the thread's methods reach the API before their first await.
    const index = pending.findIndex((entry) => entry.call === call);
    const [entry] = pending.splice(index, 1);
    entry!.settle(value);
    // A timer fires after the queued promise callbacks, so the code awaiting this reply has run by
    // the time the arguments are returned.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return entry!.args;
  };
  return { api, answer };
}

function thread() {
  const fake = fakeApi();
  const comments = new StatusComments({ api: fake.api, postId: 'p1' });
  const shown = () => comments.comments.value.map((c) => c.id);
  return { comments, shown, answer: fake.answer };
}

describe('StatusComments', () => {
  it('shows progress from creation; a failed first load shows the error, a later failure keeps the list', async () => {
    const t = thread();
    expect([t.comments.loading.value, t.comments.failed.value, t.shown()]).toEqual([true, false, []]);
    const failing = t.comments.load();
    await t.answer('comments', null);
    await failing;
    expect([t.comments.loading.value, t.comments.failed.value]).toEqual([false, true]);
    const loading = t.comments.load();
    expect(t.comments.loading.value).toBe(true);
    await t.answer('comments', [comment('c1')]);
    await loading;
    expect([t.shown(), t.comments.failed.value]).toEqual([['c1'], false]);
    // Null sets the failed flag only while the list is empty; with c1 held, it stays false and c1
    // stays shown.
    const again = t.comments.load();
    await t.answer('comments', null);
    await again;
    expect([t.shown(), t.comments.failed.value]).toEqual([['c1'], false]);
  });

  it('shows an empty answer as no comments without an error', async () => {
    const t = thread();
    const loading = t.comments.load();
    await t.answer('comments', []);
    await loading;
    expect([t.shown(), t.comments.failed.value, t.comments.loading.value]).toEqual([[], false, false]);
  });

  it('keeps the comments added while a load was on its way that its answer lacks', async () => {
    const t = thread();
    const first = t.comments.load();
    await t.answer('comments', [comment('old'), comment('gone')]);
    await first;
    const loading = t.comments.load();
    const sending = t.comments.send('mine');
    await t.answer('addComment', comment('mine'));
    expect(await sending).not.toBeNull();
    t.comments.add(comment('live'));
    // Of the held comments, "gone" was there before this load began, so its absence from the
    // answer removes it. "live" is in the answer and takes its place from there. "mine" was added
    // during the load and is lacking, so it goes at the end.
    await t.answer('comments', [comment('old'), comment('live')]);
    await loading;
    expect(t.shown()).toEqual(['old', 'live', 'mine']);
  });

  it('lets a later load drop a comment the server no longer has', async () => {
    const t = thread();
    const first = t.comments.load();
    await t.answer('comments', [comment('a'), comment('b')]);
    await first;
    const second = t.comments.load();
    await t.answer('comments', [comment('a')]);
    await second;
    expect(t.shown()).toEqual(['a']);
  });

  it('sends the trimmed text and shows the comment once, whether the live copy comes before or after', async () => {
    const t = thread();
    const before = t.comments.send('  hello  ');
    // The live copy arrives while the send still waits; the reply then carries an id already held
    // and is not added again.
    t.comments.add(comment('c1'));
    const args = await t.answer('addComment', comment('c1'));
    expect(args).toEqual(['p1', 'hello']);
    expect(await before).not.toBeNull();
    const after = t.comments.send('second');
    await t.answer('addComment', comment('c2'));
    await after;
    t.comments.add(comment('c2'));
    expect(t.shown()).toEqual(['c1', 'c2']);
    const refused = t.comments.send('third');
    await t.answer('addComment', null);
    expect(await refused).toBeNull();
    expect(t.shown()).toEqual(['c1', 'c2']);
  });

  it('edits and deletes only once the server agreed', async () => {
    const t = thread();
    t.comments.add(comment('c1'));
    t.comments.add(comment('c2'));
    const editing = t.comments.edit(t.comments.comments.value[0]!, ' new ');
    // Unlike a reaction, an edit shows nothing until the server agrees. Its content is also sent
    // as given, spaces included, where a send trims.
    expect(t.comments.comments.value[0]?.isEdited).toBe(false);
    expect(await t.answer('editComment', true)).toEqual(['p1', 'c1', ' new ']);
    expect(await editing).toBe(true);
    expect([t.comments.comments.value[0]?.content, t.comments.comments.value[0]?.isEdited]).toEqual([
      ' new ',
      true,
    ]);
    const refused = t.comments.delete(t.comments.comments.value[1]!);
    await t.answer('deleteComment', false);
    expect(await refused).toBe(false);
    const deleting = t.comments.delete(t.comments.comments.value[1]!);
    expect(t.shown()).toEqual(['c1', 'c2']);
    await t.answer('deleteComment', true);
    expect(await deleting).toBe(true);
    expect(t.shown()).toEqual(['c1']);
  });

  it('reacts at once with one request either way, and puts the reactions back when refused', async () => {
    const t = thread();
    t.comments.add(comment('c1', [[thumbsUp, ['u1', 'u3']]]));
    const held = t.comments.comments.value[0]!;
    const takingBack = t.comments.react(held, thumbsUp, 'u1');
    expect([...t.comments.comments.value[0]!.reactions]).toEqual([[thumbsUp, ['u3']]]);
    expect(await t.answer('reactComment', true)).toEqual(['p1', 'c1', thumbsUp]);
    expect(await takingBack).toBe(true);
    // The comment is read afresh because a refusal restores the reactions of the object passed in.
    // Passing `held` would bring back u1's thumbs-up, which the server has already taken away.
    const moving = t.comments.react(t.comments.comments.value[0]!, '😂', 'u1');
    expect([...t.comments.comments.value[0]!.reactions]).toEqual([
      [thumbsUp, ['u3']],
      ['😂', ['u1']],
    ]);
    await t.answer('reactComment', false);
    expect(await moving).toBe(false);
    expect([...t.comments.comments.value[0]!.reactions]).toEqual([[thumbsUp, ['u3']]]);
  });

  it('changes nothing after it was disposed', async () => {
    const t = thread();
    // The load must start before the disposal: this covers the check made after the reply, while
    // the later add covers the one made on entry.
    const loading = t.comments.load();
    t.comments.dispose();
    await t.answer('comments', [comment('c1')]);
    await loading;
    t.comments.add(comment('c2'));
    expect(t.shown()).toEqual([]);
  });
});
