/*
 * Exercises the post card together with the plain functions behind it. The functions for menu
 * entries, link targets, the comment label and the decode size are called directly, mostly over
 * tables of cases. The card itself is rendered through `draw`, which supplies spied actions, a
 * link opener and an image cache whose decoder is faked, while `fetch` is stubbed around every
 * test. Assertions then read the DOM or the spies. A test that draws twice calls `cleanup` in
 * between, because the lookups cover the whole document and would otherwise also find the first
 * card.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishL10n } from '../../../core/l10n/l10n';
import { ImageCache, type ImageDecoder } from '../../../shared/widgets/cover_resize_image';
import { ImageCacheScope } from '../../../shared/widgets/photo_scopes';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { renderScreen } from '../../../testing/render_screen';
import { StatusPost } from '../domain/status_post';
import {
  AddressOpenerContext,
  commentsLabel,
  linkTarget,
  postMenuEntries,
  StatusPostCard,
  tileDecodeSize,
  type StatusCardActions,
} from './status_post_card';

const en = englishL10n();
const origin = 'https://chat.example';

/**
 * `fields` is spread last, so a test can override any default: `post({ authorId: 'me' })` turns
 * someone else's post into the viewer's own.
 */
const post = (fields: Record<string, unknown> = {}) =>
  StatusPost.fromJson({ id: 'p1', authorId: 'u2', author: { name: 'Ana' }, visibility: 'public', ...fields }, origin);
const spacePost = (fields: Record<string, unknown> = {}) => post({ authorType: 'page', authorId: 's1', ...fields });

/**
 * Built anew for each `draw`, so call counts start at zero for each drawn card.
 */
function actionsSpy() {
  return {
    comment: vi.fn(),
    follow: vi.fn(),
    menu: vi.fn(),
    openAuthor: vi.fn(),
    pickReaction: vi.fn(),
    react: vi.fn(),
    share: vi.fn(),
  };
}

