/*
 * Exercises the card actions through the sheets and dialogs they really open, with the server side
 * replaced by mocks. Each test builds a rig, which mounts a navigator to obtain a live page
 * context, calls an action, presses buttons by their accessible names and then checks the mocks
 * and the current snack bar. One flag per rig decides whether the mocked server calls succeed, and
 * another plays the part of the screen still being shown.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { englishL10n } from '../../../core/l10n/l10n';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { renderScreen } from '../../../testing/render_screen';
import { usePageContext, type PageContext } from '../../../shared/widgets/page_context';
import type { ProfileResolver } from '../../profiles';
import { PostVisibility, StatusPost } from '../domain/status_post';
import type { Status } from '../status';
import { editOutcome, postAuthorName, statusCardActions } from './status_post_actions';

const en = englishL10n();
const origin = 'https://chat.example';
/**
 * Builds a post from server-shaped JSON. The overrides are spread last and replace whole top-level
 * fields, so passing author replaces the entire author object.
 */
const post = (fields: Record<string, unknown> = {}) =>
  StatusPost.fromJson({ id: 'p1', authorId: 'u2', author: { name: 'server name' }, text: 'hello', ...fields }, origin);

/**
 * Knows only u2, under a name that differs from the server's, so an assertion on the name reveals
 * which source was used. Other ids fall back to the server name, then to an empty string.
 */
const resolver = {
  nameOf: (id: string, known?: { serverName?: string | null }) => (id === 'u2' ? 'Ana Lima' : (known?.serverName ?? '')),
  addListener() {},
  removeListener() {},
} as unknown as ProfileResolver;

function rig(answers: { ok?: boolean } = {}) {
  // One answer serves all the mocked operations: with ok false, reactions, follows, edits,
  // audience changes, shares and deletes are all refused.
  const ok = answers.ok ?? true;
  const friends = {
    react: vi.fn(async () => ok),
    share: vi.fn(async () => ok),
    edit: vi.fn(async () => ok),
    setVisibility: vi.fn(async () => ok),
    delete: vi.fn(async () => ok),
  };
  const status = { friends, follow: vi.fn(async () => ok), me: () => 'me' } as unknown as Status;
  // Filled when Probe renders inside the navigator, so renderScreen has to run before
  // statusCardActions reads it.
  let context: PageContext | null = null;
  function Probe() {
    context = usePageContext();
    return null;
  }
  const stack = new PageStack({ name: 'feed', build: () => <Probe /> });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  // Read through mounted() at each check, so close() affects actions that are already waiting for
  // an answer.
  let shown = true;
  const afterChange = vi.fn();
  const openPerson = vi.fn();
  const openSpace = vi.fn();
  const actions = statusCardActions({
    context: context!,
    resolver,
    openPerson,
    openSpace,
    reportPost: vi.fn(async () => 'filed' as const),
    status,
    l10n: () => en,
    mounted: () => shown,
    afterChange,
  });
  return {
    actions,
    friends,
    status,
    stack,
    afterChange,
    openPerson,
    openSpace,
    // Reads the bar at the moment of the call, so it must come after the action has settled.
    snack: () => context!.snackBars.current,
    close: () => (shown = false),
  };
}

/**
 * Lets the promise chains of an action finish inside act, so that the React updates they cause are
 * applied before the next assertion.
 */
const settle = () => act(async () => flushMicrotasks());
/**
 * Waits for the button because the sheet appears after the action is called, then settles so that
 * the work following the press is done on return.
 */
const press = async (name: string | RegExp) => {
  fireEvent.click(await screen.findByRole('button', { name }));
  await settle();
};

// Removes the navigator stub of the clipboard test, so that it does not leak into later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('names of authors', () => {
  it('names a person as the profiles know them and a space as the server gave it', () => {
    expect(postAuthorName(resolver, post())).toBe('Ana Lima');
    // A space ignores the resolver: the name comes straight from the author object in the post.
    expect(postAuthorName(resolver, post({ authorType: 'page', author: { name: 'Corner Shop' } }))).toBe('Corner Shop');
  });

  it('opens a person’s profile or a space’s page, each with the shown name', () => {
    const run = rig();
    run.actions.openAuthor(post());
    run.actions.openAuthor(post({ authorType: 'page', authorId: 's1', author: { name: 'Corner Shop' } }));
    expect(run.openPerson).toHaveBeenCalledWith(expect.anything(), 'u2', 'Ana Lima');
    expect(run.openSpace).toHaveBeenCalledWith(expect.anything(), 's1', 'Corner Shop');
  });
});

