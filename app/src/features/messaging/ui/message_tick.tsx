import { useEffect, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { parseMessageStatus, MessageStatus, type MessageStatusMember } from '../domain/message_status';
import styles from './message_tick.module.css';

/** How long a message may be "sending" before the clock shows: a quick send never flickers it. */
const sendingClockDelayMs = 800;

type Mark = 'none' | 'blank' | 'clock' | 'bolt' | 'check' | 'double' | 'seen' | 'error';

/** The mark for a status at a moment; `sentAt` absent counts as long ago. */
export function tickMark(status: MessageStatusMember, sentAt: number | undefined, now: number): Mark {
  switch (status) {
    case MessageStatus.sending:
      return sentAt !== undefined && now - sentAt < sendingClockDelayMs ? 'blank' : 'clock';
    case MessageStatus.held:
      return 'bolt';
    case MessageStatus.sent:
      return 'check';
    case MessageStatus.delivered:
      return 'double';
    case MessageStatus.seen:
    case MessageStatus.opened:
      return 'seen';
    case MessageStatus.failed:
      return 'error';
    default:
      return 'none';
  }
}

/** What a screen reader hears for a mark: the status it stands for. */
export function tickLabel(l10n: AppLocalizations, mark: Exclude<Mark, 'none'>): string {
  switch (mark) {
    case 'blank':
    case 'clock':
      return l10n.messageSending;
    case 'bolt':
      return l10n.messageWaiting;
    case 'check':
      return l10n.messageSent;
    case 'double':
      return l10n.messageDelivered;
    case 'seen':
      return l10n.messageSeen;
    case 'error':
      return l10n.messageNotSent;
  }
}

const paths: Record<Exclude<Mark, 'none' | 'blank'>, ReactNode> = {
  clock: (
    <>
      <circle cx="12" cy="12" r="8" />
      <path d="M12 8v4.5l3 1.8" />
    </>
  ),
  bolt: <path d="M13 3 6 13h5l-1 8 7-10h-5z" />,
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  double: <path d="m2 12.5 4.5 4.5L16 7.5M11 16.5l.5.5L21 7.5" />,
  seen: <path d="m2 12.5 4.5 4.5L16 7.5M11 16.5l.5.5L21 7.5" />,
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </>
  ),
};

export interface MessageTickProps {
  /** The row's status name. */
  readonly status: string | null | undefined;
  /** When the message was sent (ms); absent counts as long ago. */
  readonly sentAt?: number;
  /** True inside a bubble, false in a chat list row. */
  readonly onBubble: boolean;
}

/** The status mark of an own message: nothing, a clock, one or two checks, a bolt or an error. */
export function MessageTick({ status, sentAt, onBubble }: MessageTickProps): ReactNode {
  const l10n = useL10n();
  const parsed = parseMessageStatus(status);
  const [now, setNow] = useState(() => Date.now());
  const mark = tickMark(parsed, sentAt, now);
  const night = useIsDark();

  useEffect(() => {
    if (mark !== 'blank' || sentAt === undefined) return;
    const timer = setTimeout(
      () => setNow(Date.now()),
      Math.max(0, sentAt + sendingClockDelayMs - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [mark, sentAt]);

  if (mark === 'none') return null;
  const size = mark === 'clock' ? 14 : 16;
  return (
    <span
      className={styles.tick}
      data-mark={mark}
      data-on-bubble={onBubble}
      data-night={night}
      data-status={parsed.name}
      // Heard as the status it shows: sent, delivered, seen, not sent.
      role="img"
      aria-label={tickLabel(l10n, mark)}
    >
      {mark !== 'blank' && (
        <svg
          width={size}
          height={size}
          viewBox="0 0 24 24"
          fill="none"
          stroke="currentColor"
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
          aria-hidden="true"
          focusable="false"
        >
          {paths[mark]}
        </svg>
      )}
    </span>
  );
}
