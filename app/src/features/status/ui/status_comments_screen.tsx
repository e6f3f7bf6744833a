import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ValueListenable } from '../../../core/async/notifier';
import { useListenable, useNotified } from '../../../core/async/use_listenable';
import { useStarted } from '../../../core/async/use_started';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { cssVar } from '../../../core/theme/theme_css';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import type { ChannelComment } from '../../../shared/posts/channel_comment';
import { PostDialogs } from '../../../shared/posts/post_dialogs';
import { CentredSpinner, PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import {
  ChatComposer,
  CommentRow,
  MessageContextOverlay,
  OverlayReactionBar,
  type ActionRow,
} from '../../messaging';
import type { ProfileResolver } from '../../profiles';
import type { StatusPost } from '../domain/status_post';
import type { Status } from '../status';
import type { ScreenPoint } from './status_post_card';
import { StatusCommentsVisit, type StatusCommentThread } from '../state/status_comments_visit';
import { timeAgo } from './status_texts';
import styles from './status_comments_screen.module.css';

/** What the comments screen uses of the status facade. */
export type StatusCommentsFacade = Pick<Status, 'openComments' | 'closeComments' | 'friends' | 'me'>;

export type StatusCommentAction = 'copy' | 'edit' | 'delete';

/**
 * The entries of a comment's menu: copy always; edit on the user's own comment; delete on the
 * user's own comment or on any comment of the user's own personal post (a space's post is nobody's
 * own here, not even its team's).
 */
export function statusCommentActions(
  comment: Pick<ChannelComment, 'authorId'>,
  post: Pick<StatusPost, 'isMine'>,
  me: string,
): StatusCommentAction[] {
  const mine = me !== '' && comment.authorId === me;
  const actions: StatusCommentAction[] = ['copy'];
  if (mine) actions.push('edit');
  if (mine || post.isMine(me === '' ? null : me)) actions.push('delete');
  return actions;
}

export interface StatusCommentsScreenProps {
  readonly status: StatusCommentsFacade;
  readonly resolver: ProfileResolver;
  readonly post: StatusPost;
  /** The author's name as the post's card shows it. */
  readonly authorName: string;
}

const still = <T,>(value: T): ValueListenable<T> => ({ value, addListener() {}, removeListener() {} });
const noComments = still<readonly ChannelComment[]>([]);
const stillTrue = still(true);
const stillFalse = still(false);

// Light theme: the user's own comments on a light green, everyone else's on a warm grey.
const mineLight = '#dcf8c6';
const othersLight = '#efebe7';
const allDark = '#2a2a2a';

/** A status post's comments: the post on top, the thread under it, the composer at the bottom. */
export function StatusCommentsScreen({ status, resolver, post, authorName }: StatusCommentsScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const dark = useIsDark();
  useNotified(resolver);
  const [visit] = useState(() => new StatusCommentsVisit(status, post.id));
  useStarted(visit);
  const thread = useListenable(visit.thread, (l) => l.value);
  const comments = useListenable(thread?.comments ?? noComments, (l) => l.value);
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
  const me = status.me() ?? '';

  const fail = (message: string) => {
    if (shown()) PostDialogs.fail(context, message);
  };

  const send = async (typed: string, on: StatusCommentThread) => {
    setText('');
    const sent = await on.send(typed);
    if (sent === null) {
      if (!shown()) return;
      // A refused comment (too long, offline) goes back into the field unless something new was typed.
      setText((now) => (now === '' ? typed : now));
      return fail(l10n.commentFailed);
    }
    status.friends.commented(post.id, { commentId: sent.id });
    requestAnimationFrame(() => {
      const element = list.current;
      if (element === null || !shown()) return;
      element.lastElementChild?.scrollIntoView({ behavior: 'smooth', block: 'end' });
    });
  };

  const react = async (on: StatusCommentThread, comment: ChannelComment, emoji: string) => {
    if (!(await on.react(comment, emoji, me))) fail(l10n.commentReactFailed);
  };

  const edit = async (on: StatusCommentThread, comment: ChannelComment) => {
    const changed = await PostDialogs.editDialog(context, comment.content, {
      title: l10n.editComment,
      hint: l10n.editCommentHint,
    });
    if (changed === null || !shown()) return;
    if (!(await on.edit(comment, changed))) fail(l10n.commentEditFailed);
  };

  const remove = async (on: StatusCommentThread, comment: ChannelComment) => {
    const sure = await PostDialogs.confirmDelete(context, l10n, {
      title: l10n.deleteComment,
      text: l10n.deleteCommentBody,
    });
    if (!sure || !shown()) return;
    if (await on.delete(comment)) status.friends.commented(post.id, { by: -1 });
    else fail(l10n.commentDeleteFailed);
  };

  const menu = (on: StatusCommentThread, comment: ChannelComment, at: ScreenPoint) => {
    const rows: ActionRow<StatusCommentAction>[] = statusCommentActions(comment, post, me).map((action) => {
      switch (action) {
        case 'copy':
          return { type: action, icon: 'copy', label: l10n.copy, color: cssVar('textHint') };
        case 'edit':
          return { type: action, icon: 'edit', label: l10n.edit, color: cssVar('warning') };
        case 'delete':
          return { type: action, icon: 'delete', label: l10n.delete, color: cssVar('danger'), destructive: true };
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
      reactionBar: (slot) => <OverlayReactionBar slot={slot} />,
      onReaction: (emoji: string) => void react(on, comment, emoji),
    });
  };

  const bubble = (comment: ChannelComment): string =>
    dark ? allDark : me !== '' && comment.authorId === me ? mineLight : othersLight;

  let body: ReactNode;
  if (comments.length === 0 && loading) {
    body = <CentredSpinner />;
  } else if (comments.length === 0 && failed) {
    body = (
      <div className={styles.empty}>
        <strong>{l10n.commentsLoadFailed}</strong>
        <button type="button" className={styles.retry} onClick={() => void thread?.load()}>
          {l10n.retry}
        </button>
      </div>
    );
  } else if (comments.length === 0) {
    body = (
      <div className={styles.empty}>
        <SpeechBubbleIcon />
        <strong>{l10n.noCommentsYet}</strong>
        <span className={styles.small}>{l10n.beFirstToComment}</span>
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
                me={me}
                color={bubble(comment)}
                displayName={resolver.nameOf(comment.authorId, { serverName: comment.authorName })}
                onPress={(at) => thread !== null && menu(thread, comment, at)}
                {...(thread === null ? {} : { onReact: (emoji: string) => void react(thread, comment, emoji) })}
              />
            </li>
          ))}
        </ol>
      </PullToRefresh>
    );
  }

  return (
    <ScreenScaffold
      title={l10n.comments}
      onBack={() => void navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
      bottomBar={
        <div className={styles.composer}>
          <ChatComposer
            text={text}
            onText={setText}
            hint={l10n.writeComment}
            onSend={(typed) => {
              if (thread !== null && typed.trim() !== '') void send(typed, thread);
            }}
          />
        </div>
      }
    >
      <div className={`${styles.body} ${dark ? styles.dark : styles.light}`} data-testid="status-comments-screen">
        <header className={styles.post} aria-label={authorName}>
          <UserAvatar
            name={authorName}
            photoUrl={post.avatarUrl}
            radius={16}
            {...(post.isSpace ? {} : { userId: post.authorId })}
          />
          <div className={styles.postMain}>
            <div className={styles.postHead}>
              <span className={styles.postAuthor}>{authorName}</span>
              <span className={styles.postAge}>{timeAgo(l10n, post.createdAt)}</span>
            </div>
            {post.text !== '' && <p className={styles.postText}>{post.text}</p>}
          </div>
        </header>
        {body}
      </div>
    </ScreenScaffold>
  );
}

function SpeechBubbleIcon(): ReactNode {
  return (
    <svg className={styles.bigIcon} width="64" height="64" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M4 4h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H8l-4 4V5a1 1 0 0 1 1-1Z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
    </svg>
  );
}
