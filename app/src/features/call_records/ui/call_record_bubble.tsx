import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDates } from '../../../core/l10n/dates';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssColor, type Color } from '../../../core/theme/color';
import { green, grey, orange, red } from '../../../core/theme/material_colors';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { CallRecord } from '../domain/call_record';
import { CallRecordIcon, type CallRecordIconName } from './call_record_icons';
import styles from './call_record_bubble.module.css';

export interface CallRecordBubbleProps {
  /** The row's content: the record's JSON text. */
  readonly body: string | null;
  /** The current user placed the call (is the record's sender). */
  readonly mine: boolean;
  /** The message's time (milliseconds since the epoch). */
  readonly time: number;
  /** Calls back, with the recorded call's kind; where the screen offers none the card does not react. */
  readonly onCall?: ((call: { video: boolean }) => void) | null;
}

interface Look {
  readonly icon: CallRecordIconName;
  readonly color: Color;
  readonly title: string;
  readonly subtitle: string | null;
  readonly callBack: boolean;
}

/** How a record is drawn: its icon, status colour, title and the line under it. */
export function callRecordLook(l10n: AppLocalizations, record: CallRecord, mine: boolean): Look {
  const plain = record.video ? l10n.videoCall : l10n.voiceCall;
  const kindIcon: CallRecordIconName = record.video ? 'videocam' : 'call';
  const direction: CallRecordIconName = mine ? 'callMade' : 'callReceived';
  const look = (icon: CallRecordIconName, color: Color, title: string, subtitle: string | null = null) => ({
    icon,
    color,
    title,
    subtitle,
    callBack: false,
  });
  if (record.unreadable) return look(kindIcon, grey.shades[600], plain);
  switch (record.status) {
    case 'completed':
      return look(
        kindIcon,
        green.shades[600],
        plain,
        L10nDigits.digits(l10n, CallRecord.clock(record.duration)),
      );
    case 'missed':
      return {
        ...look(direction, red.shades[600], record.video ? l10n.missedVideoCall : l10n.missedVoiceCall),
        subtitle: mine ? null : l10n.tapToCallBack,
        callBack: !mine,
      };
    case 'rejected':
      return look('callEnd', red.shades[600], record.video ? l10n.declinedVideoCall : l10n.declinedVoiceCall);
    case 'cancelled':
      return look(direction, orange.shades[700], plain, l10n.noAnswer);
    case 'busy':
      return look('phoneDisabled', orange.shades[700], plain, l10n.busy);
    default:
      return look(kindIcon, grey.shades[600], plain);
  }
}

/**
 * A call record in the message list, in place of a text bubble: at the end of the row for a call
 * the user placed, at the start otherwise. With a call-back action the whole card is a button
 * that calls back with the same kind of call, whatever its status.
 */
export function CallRecordBubble({ body, mine, time, onCall = null }: CallRecordBubbleProps): ReactNode {
  const l10n = useL10n();
  const night = useIsDark();
  const record = CallRecord.parse(body);
  const look = callRecordLook(l10n, record, mine);
  const color = cssColor(look.color);
  const content = (
    <>
      <span
        className={styles.badge}
        style={{ color, background: `color-mix(in srgb, ${color} 12%, transparent)` }}
        data-part="call-icon"
        data-icon-name={look.icon}
      >
        <CallRecordIcon name={look.icon} />
      </span>
      <span className={styles.text}>
        <span className={styles.title}>{look.title}</span>
        {look.subtitle !== null && (
          <span className={styles.subtitle} data-call-back={look.callBack}>
            {look.subtitle}
          </span>
        )}
      </span>
      <time className={styles.time} dateTime={new Date(time).toISOString()}>
        {L10nDates.clock(l10n, time)}
      </time>
    </>
  );
  return (
    <div className={styles.row} data-own={mine} data-part="call-record">
      {onCall === null ? (
        <div className={styles.card} data-own={mine} data-night={night}>
          {content}
        </div>
      ) : (
        <button
          type="button"
          className={styles.card}
          data-own={mine}
          data-night={night}
          onClick={(event) => {
            event.stopPropagation();
            onCall({ video: record.video });
          }}
        >
          {content}
        </button>
      )}
    </div>
  );
}
