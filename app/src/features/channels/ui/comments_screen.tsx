import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../../core/async/use_listenable';
import type { ValueListenable } from '../../../core/async/notifier';
import { useStarted } from '../../../core/async/use_started';
import { L10nDates } from '../../../core/l10n/dates';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { cssVar } from '../../../core/theme/theme_css';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { ChatWallpaper } from '../../../shared/widgets/chat_wallpaper';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { ChatComposer, MessageContextOverlay, OverlayReactionBar, type ActionRow } from '../../messaging';
import type { Channels } from '../channels';
import type { ChannelComments } from '../data/channel_comments';
import type { Channel } from '../domain/channel';
import type { ChannelComment } from '../domain/channel_comment';
import type { ChannelPost } from '../domain/channel_post';
import { CommentsVisit } from '../state/comments_visit';
import { CentredSpinner, PullToRefresh } from './channel_admin_parts';
import { MoreIcon } from './channel_more_icons';
import { PostActions } from './post_actions';
import { CommentRow, type ScreenPoint } from './post_bubble';
import styles from './comments_screen.module.css';

/** What the comments screen uses of the channels facade. */
export type CommentsScreenChannels = Pick<
  Channels,
  'openComments' | 'closeComments' | 'postsOf' | 'me' | 'loadCommenting' | 'commenting'
>;

export type CommentAction = 'copy' | 'edit' | 'delete';

/**
 * The actions of a comment's menu: copy always; edit on the user's own; delete on the user's own
 * or, for the channel's creator and admins, on anyone's (a moderator does not get it on others').
 */
export function commentActions(
  comment: ChannelComment,
  me: string | null,
  role: Channel['role'],
): CommentAction[] {
  const mine = me !== null && comment.authorId === me;
  const actions: CommentAction[] = ['copy'];
  if (mine) actions.push('edit');
  if (mine || role === 'creator' || role === 'admin') actions.push('delete');
  return actions;
}

export interface CommentsScreenProps {
  readonly channels: CommentsScreenChannels;
  readonly channel: Channel;
  readonly post: ChannelPost;
}

const emptyComments: ValueListenable<readonly ChannelComment[]> = {
  value: [],
  addListener() {},
  removeListener() {},
};
const still = (value: boolean): ValueListenable<boolean> => ({
  value,
  addListener() {},
  removeListener() {},
});
const stillTrue = still(true);
const stillFalse = still(false);

/**
 * A channel post's comment thread: the post on top, the comments under it, and the composer for
 * members where the channel takes comments. The thread is the server's, loaded at every opening.
 */
