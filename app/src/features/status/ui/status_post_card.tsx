import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { handleTitle } from '../../../shared/format/ltr';
import { CoverResizeImage } from '../../../shared/widgets/cover_resize_image';
import { Icon } from '../../../shared/widgets/icons';
import { MenuButton, type MenuEntry } from '../../../shared/widgets/menu';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { useCoverImage } from '../../../shared/widgets/photo_scopes';
import { usePressActions } from '../../../shared/widgets/press_actions';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { UserText } from '../../../shared/widgets/user_text';
import { MediaViewer, openViewer, VideoViewer } from '../../media';
import { ReactionPills } from '../../messaging';
import { PostVisibility, type PostMedia, type SharedPost, type StatusPost } from '../domain/status_post';
import { timeAgo } from './status_texts';
import { StatusIcon, type StatusIconName } from './status_icons';
import styles from './status_post_card.module.css';

/** A point on the screen, in viewport pixels. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** The values of a post's menu. */
export type PostMenuValue = 'edit' | 'visibility' | 'delete' | 'report';

/** What the controls of a status post card call; the card itself changes nothing. */
export interface StatusCardActions {
  readonly comment: (post: StatusPost) => void;
  readonly follow: (post: StatusPost) => void;
  readonly menu: (post: StatusPost, value: PostMenuValue) => void;
  readonly openAuthor: (post: StatusPost) => void;
  readonly pickReaction: (post: StatusPost, at: ScreenPoint) => void;
  readonly react: (post: StatusPost, emoji: string) => void;
  readonly share: (post: StatusPost) => void;
}

export interface StatusPostCardProps {
  readonly post: StatusPost;
  readonly authorName: string;
  /** The signed-in user's id; empty when nobody is signed in. */
  readonly myId: string;
  readonly actions: StatusCardActions;
  /** The viewer's role in the author's space; only for a space's post. */
  readonly myRole?: string | null;
  /** Whether the viewer follows the author; none hides the follow button. */
  readonly following?: boolean | null;
  /** Whether tapping the author opens their page (a space's opens nothing while spaces are absent). */
  readonly authorOpens?: boolean;
}

/** The icon of an audience. */
export const audienceIcon: Readonly<Record<string, StatusIconName>> = {
  [PostVisibility.public.wire]: 'globe',
  [PostVisibility.connections.wire]: 'people',
  [PostVisibility.onlyMe.wire]: 'lock',
};

/** The entries of a post's menu for the viewer, in their order. */
export function postMenuEntries(
  l10n: AppLocalizations,
  post: StatusPost,
  me: string | null,
  role: string | null,
): MenuEntry<PostMenuValue>[] {
  const canEdit = post.canEdit(me, role);
  const canDelete = post.canDelete(me, role);
  const entries: MenuEntry<PostMenuValue>[] = [];
  if (canEdit && (post.text !== '' || post.media.length === 0)) {
    entries.push({ value: 'edit', label: l10n.editPost, icon: 'edit' });
  }
  if (canEdit && !post.isSpace) entries.push({ value: 'visibility', label: l10n.changeVisibility, icon: 'hide' });
  if (canDelete) entries.push({ value: 'delete', label: l10n.delete, icon: 'delete', danger: true });
  if (!canEdit && !canDelete) entries.push({ value: 'report', label: l10n.report, icon: 'flag' });
  return entries;
}

/** The footer's comment text: the invitation to write one, or the count in the language's digits. */
export function commentsLabel(l10n: AppLocalizations, count: number): string {
  return count < 1 ? l10n.addComment : digits(l10n, l10n.commentsCount(count));
}

/**
 * Where a post's stored link leads: the link itself when it already names http or https (in any
 * case), else the same address over https. Anything else, or what does not parse, leads nowhere.
 */
export function linkTarget(stored: string): URL | null {
  const trimmed = stored.trim();
  if (trimmed === '') return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.hostname === '' ? null : url;
}

/** Opens a web address outside the app; answers whether it did. */
export type AddressOpener = (address: string) => Promise<boolean>;

/**
 * How link boxes open their address: the home routers give the system browser's opener; without
 * one a link does nothing.
 */
export const AddressOpenerContext = createContext<AddressOpener>(() => Promise.resolve(false));

