/*
 * Exercises the comments screen from the outside: a real navigator and a real comment thread run
 * over a mocked API and a stub of the channels facade. Each screen test builds its scene with rig,
 * lets the load finish with settle, then acts through roles and visible text and checks both the
 * page and the recorded calls. The menu rules are also tested directly, as a plain function,
 * without rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { renderScreen } from '../../../testing/render_screen';
import { ValueNotifier } from '../../../core/async/notifier';
import type { Commenting } from '../data/channel_admin_api';
import { ChannelComments } from '../data/channel_comments';
import { Channel } from '../domain/channel';
import { ChannelComment } from '../domain/channel_comment';
import { ChannelPost } from '../domain/channel_post';
import type { ChannelRole } from '../domain/channel_role';
import { commentActions, CommentsScreen, type CommentsScreenChannels } from './comments_screen';

const origin = 'https://chat.example';
/**
 * Only the role and the comments switch vary between tests. The id "c1" must stay in step with the
 * keys of the commenting maps and the expected API arguments.
 */
const channelOf = (role: ChannelRole | null, allowComments = true) =>
  new Channel('c1', 'Tech News', '', null, 3, 'owner', role, allowComments);
const post = ChannelPost.fromJson(
  {
    id: 'p1',
    channelId: 'c1',
    senderId: 'owner',
    senderName: 'Olga',
    content: 'Launch day',
    commentCount: 2,
  },
  origin,
);
/**
 * The author's name is the id in capitals, so "bo" appears as "BO"; the row patterns further down,
 * such as /BO: First!/, rely on that.
 */
const commentBy = (id: string, authorId: string, content: string, reactions: unknown = []) =>
  ChannelComment.fromJson({ id, authorId, authorName: authorId.toUpperCase(), content, reactions }, origin);

/**
 * Renders the screen and returns the handles that tests inspect or change. For the list, leaving
 * it out gives one comment by "bo", an empty array gives an empty thread, and null stands for a
 * failed load.
 */
function rig(options: {
  role: ChannelRole | null;
  allowComments?: boolean;
  list?: ChannelComment[] | null;
  me?: string;
  commenting?: Commenting;
}) {
  // Every call succeeds by default; a test queues a single refusal with mockResolvedValueOnce,
  // after which the default answer applies again.
  const api = {
    list: vi.fn(async (): Promise<ChannelComment[] | null> =>
      options.list === undefined ? [commentBy('k1', 'bo', 'First!')] : options.list,
    ),
    add: vi.fn(async (_c: string, _p: string, text: string): Promise<ChannelComment | null> =>
      commentBy('k9', options.me ?? 'me', text),
    ),
    edit: vi.fn(async () => true),
    delete: vi.fn(async () => true),
    react: vi.fn(async (): Promise<Map<string, readonly string[]> | null> => new Map([['👍', ['me']]])),
  };
  // Created by the first openComments and reused after that, so repeated calls within one rig
  // share the same thread.
  let thread: ChannelComments | null = null;
  const commenting = new ValueNotifier<ReadonlyMap<string, Commenting>>(new Map());
  const posts = { commented: vi.fn() };
  const channels = {
    openComments: vi.fn(
      (channelId: string, postId: string) => (thread ??= new ChannelComments({ api, channelId, postId })),
    ),
    closeComments: vi.fn(),
    postsOf: vi.fn(() => posts),
    me: () => options.me ?? 'me',
    commenting,
    loadCommenting: vi.fn(async (channelId: string) => {
      // With no option the map stays empty, which the screen reads as "open".
      if (options.commenting !== undefined) commenting.value = new Map([[channelId, options.commenting]]);
    }),
  } as unknown as CommentsScreenChannels;
  // The screen is pushed over a root page so that pressing Back has somewhere to return to.
  const stack = new PageStack({ name: 'channel', build: () => <p>channel</p> });
  void stack.push({
    name: 'comments',
    // An omitted allowComments arrives as undefined, which makes the default of true in channelOf
    // apply.
    build: () => (
      <CommentsScreen
        channels={channels}
        channel={channelOf(options.role, options.allowComments)}
        post={post}
      />
    ),
  });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  return { api, channels, posts, stack, commenting };
}

/**
 * Waits inside act for the mocked promises, so the state changes they cause are rendered before
 * the next assertion.
 */
const settle = () => act(async () => flushMicrotasks());
// A comment is a group (its reaction pills are the buttons), pressed for its menu.
const commentRow = (name: RegExp) => screen.getByRole('group', { name });
/**
 * Finds the pills of the first comment only, which suffices because the tests that use it load a
 * single comment.
 */
