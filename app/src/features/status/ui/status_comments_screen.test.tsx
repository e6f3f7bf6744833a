import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../core/async/notifier';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { renderScreen } from '../../../testing/render_screen';
import { ChannelComment } from '../../../shared/posts/channel_comment';
import type { ProfileResolver } from '../../profiles';
import type { StatusPost } from '../domain/status_post';
import type { StatusCommentThread } from '../state/status_comments_visit';
import { statusCommentActions, StatusCommentsScreen, type StatusCommentsFacade } from './status_comments_screen';

const origin = 'https://chat.example';
/**
 * The server name is made to differ from the name the resolver gives: finding "Bo Lind" instead of
 * "bo server" shows that the resolver was asked.
 */
const commentBy = (id: string, authorId: string, content: string) =>
  ChannelComment.fromJson({ id, authorId, authorName: `${authorId} server`, content }, origin);

/** The fields of a post the screen reads, with the rule of whose post it is. */
function postOf(authorId: string, isSpace = false): StatusPost {
  return {
    id: 'p1',
    authorId,
    isSpace,
    avatarUrl: null,
    text: 'Sunset at the pier',
    createdAt: Date.now() - 2 * 3_600_000,
    // A space's post is nobody's own even when its id equals the user's, and a null user owns
    // nothing.
    isMine: (me: string | null) => !isSpace && me !== null && me === authorId,
  } as unknown as StatusPost;
}

/** A thread that answers as told, keeping its list the way the real one does. */
function threadOf(first: ChannelComment[] | null) {
  const comments = new ValueNotifier<readonly ChannelComment[]>([]);
  // Starts as loading, so an empty list before the first answer does not count as "no comments".
  const loading = new ValueNotifier(true);
  const failed = new ValueNotifier(false);
  // The fields next and sendAnswer are read at the moment of a call, so a case can change them
  // between two loads or sends.
  const thread = {
    comments,
    loading,
    failed,
    load: vi.fn(async () => {
      loading.value = true;
      const list = thread.next;
      loading.value = false;
      // A failure counts only with nothing to show. Null with no comments sets it; null with one
      // comment kept leaves it false. It is worked out before the list is replaced, so it looks at
      // the earlier comments.
      failed.value = list === null && comments.value.length === 0;
      if (list !== null) comments.value = list;
    }),
    next: first,
    send: vi.fn(async (text: string) => {
      // A refusal answers null and leaves the list alone, which the screen takes as the sign to
      // show its error.
      if (!thread.sendAnswer) return null;
      // The id comes from the length before adding: with the one default comment in the list, the
      // sent one becomes "n1".
      const added = commentBy(`n${comments.value.length}`, 'me', text.trim());
      comments.value = [...comments.value, added];
      return added;
    }),
    sendAnswer: true,
    edit: vi.fn(async () => true),
    delete: vi.fn(async (comment: ChannelComment) => {
      comments.value = comments.value.filter((c) => c.id !== comment.id);
      return true;
    }),
    react: vi.fn(async () => true),
  };
  return thread;
}

/**
 * The list is compared with undefined instead of being defaulted with ??, because null has its own
 * meaning here, a failed load, and must reach the thread.
 */
function rig(options: { post?: StatusPost; list?: ChannelComment[] | null; darkMode?: boolean } = {}) {
  const thread = threadOf(options.list === undefined ? [commentBy('k1', 'bo', 'Lovely')] : options.list);
  const friends = { commented: vi.fn() };
  const status = {
    me: () => 'me',
    friends,
    openComments: vi.fn(() => thread as StatusCommentThread),
    closeComments: vi.fn(),
  } as unknown as StatusCommentsFacade;
  const resolver = {
    // Knows only "bo"; anyone else gets the server's name, or the bare id without one.
    nameOf: (id: string, known?: { serverName?: string | null }) => (id === 'bo' ? 'Bo Lind' : (known?.serverName ?? id)),
    addListener() {},
    removeListener() {},
  } as unknown as ProfileResolver;
  // The feed page lies underneath so that popping the comments page has somewhere to go and really
  // unmounts the screen.
  const stack = new PageStack({ name: 'feed', build: () => <p>feed</p> });
  void stack.push({
    name: 'comments',
    build: () => (
      <StatusCommentsScreen status={status} resolver={resolver} post={options.post ?? postOf('ann')} authorName="Ann" />
    ),
  });
  renderScreen(<Navigator stack={stack} followHistory={false} />, { darkMode: options.darkMode ?? false });
  return { thread, status, friends, stack };
}