/** Photos "decode" to a name of the size they were asked at; a photo of another site cannot be fetched. */
const decoder: ImageDecoder = {
  // Every photo claims to be 1600 × 1200, and the size that `sizeFor` answers goes into the blob
  // name. A test can thus read the decode size straight from an `img`'s `src`.
  decode: async (_bytes, sizeFor) => {
    const { width, height } = sizeFor(1600, 1200);
    return { url: `blob:decoded-${width}x${height}`, width, height, release: () => {} };
  },
};
beforeEach(() => {
  // An address containing "elsewhere" rejects the way a browser's blocked request does. Any other
  // gets three arbitrary bytes, which suffice because the fake decoder never looks at them.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      if (url.includes('elsewhere')) throw new TypeError('Failed to fetch');
      return new Response(new Uint8Array([1, 2, 3]));
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * By default the viewer is "me" while the post belongs to "u2", so the card shows someone else's
 * post. `following` defaults to null, which leaves out the follow button. Each call gets its own
 * ImageCache, so no decoded photo carries over from an earlier draw.
 */
function draw(
  shown: StatusPost,
  options: {
    me?: string;
    role?: string | null;
    following?: boolean | null;
    authorOpens?: boolean;
    open?: (a: string) => Promise<boolean>;
  } = {},
) {
  const actions = actionsSpy();
  const open = options.open ?? vi.fn(async () => true);
  renderScreen(
    <ImageCacheScope cache={new ImageCache(decoder)}>
      <AddressOpenerContext.Provider value={open}>
        <StatusPostCard
          post={shown}
          authorName="Ana"
          myId={options.me ?? 'me'}
          actions={actions as unknown as StatusCardActions}
          myRole={options.role ?? null}
          following={options.following ?? null}
          authorOpens={options.authorOpens ?? true}
        />
      </AddressOpenerContext.Provider>
    </ImageCacheScope>,
  );
  return { actions, open };
}

describe('the post menu', () => {
  // Reduces the entries to their values in order, so the expectations pin the sequence as well as
  // the selection.
  const values = (p: StatusPost, me: string | null, role: string | null) =>
    postMenuEntries(en, p, me, role).map((e) => ('value' in e ? e.value : 'divider'));
  // Editing needs text, or a post without media: the photo post has empty text and one media item,
  // so it loses "edit" but keeps "visibility". A space's post never offers "visibility", and an
  // editor may delete without editing. With `me` null even a post by "me" offers just "report".
  it.each<[string, StatusPost, string | null, string | null, string[]]>([
    ['someone else’s post', post(), 'me', null, ['report']],
    ['my text post', post({ authorId: 'me', text: 'hi' }), 'me', null, ['edit', 'visibility', 'delete']],
    ['my photo post without text', post({ authorId: 'me', media: [{ url: '/uploads/a.jpg' }] }), 'me', null, ['visibility', 'delete']],
    ['my post while signed out', post({ authorId: 'me' }), null, null, ['report']],
    ['a space post as its owner', spacePost({ text: 'x' }), 'me', 'owner', ['edit', 'delete']],
    ['a space post as its admin', spacePost({ text: 'x' }), 'me', 'admin', ['edit', 'delete']],
    ['a space post as a team member', spacePost({ text: 'x' }), 'me', 'editor', ['delete']],
    ['a space post without a role', spacePost({ text: 'x' }), 'me', null, ['report']],
  ])('%s', (_, p, me, role, expected) => {
    expect(values(p, me, role)).toEqual(expected);
  });
});

describe('where a link box leads', () => {
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['HTTP://Example.org/x', 'http://example.org/x'],
    ['example.org/page', 'https://example.org/page'],
    ['  example.org  ', 'https://example.org/'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['ftp://files.example.org', null],
    ['data:text/html,<b>x</b>', null],
    ['http://', null],
    ['', null],
  ])('%j → %j', (stored, expected) => {
    expect(linkTarget(stored)?.href ?? null).toBe(expected);
  });

  it('opens a link stored without a scheme over https, and shows its host', () => {
    const { open } = draw(post({ linkPreview: { url: 'example.org/news' } }));
    const box = screen.getByRole('button', { name: /example\.org\/news/ });
    // A string given to `getByText` must match the whole text, so this finds the host line and not
    // the stored link "example.org/news" below it.
    expect(within(box).getByText('example.org')).toBeTruthy();
    fireEvent.click(box);
    expect(open).toHaveBeenCalledWith('https://example.org/news');
  });

  it('shows a link of another scheme without letting it be opened', () => {
    const { open } = draw(post({ linkPreview: { url: 'javascript:alert(1)' } }));
    expect(screen.getByText('javascript:alert(1)').closest('button')).toBeNull();
    fireEvent.click(screen.getByText('javascript:alert(1)'));
    expect(open).not.toHaveBeenCalled();
  });
});

describe('the post card', () => {
  it('draws a bare post as header, React chip and footer, and the chip picks a reaction', () => {
    const { actions } = draw(post());
    expect(document.querySelector('[data-part="media-tile"]')).toBeNull();
    expect(document.querySelector('[data-part="link-box"]')).toBeNull();
    expect(document.querySelector('[data-part="shared-post"]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.react }));
    // The simulated click carries no coordinates, so the card passes the middle of the chip; the
    // test accepts any point.
    expect(actions.pickReaction).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1' }), expect.anything());
    // The share count is drawn only above zero, so the button holds just its icon here.
    expect(screen.getByRole('button', { name: en.share }).textContent).toBe('');
  });

  it.each([
    [0, en.addComment],
    [1, '1 comment'],
    [12, '12 comments'],
  ])('with %i comments the footer reads %j', (count, text) => {
    expect(commentsLabel(en, count)).toBe(text);
  });

  it('shows one media item as a single tile and two as a strip', () => {
    draw(post({ media: [{ url: '/uploads/a.jpg' }] }));
    expect(document.querySelectorAll('[data-part="media-tile"][data-single="true"]')).toHaveLength(1);
    expect(document.querySelector('[data-part="media-strip"]')).toBeNull();
    cleanup();
    draw(post({ media: [{ url: '/uploads/a.jpg' }, { url: '/uploads/b.mp4', type: 'video' }] }));
    const strip = document.querySelector('[data-part="media-strip"]')!;
    expect(strip.querySelectorAll('[data-part="media-tile"]')).toHaveLength(2);
    expect(strip.querySelector('[data-video="true"]')).not.toBeNull();
  });

  it('draws each photo decoded at its tile size; one that cannot be fetched, as its address gives it; one that fails, broken', async () => {
    // Fixes the two inputs of the decode size. A strip tile ignores the screen width and asks for
    // 200 px on the shorter side: 1600 × 1200 becomes about 266.7 × 200, hence 267x200. The single
    // photo takes min(412, 640) = 412, and 1600 × 412 / 1200 is about 549.3, hence 549x412.
    vi.spyOn(window.screen, 'width', 'get').mockReturnValue(412);
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1);
    draw(post({ media: [{ url: '/uploads/a.jpg' }, { url: 'https://elsewhere.example/b.jpg' }] }));
    // Fetching and decoding settle in microtasks, and no `img` exists until they do. Running them
    // inside `act` applies the resulting state before the assertions.
    await act(async () => flushMicrotasks());
    expect(
      [...document.querySelectorAll('[data-part="media-tile"] img')].map((img) => img.getAttribute('src')),
    ).toEqual(['blob:decoded-267x200', 'https://elsewhere.example/b.jpg']);
    cleanup();
    draw(post({ media: [{ url: '/uploads/a.jpg' }] }));
    await act(async () => flushMicrotasks());
    const img = document.querySelector('[data-part="media-tile"] img')!;
    expect(img.getAttribute('src')).toBe('blob:decoded-549x412');
    // Only the `img`'s own error event brings up the broken mark; a failed fetch merely switches
    // `src` to the plain address.
    fireEvent.error(img);
    expect(document.querySelector('[data-part="broken-image"]')).not.toBeNull();
  });

  // The result is the CSS size times the pixel ratio, rounded up: 412 × 2.625 = 1081.5 gives 1082.
  // A wide screen is capped at 640, so 640 × 2 = 1280, and an unknown ratio counts as 1.
  it.each([
    ['a single photo on a phone', true, 412, 1, 412],
    ['a single photo on a dense phone', true, 412, 2.625, 1082],
    ['a single photo on a wide screen', true, 1920, 2, 1280],
    ['a strip tile', false, 412, 3, 600],
    ['a single photo where the ratio is unknown', true, 412, undefined, 412],
  ])('decodes %s at its size', (_name, single, width, ratio, size) => {
    expect(tileDecodeSize(single, width, ratio)).toBe(size);
  });

  it('marks a space post, with no follow button; without spaces its author opens nothing', () => {
    draw(spacePost(), { following: null });
    expect(document.querySelector('[data-part="verified"]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: en.follow })).toBeNull();
    // The avatar button is hidden from accessibility queries, so the name is the single button
    // found as "Ana".
    expect(screen.getByRole('button', { name: 'Ana' })).toBeTruthy();
    cleanup();
    draw(spacePost(), { authorOpens: false });
    expect(screen.queryByRole('button', { name: 'Ana' })).toBeNull();
    expect(document.querySelector('[data-part="author-name"]')?.textContent).toBe('Ana');
  });

  it('offers Follow, and shows Following disabled once followed', () => {
    // False and null differ: false draws an enabled Follow button, null draws none.
    const { actions } = draw(post(), { following: false });
    fireEvent.click(screen.getByRole('button', { name: en.follow }));
    expect(actions.follow).toHaveBeenCalledTimes(1);
    cleanup();
    draw(post(), { following: true });
    expect((screen.getByRole('button', { name: en.following }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('taps: a pill reacts with its emoji, the footer opens comments, share shares, the name opens the author', () => {
    const { actions } = draw(post({ reactions: [{ userId: 'u3', type: 'like' }], shareCount: 3, commentCount: 2 }));
    expect(screen.queryByRole('button', { name: en.react })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /👍/ }));
    expect(actions.react).toHaveBeenCalledWith(expect.anything(), '👍');
    fireEvent.click(screen.getByRole('button', { name: '2 comments' }));
    // The time is no button, so its click bubbles to the footer, which opens the comments. The
    // comments button before it counted just once, because the footer ignores clicks that start
    // inside a button; together that makes two.
    fireEvent.click(document.querySelector('time')!);
    expect(actions.comment).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: `${en.share} 3` }));
    expect(actions.share).toHaveBeenCalledTimes(1);
    // Still two: the share click also bubbles to the footer, but is ignored there for the same
    // reason.
    expect(actions.comment).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getAllByRole('button', { name: 'Ana' })[0]!);
    expect(actions.openAuthor).toHaveBeenCalledTimes(1);
  });

  it('long press (the menu key) on the pills picks a reaction', () => {
    const { actions } = draw(post({ reactions: [{ userId: 'u3', type: 'wow' }] }));
    const pills = document.querySelector('[data-part="reactions"]')!;
    // The key event is sent to the pills' container, since the press handlers sit there and not on
    // a single pill.
    fireEvent.keyDown(pills, { key: 'ContextMenu' });
    expect(actions.pickReaction).toHaveBeenCalledTimes(1);
  });

  it('names a shared post’s author, or “Original post” when the name is empty', () => {
    draw(post({ sharedPost: { id: 'o1', authorName: '', text: 'first words' } }));
    const box = document.querySelector('[data-part="shared-post"]') as HTMLElement;
    expect(within(box).getByText(en.originalPost)).toBeTruthy();
    expect(within(box).getByText('first words')).toBeTruthy();
  });
});
