import type { ReactNode } from 'react';
import type { Message } from '../../../core/db/schema_tables';
import { L10nDates } from '../../../core/l10n/dates';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { parseMessageStatus, MessageStatus } from '../domain/message_status';
import { MessageTick } from './message_tick';
import { SearchHighlightText } from './search_highlight_text';
import styles from './message_bubble.module.css';

const rtlCharacters = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** Whether a text holds any right-to-left letter: its time then goes on a line of its own. */
export function holdsRightToLeft(text: string): boolean {
  return rtlCharacters.test(text);
}

export interface MessageBubbleProps {
  readonly message: Message;
  readonly ownSide: boolean;
  readonly groupedWithPrevious: boolean;
  readonly groupedWithNext: boolean;
  /** Drawn above the body: the quoted message of a reply. */
  readonly quote?: ReactNode;
  readonly kept?: boolean;
  /** The in-chat search's term, marked in the text. */
  readonly searchTerm?: string;
  /** The reaction summary, overlapping the bubble's lower edge. */
  readonly reactionPills?: ReactNode;
}

function MetaLine({ message, ownSide }: { message: Message; ownSide: boolean }): ReactNode {
  const l10n = useL10n();
  return (
    <span className={styles.meta}>
      {message.editedAt != null && <span className={styles.edited}>edited</span>}
      <time dateTime={new Date(message.createdAt).toISOString()}>
        {L10nDates.clock(l10n, message.createdAt)}
      </time>
      {ownSide && <MessageTick status={message.status} sentAt={message.createdAt} onBubble />}
    </span>
  );
}

function Placeholder({ message }: { message: Message }): ReactNode {
  const l10n = useL10n();
  const text =
    message.type === 'unsupported'
      ? l10n.messageNeedsUpdate
      : parseMessageStatus(message.status) === MessageStatus.held
        ? l10n.waitingForMessage
        : l10n.messageUnavailable;
  return (
    <span className={styles.placeholder}>
      <span className={styles.placeholderText}>{text}</span>
      <MetaLine message={{ ...message, editedAt: null }} ownSide={false} />
    </span>
  );
}

/** One message of a chat: its body in a bubble with a tail at the end of a run, and its meta line. */
export function MessageBubble({
  message,
  ownSide,
  groupedWithPrevious,
  groupedWithNext,
  quote,
  searchTerm,
  reactionPills,
}: MessageBubbleProps): ReactNode {
  const l10n = useL10n();
  const night = useIsDark();
  const content = message.content;
  const placeholder = content == null || message.type === 'unsupported';
  const text = (content ?? '').trimEnd();
  const ownLine = !placeholder && holdsRightToLeft(text);
  return (
    <div
      className={styles.row}
      data-own={ownSide}
      data-grouped-previous={groupedWithPrevious}
      data-message-id={message.id}
    >
      <div
        className={reactionPills == null ? styles.stack : `${styles.stack} ${styles.withPills}`}
        data-own={ownSide}
      >
        <div
          className={styles.bubble}
          data-part="bubble"
          data-own={ownSide}
          data-tail={!groupedWithNext}
          data-grouped-previous={groupedWithPrevious}
          data-grouped-next={groupedWithNext}
          data-night={night}
        >
          {message.isForwarded && <span className={styles.forwarded}>{l10n.forwarded}</span>}
          {quote}
          {placeholder ? (
            <Placeholder message={message} />
          ) : ownLine ? (
            <span className={styles.column}>
              <span className={styles.body} dir="auto">
                <SearchHighlightText text={text} term={searchTerm} />
              </span>
              <MetaLine message={message} ownSide={ownSide} />
            </span>
          ) : (
            <span className={styles.body} dir="auto">
              <SearchHighlightText text={text} term={searchTerm} />
              {/* Keeps room on the last line for the time laid over it. */}
              <span className={styles.metaSpace} aria-hidden="true">
                <MetaLine message={message} ownSide={ownSide} />
              </span>
              <span className={styles.metaOver}>
                <MetaLine message={message} ownSide={ownSide} />
              </span>
            </span>
          )}
        </div>
        {reactionPills != null && <div className={styles.pillsUnder}>{reactionPills}</div>}
      </div>
    </div>
  );
}
