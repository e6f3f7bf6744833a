/*
 * Covers the channel post bubble, the comment row and the small label helpers they are used with.
 * Posts and comments are built through fromJson from a complete default record, with each case
 * overriding just the fields it is about. Text and roles are queried where a user would see them,
 * while data-part attributes locate pieces such as tiles, pills and the comment link, also to
 * prove that they are absent.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { renderScreen } from '../../../testing/render_screen';
import { ChannelComment } from '../domain/channel_comment';
import { ChannelPost } from '../domain/channel_post';
import {
  commentPreviewLabel,
  CommentRow,
  isVideoUrl,
  pinnedBannerLabel,
  postCount,
  PostBubble,
  unreadDividerText,
  UnreadDivider,
} from './post_bubble';

const en = lookupAppLocalizations('en');

/**
 * Overrides are spread last, so they replace the defaults, and content: '' really gives a post
 * without text.
 */
function postOf(over: Record<string, unknown> = {}): ChannelPost {
  return ChannelPost.fromJson(
    {
      id: 'p1',
      channelId: 'c1',
      senderId: 'a',
      senderName: 'Ada',
      content: 'Hello channel',
      createdAt: '2026-03-01T10:00:00Z',
      ...over,
    },
    'https://chat.example',
  );
}

const photos = (n: number) => Array.from({ length: n }, (_, i) => `https://chat.example/uploads/p${i}.jpg`);

/**
 * Without extra, the bubble gets neither a comments opener nor a poll card; the cases below rely
 * on that absence. The returned mock records requests to open the menu.
 */
function bubble(post: ChannelPost, extra: { onComments?: () => void; pollCard?: React.ReactNode } = {}) {
  const onLongPress = vi.fn();
  renderScreen(<PostBubble post={post} me="me" onLongPress={onLongPress} onReact={() => {}} {...extra} />);
  return { onLongPress };
}

describe('the short forms of a post', () => {
  // The unit is picked from the raw count before rounding: 999,999 is still below a million, so
  // 999.999 rounds to 1000.0K rather than 1.0M.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1050, '1.1K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [2_500_000, '2.5M'],
  ])('a view count of %i reads %s', (count, text) => {
    expect(postCount(count)).toBe(text);
  });

  // The extension counts in either letter case and only in the path: a query after .mp4 doesn't
  // hide it, and a clip.mp4 inside a query doesn't make a .jpg a video.
  it.each([
    ['https://x/v.mp4?token=1&size=2', true],
    ['https://x/v.MOV', true],
    ['https://x/p.jpg?v=clip.mp4', false],
    ['https://x/p.png', false],
  ])('%s is a video: %s', (url, video) => {
    expect(isVideoUrl(url)).toBe(video);
  });

  it('names the comment link by its count', () => {
    expect(commentPreviewLabel(en, 0)).toBe(en.addAComment);
    expect(commentPreviewLabel(en, 1)).toBe('1 comment');
    expect(commentPreviewLabel(en, 12)).toBe('12 comments');
  });

  it('labels a pinned post by its text, else by its first media', () => {
    expect(pinnedBannerLabel(en, postOf())).toBe('Hello channel');
    // The first media decides the label, so a video followed by a photo reads as video. With
    // neither text nor media the label is empty.
    expect(pinnedBannerLabel(en, postOf({ content: '', mediaUrls: ['/uploads/a.mp4?x=1', '/uploads/b.jpg'] }))).toBe(
      `🎥 ${en.kindVideo}`,
    );
    expect(pinnedBannerLabel(en, postOf({ content: '', mediaUrls: ['/uploads/b.jpg'] }))).toBe(`📷 ${en.kindPhoto}`);
    expect(pinnedBannerLabel(en, postOf({ content: '' }))).toBe('');
  });

  it('counts the unread posts in the divider', () => {
    expect(unreadDividerText(1)).toBe('1 unread message');
    expect(unreadDividerText(3)).toBe('3 unread messages');
    renderScreen(<UnreadDivider count={3} />);
    expect(screen.getByTestId('unread-divider').textContent).toContain('3 unread messages');
  });
});

