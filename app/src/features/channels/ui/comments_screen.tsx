/*
 * Shows one post with its comment thread and decides what the reader may do there. A
 * CommentsVisit, made once per screen, supplies the thread; useCommentThread turns it into a view
 * with text, sending and menus, which the thread body and the composer both use. Sent and deleted
 * comments are reported back to the channel's posts so that their comment counts follow. The
 * bottom bar depends on the channel's switch, on membership and on the live commenting state, in
 * that order.
 */
import { useState, type ReactNode } from 'react';
import { useListenable } from '../../../core/async/use_listenable';
import { useStarted } from '../../../core/async/use_started';
import { L10nDates } from '../../../core/l10n/dates';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { useCommentThread, type CommentAction } from '../../../shared/posts/comment_thread';
import { CommentThreadBody } from '../../../shared/posts/comment_thread_body';
import { ChatWallpaper } from '../../../shared/widgets/chat_wallpaper';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { ChatComposer, MessageContextOverlay, OverlayReactionBar } from '../../messaging';
import type { Channels } from '../channels';
import type { Channel } from '../domain/channel';
import type { ChannelComment } from '../domain/channel_comment';
import type { ChannelPost } from '../domain/channel_post';
import { CommentsVisit } from '../state/comments_visit';
import { MoreIcon } from './channel_more_icons';
import { CommentRow } from './post_bubble';
import styles from './comments_screen.module.css';

/** What the comments screen uses of the channels facade. */
export type CommentsScreenChannels = Pick<
  Channels,
  'openComments' | 'closeComments' | 'postsOf' | 'me' | 'loadCommenting' | 'commenting'
>;

/**
 * The actions of a comment's menu: copy always; edit on the user's own; delete on the user's own
 * or, for the channel's creator and admins, on anyone's (a moderator does not get it on others').
 */
export function commentActions(
  comment: ChannelComment,
  me: string | null,
  role: Channel['role'],
): CommentAction[] {
  // With no known user nothing counts as their own, so edit is never offered.
  const mine = me !== null && comment.authorId === me;
  // The order of the pushes is the order of the result: an author gets copy, edit, delete, while a
  // creator looking at another's comment gets copy, delete.
  const actions: CommentAction[] = ['copy'];
  if (mine) actions.push('edit');
  // One condition covers both reasons, so an admin on their own comment still gets a single
  // delete.
  if (mine || role === 'creator' || role === 'admin') actions.push('delete');
  return actions;
}

export interface CommentsScreenProps {
  readonly channels: CommentsScreenChannels;
  readonly channel: Channel;
  readonly post: ChannelPost;
}

/**
 * A channel post's comment thread: the post on top, the comments under it, and the composer for
 * members where the channel takes comments. The thread is the server's, loaded at every opening.
 */
export function CommentsScreen({ channels, channel, post }: CommentsScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  // The initializer runs only at mount, so the visit stays with the first channel and post.
  // Another post needs a newly mounted screen, not new props.
  const [visit] = useState(() => new CommentsVisit(channels, channel.id, post.id));
  useStarted(visit);
  const thread = useListenable(visit.thread, (l) => l.value);
  const me = channels.me();
  // A null role means the user does not belong to the channel; that takes away both reactions and
  // the composer.
  const member = channel.role !== null;
  // A channel without an entry counts as open, so no restriction shows until one is known.
  const commenting = useListenable(channels.commenting, (l) => l.value.get(channel.id) ?? 'open');
  const view = useCommentThread({
    thread,
    reactor: me,
    canReact: member,
    actionsOf: (comment) => commentActions(comment, me, channel.role),
    restoreRefused: false,
    // The channel's posts may not be held at the moment, in which case there is no count to adjust
    // and the call is skipped.
    onSent: (id) => channels.postsOf(channel.id)?.commented(post.id, 1, id),
    // Takes one off and passes no id, unlike the call for a sent comment.
    onDeleted: () => channels.postsOf(channel.id)?.commented(post.id, -1),
    // The reaction bar is added only when the menu can react, so a visitor's menu consists of its
    // actions alone.
    showMenu: (menu) =>
      MessageContextOverlay.show(context, {
        ...menu,
        ...(menu.onReaction === undefined ? {} : { reactionBar: (slot) => <OverlayReactionBar slot={slot} /> }),
      }),
  });

  const body = (
    <CommentThreadBody
      view={view}
      failure={{
        mark: (
          <span className={styles.errorMark}>
            <MoreIcon name="error" size={64} />
          </span>
        ),
        text: l10n.errorLoadingComments,
        retry: l10n.tryAgain,
      }}
      emptyIcon={<MoreIcon name="comment" size={64} />}
      quietHint={false}
      row={(comment, actions) => <CommentRow comment={comment} me={me ?? ''} {...actions} />}
    />
  );

  const notice = (icon: 'commentsOff' | 'join', message: string) => (
    <div className={styles.notice}>
      <MoreIcon name={icon} size={20} />
      <span>{message}</span>
    </div>
  );
  // The channel's switch is tested first, so even a creator sees the "off" notice, and a
  // non-member is not invited to join in order to comment where nobody can. A restricted member
  // keeps the composer, with the reason shown above it as a live status.
  const bottom = !channel.allowComments ? (
    notice('commentsOff', l10n.commentsAreOffForThis)
  ) : !member ? (
    notice('join', l10n.joinThisChannelToComment)
  ) : (
    <>
      {commenting !== 'open' && (
        <p className={styles.restricted} role="status" data-testid="comment-restricted">
          {commenting === 'muted' ? l10n.cannotPostOrComment : l10n.cannotComment}
        </p>
      )}
      <ChatComposer text={view.text} onText={view.setText} hint={l10n.writeComment} onSend={view.send} />
    </>
  );

  // The body is told not to scroll as a whole, and the bottom bar is handed to the scaffold
  // separately from the thread.
  return (
    <ScreenScaffold
      title={l10n.comments}
      onBack={() => void navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
      bottomBar={bottom}
    >
      <div className={styles.body} data-testid="comments-screen">
        <ChatWallpaper surface="channel" />
        <div className={styles.content}>
          <PostCard post={post} />
          {body}
        </div>
      </div>
    </ScreenScaffold>
  );
}

/** The post the thread is about: its sender, time, first picture and the start of its text. */
function PostCard({ post }: { post: ChannelPost }) {
  const l10n = useL10n();
  // Set when the picture fails to load; the image is then left out and the rest of the card stays.
  const [broken, setBroken] = useState(false);
  // Undefined for a post without media, in which case no image is drawn.
  const picture = post.mediaUrls[0];
  return (
    <article className={styles.post} aria-label={post.senderName}>
      <div className={styles.postHead}>
        <UserAvatar name={post.senderName} photoUrl={post.senderAvatar} radius={14} />
        <span className={styles.postSender}>{post.senderName}</span>
        <time className={styles.postTime}>{L10nDates.clock(l10n, post.createdAt)}</time>
      </div>
      {picture !== undefined && !broken && (
        <img className={styles.postPicture} src={picture} alt="" onError={() => setBroken(true)} />
      )}
      {post.content !== '' && <p className={styles.postText}>{post.content}</p>}
    </article>
  );
}