const settle = () => act(async () => flushMicrotasks());
const field = () => screen.getByPlaceholderText('Write a comment...');
/**
 * The click is awaited inside act so that the send's answer, and whatever it changes on screen, is
 * in place when the helper returns.
 */
const sendText = async (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
};
/**
 * Gives the labels in menu order, and an empty list when no menu is open.
 */
const menuItems = () => screen.queryAllByRole('menuitem').map((item) => item.textContent);

describe("a status comment's menu", () => {
  it.each<[string, string, StatusPost, string[]]>([
    ['my comment on another person’s post', 'me', postOf('ann'), ['copy', 'edit', 'delete']],
    ['another’s comment on my post', 'bo', postOf('me'), ['copy', 'delete']],
    ['another’s comment on another’s post', 'bo', postOf('ann'), ['copy']],
    // Whoever runs the space: its post is nobody's own here.
    ['another’s comment on a space post whose id is mine', 'bo', postOf('me', true), ['copy']],
  ])('%s', (_, author, post, actions) => {
    expect(statusCommentActions({ authorId: author }, post, 'me')).toEqual(actions);
  });

  it('offers nothing of its own to nobody signed in', () => {
    // The comment's author and the user are both the empty id here. They are equal, yet that must
    // not count as ownership.
    expect(statusCommentActions({ authorId: '' }, postOf(''), '')).toEqual(['copy']);
  });
});