describe('sharing', () => {
  it('copies the text to the clipboard', async () => {
    const writeText = vi.fn(async () => undefined);
    // The share action reads the clipboard from globalThis.navigator when copying, so the stub
    // must be in place before the button is pressed.
    vi.stubGlobal('navigator', { ...globalThis.navigator, clipboard: { writeText } });
    const run = rig();
    run.actions.share(post());
    await press(en.copyText);
    expect(writeText).toHaveBeenCalledWith('hello');
    expect(run.snack()?.message).toBe(en.copiedToClipboard);
    expect(run.friends.share).not.toHaveBeenCalled();
  });

  it.each([
    [true, en.postShared],
    [false, en.postShareFailed],
  ])('reposts (server answers %s) and says %j in a plain bar', async (ok, text) => {
    const run = rig({ ok });
    run.actions.share(post());
    // The pattern is needed because the button's accessible name also holds the detail text under
    // the title, and a plain string would have to match the whole name.
    await press(new RegExp(en.repostToFeed));
    expect(run.friends.share).toHaveBeenCalledTimes(1);
    expect(run.snack()).toMatchObject({ message: text });
    // Reposting reports success and refusal in the same kind of bar, unlike the other refusals,
    // which carry the error tone.
    expect(run.snack()?.tone).toBeUndefined();
  });

  it('offers only the repost for a post without text', async () => {
    const run = rig();
    run.actions.share(post({ text: '' }));
    // Waiting for the repost button proves that the sheet is up; otherwise the missing copy button
    // could merely mean that nothing had rendered yet.
    await screen.findByRole('button', { name: new RegExp(en.repostToFeed) });
    expect(screen.queryByRole('button', { name: en.copyText })).toBeNull();
  });
});

describe('the menu', () => {
  it.each([
    ['unchanged text', 'hello', { text: 'hello', media: [] }, 'unchanged'],
    ['blank text on a post without media', '   ', { text: 'hello', media: [] }, 'stay'],
    ['blank text on a post with media', '  ', { text: 'hello', media: [{ url: 'x', isVideo: false }] }, ''],
    ['new text, trimmed', '  hi there ', { text: 'hello', media: [] }, 'hi there'],
  ])('an edit saved with %s gives %j', (_, field, shape, expected) => {
    // The last row, for instance, trims to 'hi there', which is neither blank nor equal to
    // 'hello', so it comes back as the new text. The blank row with one media item yields an empty
    // string, a real edit that clears the caption.
    expect(editOutcome(shape, field)).toBe(expected);
  });

  it('saves an edit and then runs the after-change step; an unchanged save sends nothing', async () => {
    const run = rig();
    run.actions.menu(post(), 'edit');
    // Nothing was typed, so the field still equals the post's text and the sheet closes with null.
    await press(en.save);
    expect(run.friends.edit).not.toHaveBeenCalled();
    run.actions.menu(post(), 'edit');
    fireEvent.change(await screen.findByRole('textbox'), { target: { value: ' better words ' } });
    await press(en.save);
    expect(run.friends.edit).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1' }), 'better words');
    // The count covers both rounds, so it also shows that the unchanged save did not trigger the
    // step.
    expect(run.afterChange).toHaveBeenCalledTimes(1);
  });

  it('changes the audience only to a new one', async () => {
    const run = rig();
    run.actions.menu(post({ visibility: 'friends' }), 'visibility');
    // No other radio was chosen, so the selection still equals the current audience and the sheet
    // answers null.
    await press(en.updateVisibility);
    expect(run.friends.setVisibility).not.toHaveBeenCalled();
    run.actions.menu(post({ visibility: 'friends' }), 'visibility');
    fireEvent.click(await screen.findByRole('radio', { name: new RegExp(en.visOnlyMe) }));
    await press(en.updateVisibility);
    expect(run.friends.setVisibility).toHaveBeenCalledWith(expect.anything(), PostVisibility.onlyMe);
  });

  it('deletes only when confirmed, and a refused delete shows the red bar without the after-change step', async () => {
    // The refusal matters only in the second round; the first one stops at Cancel, before any
    // request is made.
    const run = rig({ ok: false });
    run.actions.menu(post(), 'delete');
    await press(en.cancel);
    expect(run.friends.delete).not.toHaveBeenCalled();
    run.actions.menu(post(), 'delete');
    await press(en.delete);
    expect(run.friends.delete).toHaveBeenCalledTimes(1);
    expect(run.snack()).toMatchObject({ message: en.postDeleteFailed, tone: 'error' });
    expect(run.afterChange).not.toHaveBeenCalled();
  });
});

describe('refusals', () => {
  it.each([
    ['a reaction', (r: ReturnType<typeof rig>) => r.actions.react(post(), '👍'), en.reactFailed],
    ['a follow', (r: ReturnType<typeof rig>) => r.actions.follow(post()), en.followNotTaken],
  ])('%s refused shows the red bar', async (_, act_, text) => {
    const run = rig({ ok: false });
    act_(run);
    await settle();
    expect(run.snack()).toMatchObject({ message: text, tone: 'error' });
  });

  it('shows nothing when the screen has gone before the answer', async () => {
    const run = rig({ ok: false });
    // Both requests are still sent, because neither action checks mounted() beforehand; only the
    // bars for their refusals are held back.
    run.close();
    run.actions.react(post(), '👍');
    run.actions.follow(post());
    await settle();
    expect(run.snack()).toBeNull();
  });

  it('a reaction goes to the friends feed, which keeps both feeds in step', async () => {
    const run = rig();
    run.actions.react(post(), '😮');
    await settle();
    expect(run.friends.react).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1' }), '😮');
  });
});