const pills = () =>
  document.querySelector<HTMLElement>('[data-part="comment"] [data-part="reaction-pills"]')!;
/**
 * Uses the query form so that a closed menu gives an empty array instead of an error.
 */
const menuItems = () => screen.queryAllByRole('menuitem').map((item) => item.textContent);

describe("a comment's menu", () => {
  // The two comments differ only in their author, so any difference in the actions comes from
  // ownership or role.
  const mine = commentBy('k', 'me', 'x');
  const theirs = commentBy('k', 'bo', 'x');
  it.each<[string, ChannelComment, ChannelRole | null, string[]]>([
    ['the author', mine, 'subscriber', ['copy', 'edit', 'delete']],
    ['a creator on another', theirs, 'creator', ['copy', 'delete']],
    ['an admin on another', theirs, 'admin', ['copy', 'delete']],
    ['a moderator on another', theirs, 'moderator', ['copy']],
    ['a subscriber on another', theirs, 'subscriber', ['copy']],
    ['a visitor', theirs, null, ['copy']],
  ])('%s', (_, comment, role, actions) => {
    // toEqual also fixes the order of the actions, not just which ones are present.
    expect(commentActions(comment, 'me', role)).toEqual(actions);
  });
});

describe('the comments screen', () => {
  it('shows the post and the thread, and the composer to a member', async () => {
    const { api } = rig({ role: 'subscriber' });
    await settle();
    expect(api.list).toHaveBeenCalledWith('c1', 'p1');
    // getByText throws when nothing matches, so these bare calls are assertions in their own
    // right.
    screen.getByText('Launch day');
    screen.getByText('First!');
    screen.getByPlaceholderText('Write a comment...');
  });

  // The first case uses a creator to show that the channel's switch outranks even the highest
  // role.
  it.each<[string, ChannelRole | null, boolean, string]>([
    ['comments off, even for the creator', 'creator', false, 'Comments are off for this channel'],
    ['a reader who is not a member', null, true, 'Join this channel to comment'],
  ])('shows a notice for %s and still loads the thread', async (_, role, allowComments, notice) => {
    const { api } = rig({ role, allowComments });
    await settle();
    screen.getByText(notice);
    screen.getByText('First!');
    expect(screen.queryByPlaceholderText('Write a comment...')).toBeNull();
    // The notice replaces the composer only; the thread is still fetched, and exactly once.
    expect(api.list).toHaveBeenCalledTimes(1);
  });

  it('gives a visitor no reactions: a pill does nothing and the menu offers Copy alone', async () => {
    const { api } = rig({
      role: null,
      list: [commentBy('k1', 'bo', 'Hi', [{ emoji: '👍', users: [{ userId: 'bo' }] }])],
    });
    await settle();
    expect(within(pills()).queryAllByRole('button')).toHaveLength(0);
    // A pill that is not a button lets the click through to the comment, which opens its menu, and
    // that is what the next checks look at.
    fireEvent.click(within(pills()).getByText('👍'));
    expect(api.react).not.toHaveBeenCalled();
    // The tap lands on the comment itself, whose menu has no reaction bar either.
    expect(menuItems()).toEqual(['Copy']);
    expect(screen.queryByRole('button', { name: /React|👍/ })).toBeNull();
  });

  it.each<[string, ChannelComment[] | null, string]>([
    ['nothing', [], 'No comments yet'],
    ['a failure', null, 'Error loading comments'],
  ])('says so when the load gives %s', async (_, list, text) => {
    const { api } = rig({ role: 'subscriber', list });
    await settle();
    screen.getByText(text);
    // Only the failure offers a retry. The queued answer differs from the first, which proves that
    // the button really loads again.
    if (list === null) {
      api.list.mockResolvedValueOnce([commentBy('k2', 'bo', 'Back again')]);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try Again' })));
      screen.getByText('Back again');
    }
  });

  it("sends a comment and raises the post's count; a refused one shows the red bar", async () => {
    const { api, posts } = rig({ role: 'subscriber' });
    await settle();
    const field = screen.getByPlaceholderText('Write a comment...');
    // The spaces around the text check that it is trimmed before it reaches the API.
    fireEvent.change(field, { target: { value: '  Nice one ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    expect(api.add).toHaveBeenCalledWith('c1', 'p1', 'Nice one');
    screen.getByText('Nice one');
    // The id "k9" comes from the mocked add, so the post is told of the comment the server
    // created, not just of a higher count.
    expect(posts.commented).toHaveBeenCalledWith('p1', 1, 'k9');
    api.add.mockResolvedValueOnce(null);
    fireEvent.change(field, { target: { value: 'Again' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    screen.getByText('Failed to add comment');
    // Still the one call from the first comment: a refused one must leave the post's count alone.
    expect(posts.commented).toHaveBeenCalledTimes(1);
  });

  it("deletes after the confirmation and lowers the post's count", async () => {
    // The comment is by "bo", so Delete is on offer here because of the admin role and not because
    // of ownership.
    const { api, posts } = rig({ role: 'admin' });
    await settle();
    fireEvent.click(commentRow(/BO: First!/));
    expect(menuItems()).toEqual(['Copy', 'Delete']);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' })));
    // The dialog may open a moment after the menu item is pressed, so it is awaited.
    const dialog = await screen.findByRole('alertdialog');
    within(dialog).getByText('Are you sure you want to delete this comment? This action cannot be undone.');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
    expect(api.delete).toHaveBeenCalledWith('c1', 'k1');
    expect(screen.queryByText('First!')).toBeNull();
    expect(posts.commented).toHaveBeenCalledWith('p1', -1);
  });

  it("edits the author's own comment, sends nothing for an unchanged text, and says when refused", async () => {
    const { api } = rig({ role: 'subscriber', list: [commentBy('k1', 'me', 'Typo hre')] });
    await settle();
    // Goes through the whole path of menu, dialog and Save. The row is matched by author alone,
    // because its text changes from one call to the next.
    const editWith = async (text: string) => {
      fireEvent.click(commentRow(/ME: /));
      await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' })));
      const dialog = await screen.findByRole('dialog', { name: 'Edit Comment' });
      fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: text } });
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save' })));
    };
    // Once trimmed, this equals the current text, so no request may go out.
    await editWith(' Typo hre ');
    expect(api.edit).not.toHaveBeenCalled();
    await editWith(' Typo here ');
    expect(api.edit).toHaveBeenCalledWith('c1', 'k1', 'Typo here');
    screen.getByText('Typo here');
    screen.getByText('(edited)');
    // The third edit is refused, so the text from the second one must still be there at the end.
    api.edit.mockResolvedValueOnce(false);
    await editWith('Again');
    screen.getByText('Failed to edit comment');
    screen.getByText('Typo here');
  });

  it('reverts a refused reaction and says so', async () => {
    const { api } = rig({
      role: 'subscriber',
      list: [commentBy('k1', 'bo', 'Hi', [{ emoji: '🔥', users: [{ userId: 'bo' }] }])],
    });
    await settle();
    // A null answer is the refusal. The press adds the user's own reaction to a fire that already
    // belongs to "bo", so undoing it must leave that one in place.
    api.react.mockResolvedValueOnce(null);
    await act(async () => fireEvent.click(within(pills()).getByRole('button')));
    expect(api.react).toHaveBeenCalledWith('c1', 'k1', '🔥', false);
    screen.getByText('Failed to react to comment');
    // Back to one fire from bo, none from me.
    expect(pills().textContent).toBe('🔥');
  });

  it.each([
    { commenting: 'muted' as const, says: 'Cannot post or comment' },
    { commenting: 'noComments' as const, says: 'Cannot comment' },
  ])(
    'tells a member with $commenting before typing, beside the composer, and drops it when lifted',
    async (c) => {
      // The restriction reaches the screen through loadCommenting, the same route the screen uses
      // when it opens.
      const { commenting } = rig({ role: 'subscriber', commenting: c.commenting });
      await settle();
      expect(screen.getByTestId('comment-restricted').textContent).toBe(c.says);
      // Read out as it appears, since it may come while the screen is open.
      expect(screen.getByTestId('comment-restricted').getAttribute('role')).toBe('status');
      expect(screen.getByPlaceholderText('Write a comment...')).toBeTruthy();
      // Changes the state while the screen stays open: lifting the restriction removes the line,
      // and imposing it again brings the line back without a reload.
      await act(async () => {
        commenting.value = new Map([['c1', 'open']]);
      });
      expect(screen.queryByTestId('comment-restricted')).toBeNull();
      await act(async () => {
        commenting.value = new Map([['c1', c.commenting]]);
      });
      expect(screen.getByTestId('comment-restricted').textContent).toBe(c.says);
    },
  );

  it('gives the thread back when it goes', async () => {
    const { channels } = rig({ role: 'subscriber' });
    await settle();
    // Checked before leaving as well, so a thread closed too early would fail the test.
    expect(channels.closeComments).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    // Lets the page finish leaving, since the thread is given back only once the screen has gone.
    await settle();
    expect(channels.closeComments).toHaveBeenCalledWith('p1');
  });
});
