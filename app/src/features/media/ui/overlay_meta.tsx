import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import styles from './media_bubbles.module.css';
import { MediaIcon, type MediaIconName } from './media_icons';

type OverlayMark = 'clock' | 'sent' | 'delivered' | 'seen' | 'failed' | 'other';

/** The tick of a status laid over a photo; any status it does not name shows the double check. */
export function overlayMarkOf(status: string): OverlayMark {
  switch (status) {
    case 'held':
    case 'sending':
      return 'clock';
    case 'sent':
    case 'delivered':
    case 'seen':
    case 'failed':
      return status;
    default:
      return 'other';
  }
}

const iconOf: Record<OverlayMark, MediaIconName> = {
  clock: 'clock',
  sent: 'check',
  delivered: 'doubleCheck',
  seen: 'doubleCheck',
  failed: 'error',
  other: 'doubleCheck',
};

function markLabel(l10n: AppLocalizations, mark: OverlayMark): string {
  switch (mark) {
    case 'clock':
      return l10n.messageSending;
    case 'sent':
      return l10n.messageSent;
    case 'seen':
      return l10n.messageSeen;
    case 'failed':
      return l10n.messageNotSent;
    default:
      return l10n.messageDelivered;
  }
}

/**
 * The time (and the own message's tick) laid over a photo or video: white with a dark shadow so
 * it reads on any picture, after the keep-in-chat bookmark when the message is kept.
 */
export function OverlayMeta({
  time,
  status,
  kept = false,
}: {
  time: string;
  status: string | null;
  kept?: boolean;
}): ReactNode {
  const l10n = useL10n();
  const mark = status === null ? null : overlayMarkOf(status);
  return (
    <span className={styles.overlayMeta} data-part="overlay-meta">
      {kept && (
        <span data-testid="meta-kept">
          <MediaIcon name="bookmark" size={12} />
        </span>
      )}
      <span>{time}</span>
      {mark !== null && (
        <span className={styles.tick} data-mark={mark} role="img" aria-label={markLabel(l10n, mark)}>
          <MediaIcon name={iconOf[mark]} size={14} />
        </span>
      )}
    </span>
  );
}

/**
 * The time-and-ticks row the chat's bubble hands to the photo, video and album bubbles: the
 * status only for the user's own messages, none for others' and for saved messages.
 */
export function overlayMeta(
  time: string,
  status: string | null,
  options: { readonly kept?: boolean } = {},
): ReactNode {
  return <OverlayMeta time={time} status={status} kept={options.kept ?? false} />;
}