describe('the status comments screen', () => {
  it('shows the post with its age, the thread under the shown names, and closes the thread when it goes', async () => {
    const { thread, status, stack } = rig();
    await settle();
    expect(status.openComments).toHaveBeenCalledWith('p1');
    expect(thread.load).toHaveBeenCalledTimes(1);
    screen.getByText('Sunset at the pier');
    // The post was made two hours before the rig was built, 7,200,000 ms, which is shown as "2h".
    screen.getByText('2h');
    screen.getByText('Lovely');
    screen.getByText('Bo Lind');
    // Leaving the page is what closes the thread; nothing else in this case asks for it.
    await act(async () => void stack.pop());
    expect(status.closeComments).toHaveBeenCalledWith('p1');
  });

  it.each<[string, ChannelComment[] | null, string[]]>([
    ['nothing', [], ['No comments yet', 'Be the first to comment!']],
    ['a failure', null, ['Could not load comments']],
  ])('says so when the first load gives %s', async (_, list, texts) => {
    const { thread } = rig({ list });
    await settle();
    for (const text of texts) screen.getByText(text);
    if (list === null) {
      // Set before the tap on Retry, since the load reads it when it is called.
      thread.next = [commentBy('k2', 'bo', 'Back again')];
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
      screen.getByText('Back again');
    }
  });

  it('keeps the comments and shows no failure when a later load fails', async () => {
    const { thread } = rig();
    await settle();
    // One comment is already held, so this null must not raise the failure.
    thread.next = null;
    await act(async () => thread.load());
    screen.getByText('Lovely');
    expect(screen.queryByText('Could not load comments')).toBeNull();
  });

  it("sends a comment and raises the post's count in the feeds; blanks send nothing", async () => {
    const { thread, friends } = rig();
    await settle();
    await sendText('   ');
    // The screen stops blank text itself, before the thread is reached.
    expect(thread.send).not.toHaveBeenCalled();
    await sendText('  Gorgeous ');
    // The thread receives the text as typed and does the trimming, so the list shows "Gorgeous".
    expect(thread.send).toHaveBeenCalledWith('  Gorgeous ');
    screen.getByText('Gorgeous');
    expect(friends.commented).toHaveBeenCalledWith('p1', { commentId: 'n1' });
    expect((field() as HTMLTextAreaElement).value).toBe('');
  });

  it('shows the red bar for a refused comment and gives its text back to the field', async () => {
    const { thread, friends } = rig();
    await settle();
    thread.sendAnswer = false;
    // 5,000 characters ending in a space. The field must get back exactly this, neither cut nor
    // trimmed.
    const long = 'word '.repeat(1_000);
    await sendText(long);
    screen.getByText('Failed to add comment');
    expect((field() as HTMLTextAreaElement).value).toBe(long);
    expect(friends.commented).not.toHaveBeenCalled();
  });

  it("lets the post's author delete another's comment and lowers the count; a refusal says so", async () => {
    const { thread, friends } = rig({ post: postOf('me') });
    await settle();
    // Goes the whole way from the comment's menu through the confirming dialog. The menu has no
    // Edit, because the comment is Bo's and only the post is the user's.
    const remove = async () => {
      fireEvent.click(screen.getByRole('group', { name: /Bo Lind: Lovely/ }));
      expect(menuItems()).toEqual(['Copy', 'Delete']);
      await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' })));
      const dialog = await screen.findByRole('alertdialog');
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
    };
    // Refuses one time only: the first removal fails and leaves the comment, the second falls
    // through to the thread's own delete and takes it out.
    thread.delete.mockResolvedValueOnce(false);
    await remove();
    screen.getByText('Failed to delete comment');
    // The count in the feeds may only drop after the server has agreed.
    expect(friends.commented).not.toHaveBeenCalled();
    await remove();
    expect(screen.queryByText('Lovely')).toBeNull();
    expect(friends.commented).toHaveBeenCalledWith('p1', { by: -1 });
  });

  it('edits my own comment only with a changed text, and says when the server refuses', async () => {
    const { thread } = rig({ list: [commentBy('k1', 'me', 'Typo hre')] });
    await settle();
    // Expects the comment under its old text each time, which holds because none of the earlier
    // edits changed it.
    const editWith = async (text: string) => {
      fireEvent.click(screen.getByRole('group', { name: /Typo hre/ }));
      await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' })));
      const dialog = await screen.findByRole('dialog', { name: 'Edit Comment' });
      fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: text } });
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save' })));
    };
    await editWith('   ');
    // Without its outer blanks this equals the present text, so it counts as no change and no
    // request goes out.
    await editWith(' Typo hre ');
    expect(thread.edit).not.toHaveBeenCalled();
    thread.edit.mockResolvedValueOnce(false);
    await editWith('Typo here');
    expect(thread.edit).toHaveBeenCalledWith(expect.objectContaining({ id: 'k1' }), 'Typo here');
    screen.getByText('Failed to edit comment');
  });

  it('reacts from a pill with my id and shows the red bar when refused', async () => {
    // Only Bo has reacted, so the user's tap on the pill adds a reaction instead of taking one
    // back.
    const reacted = ChannelComment.fromJson(
      { id: 'k1', authorId: 'bo', authorName: 'Bo', content: 'Lovely', reactions: [{ emoji: '🔥', users: [{ userId: 'bo' }] }] },
      origin,
    );
    const { thread } = rig({ list: [reacted] });
    await settle();
    thread.react.mockResolvedValueOnce(false);
    // Narrowed to the pills inside a comment, so that the same emoji elsewhere on the page cannot
    // be hit.
    const pills = document.querySelector<HTMLElement>('[data-part="comment"] [data-part="reaction-pills"]')!;
    await act(async () => fireEvent.click(within(pills).getByRole('button', { name: /🔥/ })));
    expect(thread.react).toHaveBeenCalledWith(reacted, '🔥', 'me');
    screen.getByText('Failed to react to comment');
  });

  // The light theme tells the user's comments from the others by colour; the dark one gives both
  // the same.
  it.each<[string, boolean, string, string]>([
    ['light', false, '#dcf8c6', '#efebe7'],
    ['dark', true, '#2a2a2a', '#2a2a2a'],
  ])('colours the bubbles in the %s theme', async (_, darkMode, mine, theirs) => {
    rig({ list: [commentBy('k1', 'me', 'Mine'), commentBy('k2', 'bo', 'Theirs')], darkMode });
    await settle();
    expect(screen.getByRole('group', { name: /Mine/ }).style.background).toBe(mine);
    expect(screen.getByRole('group', { name: /Theirs/ }).style.background).toBe(theirs);
  });
});