/** The middle of an element on the screen: where a menu asked for from the keyboard opens. */
function centreOf(element: Element | null): ScreenPoint {
  const box = element?.getBoundingClientRect();
  return box === undefined ? { x: 0, y: 0 } : { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** One status post: author and audience, text, media, link, shared post, reactions, time and counts. */
export function StatusPostCard({
  post,
  authorName,
  myId,
  actions,
  myRole = null,
  following = null,
  authorOpens = true,
}: StatusPostCardProps): ReactNode {
  const l10n = useL10n();
  const me = myId === '' ? null : myId;
  const hasReactions = [...post.reactions.values()].some((users) => users.length > 0);
  const audience = audienceIcon[post.visibility.wire] ?? 'globe';
  const avatar = (
    <UserAvatar name={authorName} userId={post.isSpace ? null : post.authorId} photoUrl={post.avatarUrl} radius={20} />
  );
  return (
    <article className={styles.card} data-part="status-post" data-post-id={post.id} aria-label={authorName}>
      <header className={styles.header}>
        {authorOpens ? (
          // The name beside it is the keyboard's and the screen reader's way to the same page.
          <button
            type="button"
            className={styles.avatar}
            onClick={() => actions.openAuthor(post)}
            tabIndex={-1}
            aria-hidden="true"
          >
            {avatar}
          </button>
        ) : (
          <span className={styles.avatar}>{avatar}</span>
        )}
        <div className={styles.titles}>
          <div className={styles.titleRow}>
            {authorOpens ? (
              <button type="button" className={styles.name} onClick={() => actions.openAuthor(post)}>
                <UserText>{handleTitle(authorName)}</UserText>
              </button>
            ) : (
              <span className={styles.name} data-part="author-name">
                <UserText>{handleTitle(authorName)}</UserText>
              </span>
            )}
            {post.isSpace && (
              <span className={styles.verified} data-part="verified">
                <StatusIcon name="verified" size={16} />
              </span>
            )}
            {following !== null && (
              <>
                <span className={styles.dot} aria-hidden="true">
                  ·
                </span>
                <button
                  type="button"
                  className={styles.follow}
                  data-following={following}
                  disabled={following}
                  onClick={() => actions.follow(post)}
                >
                  {following ? l10n.following : l10n.follow}
                </button>
              </>
            )}
          </div>
          <span className={styles.audience} role="img" aria-label={visibilityLabel(l10n, post.visibility)}>
            <StatusIcon name={audience} size={14} />
          </span>
        </div>
        <MenuButton
          label={l10n.more}
          icon="more"
          entries={postMenuEntries(l10n, post, me, myRole)}
          onAction={(value) => actions.menu(post, value)}
        />
      </header>
      {post.text !== '' && (
        <p className={styles.text}>
          <UserText>{post.text}</UserText>
        </p>
      )}
      <MediaTiles post={post} />
      {post.linkUrl !== null && <PostLinkBox link={post.linkUrl} />}
      {post.sharedPost !== null && <SharedPostBox shared={post.sharedPost} />}
      <Reactions post={post} me={myId} actions={actions} hasReactions={hasReactions} />
      <hr className={styles.divider} />
      <Footer post={post} actions={actions} />
    </article>
  );
}

function visibilityLabel(l10n: AppLocalizations, visibility: PostVisibility): string {
  if (visibility === PostVisibility.connections) return l10n.visConnections;
  if (visibility === PostVisibility.onlyMe) return l10n.visOnlyMe;
  return l10n.audienceEveryone;
}

function Reactions({
  post,
  me,
  actions,
  hasReactions,
}: {
  post: StatusPost;
  me: string;
  actions: StatusCardActions;
  hasReactions: boolean;
}): ReactNode {
  const l10n = useL10n();
  const pills = useRef<HTMLDivElement>(null);
  // A long press (or the menu key) anywhere on the pills opens the reaction picker there.
  const press = usePressActions({
    onMenu: (origin) => actions.pickReaction(post, origin ?? centreOf(pills.current)),
  });
  if (!hasReactions) {
    return (
      <div className={styles.reactions}>
        <button
          type="button"
          className={styles.reactChip}
          data-part="react-chip"
          onClick={(event) => actions.pickReaction(post, pointOf(event))}
        >
          <StatusIcon name="addReaction" size={18} />
          <span>{l10n.react}</span>
        </button>
      </div>
    );
  }
  return (
    <div ref={pills} className={styles.reactions} data-part="reactions" {...press}>
      <ReactionPills reactions={post.reactions} myId={me} onTap={(emoji) => actions.react(post, emoji)} />
    </div>
  );
}

/** Where a click happened; a click from the keyboard has no position, so the button's middle. */
function pointOf(event: { clientX: number; clientY: number; currentTarget: Element }): ScreenPoint {
  if (event.clientX === 0 && event.clientY === 0) return centreOf(event.currentTarget);
  return { x: event.clientX, y: event.clientY };
}

function Footer({ post, actions }: { post: StatusPost; actions: StatusCardActions }): ReactNode {
  const l10n = useL10n();
  return (
    // The whole row is the tap target of the comments (the share button aside); the comments
    // button at its end is the keyboard's and the screen reader's way to the same.
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-noninteractive-element-interactions
    <footer
      className={styles.footer}
      onClick={(event) => {
        if (!(event.target instanceof Element) || event.target.closest('button') === null) actions.comment(post);
      }}
    >
      <time className={styles.time} dateTime={new Date(post.createdAt).toISOString()}>
        {timeAgo(l10n, post.createdAt)}
      </time>
      <span className={styles.spacer} />
      <button
        type="button"
        className={styles.share}
        data-part="share"
        aria-label={post.shareCount > 0 ? `${l10n.share} ${digits(l10n, String(post.shareCount))}` : l10n.share}
        onClick={() => actions.share(post)}
      >
        <StatusIcon name="share" size={18} />
        {post.shareCount > 0 && <span>{String(post.shareCount)}</span>}
      </button>
      <button
        type="button"
        className={styles.commentCount}
        data-some={post.commentCount >= 1}
        data-part="comments"
        onClick={() => actions.comment(post)}
      >
        {post.commentCount < 1 && <StatusIcon name="comment" size={16} />}
        <span>{commentsLabel(l10n, post.commentCount)}</span>
        {post.commentCount >= 1 && <StatusIcon name="arrowForward" size={14} mirrored />}
      </button>
    </footer>
  );
}

function MediaTiles({ post }: { post: StatusPost }): ReactNode {
  const items = post.media;
  if (items.length === 0) return null;
  if (items.length === 1) return <MediaTile post={post} item={items[0]!} single />;
  return (
    <div className={styles.strip} data-part="media-strip">
      {items.map((item, i) => (
        <MediaTile key={`${i}|${item.url}`} post={post} item={item} single={false} />
      ))}
    </div>
  );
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

function openMedia(context: ScreenContext, post: StatusPost, item: PostMedia): void {
  if (item.isVideo) {
    void VideoViewer.openUrl(context, item.url);
    return;
  }
  void openViewer(context, (close) => (
    <MediaViewer image={urlImage(item.url)} heroTag={`${post.id}|${item.url}`} onClose={close} />
  ));
}

/** A strip's tile is 150 × 200 px; a single photo spans the card, never wider than the screen. */
const stripTileLongSidePx = 200;
const singleTileLongestPx = 640;

/**
 * The size, in device pixels, a tile's photo is decoded at (its shorter side): enough to cover the
 * tile. A feed's photos come at camera sizes, and drawing them whole as each card scrolls in made
 * the frames of a fling miss.
 */
export function tileDecodeSize(
  single: boolean,
  screenWidth: number,
  devicePixelRatio: number | undefined,
): number {
  const css = single ? Math.min(screenWidth, singleTileLongestPx) : stripTileLongSidePx;
  const ratio = devicePixelRatio !== undefined && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.ceil(css * ratio);
}

function MediaTile({ post, item, single }: { post: StatusPost; item: PostMedia; single: boolean }): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const [broken, setBroken] = useState(false);
  // The screen's width, not the window's: reading the window's lays the page out.
  const size = tileDecodeSize(single, window.screen.width, window.devicePixelRatio);
  const resized = useMemo(
    () => (item.isVideo ? null : new CoverResizeImage(urlImage(item.url), size)),
    [item.isVideo, item.url, size],
  );
  const decoded = useCoverImage(resized);
  // A photo that cannot be fetched and decoded here (another site's, without its consent) is
  // still shown as the address gives it.
  const src =
    decoded.status === 'ready' ? decoded.image.url : decoded.status === 'failed' ? item.url : null;
  return (
    <button
      type="button"
      className={styles.tile}
      data-single={single}
      data-video={item.isVideo}
      data-part="media-tile"
      aria-label={item.isVideo ? l10n.kindVideo : l10n.kindPhoto}
      onClick={() => openMedia(context, post, item)}
    >
      {item.isVideo ? (
        <span className={styles.play}>
          <StatusIcon name="play" size={44} />
        </span>
      ) : broken ? (
        <span className={styles.broken} data-part="broken-image">
          <StatusIcon name="brokenImage" size={32} />
        </span>
      ) : (
        src !== null && (
          <img className={styles.picture} src={src} alt="" decoding="async" onError={() => setBroken(true)} />
        )
      )}
    </button>
  );
}

/** The link of a link post: its host above the link as stored; only an http(s) address opens. */
export function PostLinkBox({ link }: { link: string }): ReactNode {
  const open = useContext(AddressOpenerContext);
  const target = linkTarget(link);
  const body = (
    <>
      <Icon name="link" size={20} />
      <span className={styles.linkTexts}>
        {target !== null && <span className={styles.linkHost}>{target.hostname}</span>}
        <span className={styles.linkText} dir="ltr">
          {link}
        </span>
      </span>
    </>
  );
  if (target === null) {
    return (
      <div className={styles.linkBox} data-part="link-box" data-opens="false">
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={styles.linkBox}
      data-part="link-box"
      data-opens="true"
      onClick={() => void open(target.href)}
    >
      {body}
    </button>
  );
}

/** The summary of the post a repost shares. */
export function SharedPostBox({ shared }: { shared: SharedPost }): ReactNode {
  const l10n = useL10n();
  const name = shared.authorName === '' ? l10n.originalPost : shared.authorName;
  return (
    <div className={styles.sharedBox} data-part="shared-post">
      <div className={styles.sharedHead}>
        <UserAvatar name={name} radius={14} />
        <span className={styles.sharedName}>
          <UserText>{name}</UserText>
        </span>
      </div>
      {shared.text !== '' && (
        <p className={styles.sharedText}>
          <UserText>{shared.text}</UserText>
        </p>
      )}
    </div>
  );
}
