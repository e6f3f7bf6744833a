/*
 * Shows one status post with its comment thread and a composer. A visit object opens the thread
 * for the post when the screen starts and closes it when the screen goes, and the shared comment
 * hook turns that thread into the rows, the field's text and the actions. This screen adds what is
 * special to a status: who may edit or delete, the bubble colours, and telling the feeds when the
 * number of comments changes. Names are looked up on each render, so the screen also follows the
 * resolver.
 */
import { useState, type ReactNode } from 'react';
import { useListenable, useNotified } from '../../../core/async/use_listenable';
import { useStarted } from '../../../core/async/use_started';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import type { ChannelComment } from '../../../shared/posts/channel_comment';
import { useCommentThread, type CommentAction } from '../../../shared/posts/comment_thread';
import { CommentThreadBody } from '../../../shared/posts/comment_thread_body';
import { ChatComposer, CommentRow, MessageContextOverlay, OverlayReactionBar } from '../../messaging';
import type { ProfileResolver } from '../../profiles';
import type { StatusPost } from '../domain/status_post';
import type { Status } from '../status';
import { StatusCommentsVisit } from '../state/status_comments_visit';
import { timeAgo } from './status_texts';
import styles from './status_comments_screen.module.css';

/** What the comments screen uses of the status facade. */
export type StatusCommentsFacade = Pick<Status, 'openComments' | 'closeComments' | 'friends' | 'me'>;

export type StatusCommentAction = CommentAction;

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
  // An empty id means nobody is signed in, and must not match a comment whose author id is empty
  // too.
  const mine = me !== '' && comment.authorId === me;
  const actions: StatusCommentAction[] = ['copy'];
  if (mine) actions.push('edit');
  // The post's rule takes null for nobody, so the empty id is turned into it. With the user "me",
  // a comment by "bo" on the user's own post gives copy and delete, but no edit.
  if (mine || post.isMine(me === '' ? null : me)) actions.push('delete');
  return actions;
}

export interface StatusCommentsScreenProps {
  readonly status: StatusCommentsFacade;
  readonly resolver: ProfileResolver;
  /**
   * For a space's post the header's avatar gets no user id, since the author id is then not a
   * person's.
   */
  readonly post: StatusPost;
  /** The author's name as the post's card shows it. */
  readonly authorName: string;
}

// Light theme: the user's own comments on a light green, everyone else's on a warm grey.
const mineLight = '#dcf8c6';
const othersLight = '#efebe7';
/**
 * One colour for both sides: in the dark theme the bubbles do not show whose comment it is.
 */
const allDark = '#2a2a2a';

/** A status post's comments: the post on top, the thread under it, the composer at the bottom. */
export function StatusCommentsScreen({ status, resolver, post, authorName }: StatusCommentsScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const dark = useIsDark();
  useNotified(resolver);
  // The initializer runs once per mount, so later renders keep the same visit. Creating it in the
  // render body would make a new one each time.
  const [visit] = useState(() => new StatusCommentsVisit(status, post.id));
  useStarted(visit);
  // The visit holds its thread in a listenable, so the screen renders again when the thread itself
  // is put in place, not just when its comments change.
  const thread = useListenable(visit.thread, (l) => l.value);
  const me = status.me() ?? '';
  // Comments come and go through this hook, which does the asking and the error messages. The
  // screen supplies the rules and the menu; a refused comment's text goes back to the field.
  const view = useCommentThread({
    thread,
    reactor: me,
    canReact: true,
    actionsOf: (comment) => statusCommentActions(comment, post, me),
    restoreRefused: true,
    // Names the new comment by its id, while a deletion simply lowers the count by one. Both run
    // only after the server has accepted, so a refusal leaves the feeds as they were.
    onSent: (id) => status.friends.commented(post.id, { commentId: id }),
    onDeleted: () => status.friends.commented(post.id, { by: -1 }),
    showMenu: (menu) =>
      MessageContextOverlay.show(context, { ...menu, reactionBar: (slot) => <OverlayReactionBar slot={slot} /> }),
  });

  // The theme is checked first, then ownership. With nobody signed in every comment takes the
  // others' colour, even one without an author id.
  const bubble = (comment: ChannelComment): string =>
    dark ? allDark : me !== '' && comment.authorId === me ? mineLight : othersLight;

  const body = (
    <CommentThreadBody
      view={view}
      failure={{ text: l10n.commentsLoadFailed, retry: l10n.retry }}
      emptyIcon={<SpeechBubbleIcon />}
      quietHint
      row={(comment, actions) => (
        <CommentRow
          comment={comment}
          me={me}
          color={bubble(comment)}
          displayName={resolver.nameOf(comment.authorId, { serverName: comment.authorName })}
          {...actions}
        />
      )}
    />
  );

  return (
    <ScreenScaffold
      title={l10n.comments}
      onBack={() => void navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
      bottomBar={
        <div className={styles.composer}>
          <ChatComposer
            text={view.text}
            onText={view.setText}
            hint={l10n.writeComment}
            onSend={(typed) => {
              // Blank text is dropped here. Anything else goes on untrimmed, so that a refused
              // comment returns just as it was typed.
              if (typed.trim() !== '') view.send(typed);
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

/**
 * Decoration for the empty thread, hidden from screen readers because the text beside it says the
 * same. It is drawn in the current text colour and so follows the theme's styles.
 */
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