export function CommentsScreen({ channels, channel, post }: CommentsScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const [visit] = useState(() => new CommentsVisit(channels, channel.id, post.id));
  useStarted(visit);
  const thread = useListenable(visit.thread, (l) => l.value);
  const comments = useListenable(thread?.comments ?? emptyComments, (l) => l.value);
  const loading = useListenable(thread?.loading ?? stillTrue, (l) => l.value);
  const failed = useListenable(thread?.failed ?? stillFalse, (l) => l.value);
  const [text, setText] = useState('');
  const list = useRef<HTMLOListElement>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const shown = useCallback(() => live.current, []);
  const me = channels.me();
  const member = channel.role !== null;
  const commenting = useListenable(channels.commenting, (l) => l.value.get(channel.id) ?? 'open');

  const fail = (message: string) => {
    if (shown()) PostActions.fail(context, message);
  };

  const send = async (typed: string, on: ChannelComments) => {
    setText('');
    const sent = await on.send(typed);
    if (sent === null) return fail(l10n.commentFailed);
    channels.postsOf(channel.id)?.commented(post.id, 1, sent.id);
    requestAnimationFrame(() => {
      const element = list.current;
      if (element === null || !shown()) return;
      element.lastElementChild?.scrollIntoView({ behavior: 'smooth', block: 'end' });
    });
  };

  const react = async (on: ChannelComments, comment: ChannelComment, emoji: string) => {
    if (me === null) return;
    if (!(await on.react(comment, emoji, me))) fail(l10n.commentReactFailed);
  };

  const edit = async (on: ChannelComments, comment: ChannelComment) => {
    const changed = await PostActions.editDialog(context, comment.content, {
      title: l10n.editComment,
      hint: l10n.editCommentHint,
    });
    if (changed === null || !shown()) return;
    if (!(await on.edit(comment, changed))) fail(l10n.commentEditFailed);
  };

  const remove = async (on: ChannelComments, comment: ChannelComment) => {
    const sure = await PostActions.confirmDelete(context, l10n, {
      title: l10n.deleteComment,
      text: l10n.deleteCommentBody,
    });
    if (!sure || !shown()) return;
    if (await on.delete(comment)) channels.postsOf(channel.id)?.commented(post.id, -1);
    else fail(l10n.commentDeleteFailed);
  };

  const menu = (on: ChannelComments, comment: ChannelComment, at: ScreenPoint) => {
    const rows: ActionRow<CommentAction>[] = commentActions(comment, me, channel.role).map((action) => {
      switch (action) {
        case 'copy':
          return { type: action, icon: 'copy', label: l10n.copy, color: cssVar('textHint') };
        case 'edit':
          return { type: action, icon: 'edit', label: l10n.edit, color: cssVar('warning') };
        case 'delete':
          return {
            type: action,
            icon: 'delete',
            label: l10n.delete,
            color: cssVar('danger'),
            destructive: true,
          };
      }
    });
    const lift =
      document.querySelector<HTMLElement>(`[data-comment-id="${CSS.escape(comment.id)}"]`) ?? undefined;
    MessageContextOverlay.show(context, {
      rows,
      anchor: at,
      label: comment.content === '' ? comment.authorName : comment.content,
      ...(lift === undefined ? {} : { lift }),
      onPick: (type) => {
        if (type === 'copy')
          void globalThis.navigator.clipboard?.writeText(comment.content).catch(() => undefined);
        else if (type === 'edit') void edit(on, comment);
        else void remove(on, comment);
      },
      ...(member
        ? {
            reactionBar: (slot) => <OverlayReactionBar slot={slot} />,
            onReaction: (emoji: string) => void react(on, comment, emoji),
          }
        : {}),
    });
  };

  let body: ReactNode;
  if (comments.length === 0 && loading) {
    body = <CentredSpinner />;
  } else if (comments.length === 0 && failed) {
    body = (
      <div className={styles.empty}>
        <span className={styles.errorMark}>
          <MoreIcon name="error" size={64} />
        </span>
        <strong>{l10n.errorLoadingComments}</strong>
        <button type="button" className={styles.retry} onClick={() => void thread?.load()}>
          {l10n.tryAgain}
        </button>
      </div>
    );
  } else if (comments.length === 0) {
    body = (
      <div className={styles.empty}>
        <MoreIcon name="comment" size={64} />
        <strong>{l10n.noCommentsYet}</strong>
        <span>{l10n.beFirstToComment}</span>
      </div>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={() => thread?.load() ?? Promise.resolve()}>
        <ol ref={list} className={styles.comments} aria-label={l10n.comments}>
          {comments.map((comment) => (
            <li key={comment.id}>
              <CommentRow
                comment={comment}
                me={me ?? ''}
                onPress={(at) => thread !== null && menu(thread, comment, at)}
                {...(member && thread !== null
                  ? { onReact: (emoji: string) => void react(thread, comment, emoji) }
                  : {})}
              />
            </li>
          ))}
        </ol>
      </PullToRefresh>
    );
  }

  const notice = (icon: 'commentsOff' | 'join', message: string) => (
    <div className={styles.notice}>
      <MoreIcon name={icon} size={20} />
      <span>{message}</span>
    </div>
  );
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
      <ChatComposer
        text={text}
        onText={setText}
        hint={l10n.writeComment}
        onSend={(typed) => {
          if (thread !== null) void send(typed, thread);
        }}
      />
    </>
  );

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
  const [broken, setBroken] = useState(false);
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
