import { useRef, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { channelTime } from '../../../shared/format/times';
import type { ChannelComment } from '../../../shared/posts/channel_comment';
import { usePressActions } from '../../../shared/widgets/press_actions';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { ReactionPills } from './actions/reaction_pills';
import styles from './comment_row.module.css';

/** A point on the screen, in viewport pixels. */
interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

function centreOf(element: Element | null): ScreenPoint {
  const box = element?.getBoundingClientRect();
  return box === undefined ? { x: 0, y: 0 } : { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

export interface CommentRowProps {
  readonly comment: ChannelComment;
  /** The signed-in user's id; empty when there is none. */
  readonly me: string;
  /** None: the reaction pills cannot be tapped. */
  readonly onReact?: (emoji: string) => void;
  /** A tap or a long press on the comment, with where it happened. */
  readonly onPress: (at: ScreenPoint) => void;
  /** The bubble's colour; the card surface when none. */
  readonly color?: string;
  /** Shown in place of the author's name. */
  readonly displayName?: string;
}

/** One comment: the author's avatar beside a bubble of name, time, text and reactions. */
export function CommentRow({ comment, me, onReact, onPress, color, displayName }: CommentRowProps): ReactNode {
  const l10n = useL10n();
  const self = useRef<HTMLDivElement>(null);
  const name = displayName ?? comment.authorName;
  const press = usePressActions({
    onPress: () => onPress(centreOf(self.current)),
    onMenu: (origin) => onPress(origin ?? centreOf(self.current)),
  });
  const hasReactions = [...comment.reactions.values()].some((users) => users.length > 0);
  return (
    <div className={styles.commentRow} data-part="comment" data-comment-id={comment.id}>
      <UserAvatar name={name} userId={comment.authorId} photoUrl={comment.authorAvatar} radius={16} />
      <div
        ref={self}
        className={styles.commentBubble}
        style={color === undefined ? undefined : { background: color }}
        // A group, not a button: its reaction pills are buttons of their own.
        role="group"
        // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
        tabIndex={0}
        aria-label={`${name}: ${comment.content}`}
        {...press}
      >
        <div className={styles.commentHead}>
          <span className={styles.commentName}>{name}</span>
          <span className={styles.commentTime}>{channelTime(l10n, comment.createdAt)}</span>
          {comment.isEdited && <span className={styles.edited}>(edited)</span>}
        </div>
        <p className={styles.commentText}>{comment.content}</p>
        {hasReactions && (
          <ReactionPills reactions={comment.reactions} myId={me} {...(onReact === undefined ? {} : { onTap: onReact })} />
        )}
      </div>
    </div>
  );
}