describe('a post bubble', () => {
  it('shows a system post as its text alone, without reactions or a menu', () => {
    // The post carries a reaction on purpose: the missing pills then come from its system type and
    // not from a lack of data.
    const { onLongPress } = bubble(
      postOf({ type: 'system', content: 'Bo joined', reactions: [{ emoji: '👍', users: [{ userId: 'x' }] }] }),
    );
    expect(screen.getByText('Bo joined')).toBeTruthy();
    expect(document.querySelector('[data-part="reaction-pills"]')).toBeNull();
    expect(document.querySelector('[data-part="bubble"]')).toBeNull();
    expect(screen.queryByText('Ada')).toBeNull();
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it.each([
    [5, 4, '+1'],
    [4, 4, null],
    [2, 2, null],
  ])('with %i photos draws %i tiles, the last veiled %s', (count, tiles, veil) => {
    bubble(postOf({ mediaUrls: photos(count), content: '' }));
    expect(document.querySelectorAll('[data-part="media-tile"]')).toHaveLength(tiles);
    // A missing veil reads as null, which lets one table column cover both cases. Five photos fill
    // four tiles, and the last says +1 for the one left over.
    expect(document.querySelector('[data-part="more-media"]')?.textContent ?? null).toBe(veil);
    // One flag for the whole grid: true for two photos, false for four or five.
    expect(document.querySelector('[data-part="media-grid"]')?.getAttribute('data-wide')).toBe(String(count <= 2));
    // Media takes the header's place.
    expect(screen.queryByText('Ada')).toBeNull();
  });

  it('draws a video tile for a video address with a query', () => {
    bubble(postOf({ mediaUrls: ['https://chat.example/uploads/v.mp4?sig=1'] }));
    const tile = document.querySelector('[data-part="media-tile"]')!;
    expect(tile.getAttribute('data-video')).toBe('true');
    expect(tile.getAttribute('aria-label')).toBe(en.kindVideo);
    expect(tile.querySelector('img')).toBeNull();
  });

  it('shows a poll card in place of the text, under the poll badge', () => {
    // The post still has its text, so the query for Lunch? shows that the card replaces it.
    bubble(postOf({ type: 'poll', content: 'Lunch?' }), { pollCard: <div data-testid="poll-card">card</div> });
    expect(screen.getByTestId('poll-card')).toBeTruthy();
    expect(screen.queryByText('Lunch?')).toBeNull();
    expect(screen.getByText(en.poll)).toBeTruthy();
  });

  it('marks an announcement, an edit and a pin, and counts views', () => {
    bubble(postOf({ type: 'announcement', isEdited: true, isPinned: true, viewCount: 2500 }));
    expect(screen.getByText(en.announcement)).toBeTruthy();
    expect(screen.getByText(en.pinnedMessage)).toBeTruthy();
    expect(screen.getByText('2.5K')).toBeTruthy();
    // A pattern, because the edit mark may share its element with other text.
    expect(screen.getByText(/edited/)).toBeTruthy();
  });

  it('has a comment link only with a comments opener', () => {
    const onComments = vi.fn();
    bubble(postOf({ commentCount: 1 }), { onComments });
    fireEvent.click(screen.getByText('1 comment'));
    expect(onComments).toHaveBeenCalledOnce();
  });

  it('has no comment link without one', () => {
    // Four comments and still no link: the opener decides, not the count.
    bubble(postOf({ commentCount: 4 }));
    expect(document.querySelector('[data-part="comment-link"]')).toBeNull();
  });

  it('opens its menu from the keyboard at its middle', () => {
    const { onLongPress } = bubble(postOf());
    const article = document.querySelector<HTMLElement>('[data-part="bubble"]')!;
    // Shift+F10 is the usual keyboard shortcut for a context menu. The position is checked only
    // for being two numbers, not for its exact place.
    fireEvent.keyDown(article, { key: 'F10', shiftKey: true });
    expect(onLongPress).toHaveBeenCalledWith({ x: expect.any(Number), y: expect.any(Number) });
    expect(within(article).getByText('Hello channel')).toBeTruthy();
  });
});

describe('a comment row', () => {
  const commentOf = (over: Record<string, unknown> = {}) =>
    ChannelComment.fromJson(
      { id: 'k1', authorId: 'a', authorName: 'Ada', content: 'Nice post', createdAt: new Date().toISOString(), ...over },
      'https://chat.example',
    );

  it('shows the given name, the edit mark, and calls its press with a position', () => {
    const onPress = vi.fn();
    // displayName takes the place of the comment's own authorName, Ada, both in the visible text
    // and in the row's accessible name.
    renderScreen(<CommentRow comment={commentOf({ editedAt: '2026-01-01T00:00:00Z' })} me="me" onPress={onPress} displayName="Ada L." />);
    expect(screen.getByText('Ada L.')).toBeTruthy();
    expect(screen.getByText('(edited)')).toBeTruthy();
    fireEvent.click(screen.getByRole('group', { name: 'Ada L.: Nice post' }));
    expect(onPress).toHaveBeenCalledWith({ x: expect.any(Number), y: expect.any(Number) });
  });

  it('has reaction pills that react only with a react action', () => {
    // Two users reacted, me among them, so the pill's name is the emoji followed by 2.
    const reactions = [{ emoji: '🔥', users: [{ userId: 'x' }, { userId: 'me' }] }];
    const onReact = vi.fn();
    const { unmount } = renderScreen(<CommentRow comment={commentOf({ reactions })} me="me" onPress={() => {}} onReact={onReact} />);
    fireEvent.click(screen.getByRole('button', { name: '🔥 2' }));
    expect(onReact).toHaveBeenCalledWith('🔥');
    // The first row must leave the document, or its button would still be found by the query for
    // the row without onReact.
    unmount();
    renderScreen(<CommentRow comment={commentOf({ reactions })} me="me" onPress={() => {}} />);
    expect(screen.queryByRole('button', { name: '🔥 2' })).toBeNull();
  });
});
