import { useRef, useState, type ReactNode } from 'react';
import { L10nDates } from '../../../core/l10n/dates';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Icon } from '../../../shared/widgets/icons';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { usePressActions } from '../../../shared/widgets/press_actions';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { FileKind, MediaViewer, openViewer, VideoViewer } from '../../media';
import { ReactionPills } from '../../messaging';
import type { ChannelPost } from '../domain/channel_post';
import { ChannelIcon } from './channel_icons';
import { PostIcon } from './post_icons';
import styles from './post_bubble.module.css';

/** A point on the screen, in viewport pixels. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** How many tiles a post's media block shows at most; the last one counts the rest. */
export const shownTiles = 4;

/** A view count in its short form: 1.0K from a thousand, 1.0M from a million, one decimal. */
export function postCount(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 1_000) return `${(count / 1_000).toFixed(1)}K`;
  return String(count);
}

/** Whether a media address is a video, judged by its path without the query. */
export function isVideoUrl(url: string): boolean {
  const query = url.indexOf('?');
  return FileKind.isVideo(query < 0 ? url : url.slice(0, query));
}

/** The text of a post's comment link: the count of comments, or the invitation to write one. */
export function commentPreviewLabel(l10n: AppLocalizations, count: number): string {
  return count > 0 ? digits(l10n, l10n.commentsCount(count)) : l10n.addAComment;
}

/** What the pinned banner says of a post: its text, else what its first media is. */
export function pinnedBannerLabel(l10n: AppLocalizations, post: ChannelPost): string {
  if (post.content !== '') return post.content;
  const first = post.mediaUrls[0];
  if (first === undefined) return '';
  return isVideoUrl(first) ? `🎥 ${l10n.kindVideo}` : `📷 ${l10n.kindPhoto}`;
}

/** The unread divider's text, which is the same in every language. */
export function unreadDividerText(count: number): string {
  return count === 1 ? '1 unread message' : `${count} unread messages`;
}

