import type { ReactNode } from 'react';
import { useL10n } from '../../core/l10n/ui/l10n_scope';
import { CentredSpinner, PullToRefresh } from '../widgets/pull_to_refresh';
import type { ChannelComment } from './channel_comment';
import type { CommentPoint, CommentThreadView } from './comment_thread';
import styles from './comment_thread_body.module.css';

/** What a comment's row is given: a press opens its menu; a reaction, where the user may react. */
export interface CommentRowActions {
  readonly onPress: (at: CommentPoint) => void;
  readonly onReact?: (emoji: string) => void;
}

/**
 * The comments under a post: a spinner while the first load runs, the failure with a retry, the
 * empty thread's invitation, or the list, pulled down to load again.
 */
export function CommentThreadBody({
  view,
  failure,
  emptyIcon,
  quietHint,
  row,
}: {
  view: CommentThreadView;
  /** What a failed first load says, and its mark where the screen shows one. */
  failure: { readonly mark?: ReactNode; readonly text: string; readonly retry: string };
  emptyIcon: ReactNode;
  /** The empty thread's second line is quieter than its first. */
  quietHint: boolean;
  row: (comment: ChannelComment, actions: CommentRowActions) => ReactNode;
}): ReactNode {
  const l10n = useL10n();
  const { thread, comments, loading, failed, reactTo, press, list } = view;
  if (comments.length === 0 && loading) return <CentredSpinner />;
  if (comments.length === 0 && failed) {
    return (
      <div className={styles.empty}>
        {failure.mark}
        <strong>{failure.text}</strong>
        <button type="button" className={styles.retry} onClick={() => void thread?.load()}>
          {failure.retry}
        </button>
      </div>
    );
  }
  if (comments.length === 0) {
    return (
      <div className={styles.empty}>
        {emptyIcon}
        <strong>{l10n.noCommentsYet}</strong>
        <span className={quietHint ? styles.quiet : undefined}>{l10n.beFirstToComment}</span>
      </div>
    );
  }
  return (
    <PullToRefresh onRefresh={() => thread?.load() ?? Promise.resolve()}>
      <ol ref={list} className={styles.comments} aria-label={l10n.comments}>
        {comments.map((comment) => (
          <li key={comment.id}>
            {row(comment, {
              onPress: (at) => press(comment, at),
              ...(reactTo === undefined ? {} : { onReact: reactTo(comment) }),
            })}
          </li>
        ))}
      </ol>
    </PullToRefresh>
  );
}