/** The middle of an element on the screen: where a menu asked for from the keyboard opens. */
function centreOf(element: Element | null): ScreenPoint {
  const box = element?.getBoundingClientRect();
  return box === undefined ? { x: 0, y: 0 } : { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** A remote picture for the photo viewer, fetched without the user's cookies. */
function urlImage(url: string) {
  return {
    key: `url:${url}`,
    load: async () => {
      const answer = await fetch(url, { credentials: 'omit' });
      if (!answer.ok) throw new Error(`photo fetch ${answer.status}`);
      return new Uint8Array(await answer.arrayBuffer());
    },
  };
}

/** Opens one media address of a post full screen: a video in the player, a picture in the viewer. */
export function openPostMedia(context: ScreenContext, post: ChannelPost, url: string): void {
  if (isVideoUrl(url)) {
    void VideoViewer.openUrl(context, url);
    return;
  }
  void openViewer(context, (close) => (
    <MediaViewer image={urlImage(url)} heroTag={`${post.id}|${url}`} onClose={close} />
  ));
}

export interface PostBubbleProps {
  readonly post: ChannelPost;
  /** A long press (or the menu key) on the bubble, with where it started. */
  readonly onLongPress: (at: ScreenPoint) => void;
  /** The signed-in user's id; empty when there is none. */
  readonly me: string;
  readonly onReact: (emoji: string) => void;
  /** Opens the post's comments; none where comments cannot be opened. */
  readonly onComments?: () => void;
  /** The post's poll, drawn in place of its text. */
  readonly pollCard?: ReactNode;
}

/** One channel post: its media or header, text or poll, reactions, views and time, comment link. */
export function PostBubble({ post, onLongPress, me, onReact, onComments, pollCard }: PostBubbleProps): ReactNode {
  if (post.isSystem) return <SystemNote text={post.content} />;
  return (
    <FullBubble
      post={post}
      onLongPress={onLongPress}
      me={me}
      onReact={onReact}
      {...(onComments === undefined ? {} : { onComments })}
      {...(pollCard === undefined ? {} : { pollCard })}
    />
  );
}

function SystemNote({ text }: { text: string }): ReactNode {
  return (
    <div className={styles.systemRow} data-part="system-post">
      <p className={styles.systemPill}>{text}</p>
    </div>
  );
}

function FullBubble({ post, onLongPress, me, onReact, onComments, pollCard }: PostBubbleProps): ReactNode {
  const l10n = useL10n();
  const self = useRef<HTMLDivElement>(null);
  const press = usePressActions({ onMenu: (origin) => onLongPress(origin ?? centreOf(self.current)) });
  const media = post.mediaUrls.length > 0;
  const size = media ? 'media' : pollCard !== undefined ? 'poll' : 'text';
  const hasReactions = [...post.reactions.values()].some((users) => users.length > 0);
  return (
    <div className={styles.row} data-part="post" data-post-id={post.id}>
      {post.isPinned && (
        <span className={styles.pinnedChip}>
          <PostIcon name="pushPin" size={14} />
          {l10n.pinnedMessage}
        </span>
      )}
      {/* The bubble's one keyboard stop: the menu key opens its actions, as a long press does. */}
      <article
        ref={self}
        className={styles.bubble}
        data-size={size}
        data-part="bubble"
        // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
        tabIndex={0}
        aria-label={post.senderName === '' ? undefined : post.senderName}
        {...press}
      >
        {media ? <MediaBlock post={post} /> : <PostHeader post={post} />}
        {pollCard ?? (post.content === '' ? null : <p className={styles.text}>{post.content}</p>)}
        {hasReactions && (
          <div className={styles.reactions}>
            <ReactionPills reactions={post.reactions} myId={me} onTap={onReact} />
          </div>
        )}
        <footer className={styles.footer}>
          <span className={styles.views}>
            <PostIcon name="eye" size={14} />
            <span>{digits(l10n, postCount(post.viewCount))}</span>
          </span>
          <span className={styles.spacer} />
          {post.isEdited && <span className={styles.edited}>edited  </span>}
          <time dateTime={new Date(post.createdAt).toISOString()}>{L10nDates.clock(l10n, post.createdAt)}</time>
        </footer>
        {onComments !== undefined && <CommentPreview post={post} onTap={onComments} />}
      </article>
    </div>
  );
}

function PostHeader({ post }: { post: ChannelPost }): ReactNode {
  const l10n = useL10n();
  const badge =
    post.type === 'announcement' ? (
      <span className={styles.badge} data-tone="danger">
        {l10n.announcement}
      </span>
    ) : post.type === 'poll' ? (
      <span className={styles.badge} data-tone="link">
        {l10n.poll}
      </span>
    ) : null;
  return (
    <header className={styles.header}>
      <UserAvatar name={post.senderName} photoUrl={post.senderAvatar} radius={16} />
      <span className={styles.sender}>{post.senderName}</span>
      {badge}
    </header>
  );
}

function MediaBlock({ post }: { post: ChannelPost }): ReactNode {
  const urls = post.mediaUrls;
  if (urls.length === 1) return <Tile post={post} url={urls[0]!} single />;
  const extra = urls.length - shownTiles;
  return (
    <div className={styles.grid} data-wide={urls.length <= 2} data-part="media-grid">
      {urls.slice(0, shownTiles).map((url, i) => (
        <Tile key={`${i}|${url}`} post={post} url={url} more={i === shownTiles - 1 && extra > 0 ? extra : 0} />
      ))}
    </div>
  );
}

function Tile({ post, url, single = false, more = 0 }: { post: ChannelPost; url: string; single?: boolean; more?: number }) {
  const l10n = useL10n();
  const context = useScreenContext();
  const [broken, setBroken] = useState(false);
  const video = isVideoUrl(url);
  const label = video ? l10n.kindVideo : l10n.kindPhoto;
  return (
    <button
      type="button"
      className={styles.tile}
      data-single={single}
      data-video={video}
      data-part="media-tile"
      aria-label={more > 0 ? `${label} +${digits(l10n, String(more))}` : label}
      onClick={() => openPostMedia(context, post, url)}
    >
      {video ? (
        <span className={styles.play}>
          <PostIcon name="play" size={40} />
        </span>
      ) : broken ? (
        <span className={styles.broken} data-part="broken-image">
          <PostIcon name="brokenImage" size={32} />
        </span>
      ) : (
        <img className={styles.picture} src={url} alt="" loading="lazy" decoding="async" onError={() => setBroken(true)} />
      )}
      {more > 0 && (
        <span className={styles.veil} data-part="more-media">
          +{digits(l10n, String(more))}
        </span>
      )}
    </button>
  );
}

/** The link under a post to its comments. */
export function CommentPreview({ post, onTap }: { post: ChannelPost; onTap: () => void }): ReactNode {
  const l10n = useL10n();
  return (
    <button type="button" className={styles.commentLink} onClick={onTap} data-part="comment-link">
      <span>{commentPreviewLabel(l10n, post.commentCount)}</span>
      <Icon name="chevronEnd" size={16} />
    </button>
  );
}

// A comment's row is shared with the status feed's comments, so it lives with the chats' reaction pills.
export { CommentRow, type CommentRowProps } from '../../messaging';

/** The channel's pinned post above the list: tap to go to it, close to hide it. */
export function PinnedBanner({ post, onTap, onHide }: { post: ChannelPost; onTap: () => void; onHide: () => void }) {
  const l10n = useL10n();
  return (
    <div className={styles.banner} data-testid="pinned-banner">
      <button type="button" className={styles.bannerBody} onClick={onTap}>
        <ChannelIcon name="campaign" size={20} />
        <span className={styles.bannerText}>{pinnedBannerLabel(l10n, post)}</span>
      </button>
      <button type="button" className={styles.bannerClose} onClick={onHide} aria-label={l10n.hide} title={l10n.hide}>
        <Icon name="close" size={20} />
      </button>
    </div>
  );
}

/** The line above the oldest post not read before this visit. */
export function UnreadDivider({ count }: { count: number }): ReactNode {
  return (
    <div className={styles.divider} data-testid="unread-divider" role="separator" aria-label={unreadDividerText(count)}>
      <span className={styles.dividerLine} />
      <span className={styles.dividerText}>{unreadDividerText(count)}</span>
      <span className={styles.dividerLine} />
    </div>
  );
}
