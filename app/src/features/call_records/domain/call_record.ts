import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';

/** The JSON text form of a value, as a non-text "call_type" or "status" is compared. */
function textForm(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/**
 * Whether the body's last top-level "duration" is written as a whole number. JSON.parse reads 75.0
 * as 75, and a body that says 75.0 is not a record this build reads.
 */
function durationWrittenWhole(text: string): boolean {
  const tokens = [...text.matchAll(/"duration"\s*:\s*(-?\d[\d.eE+-]*)/g)];
  const last = tokens.at(-1)?.[1];
  return last === undefined || /^-?(?:0|[1-9]\d*)$/.test(last);
}

/**
 * The body of a call record, the message the server writes into a direct chat when a call ends:
 * its kind, how it ended and its talk time. A body that is no readable record is kept as the one
 * unreadable record, shown as a plain call.
 */
export class CallRecord {
  /** The one record that stands for every body that could not be read. */
  static readonly unreadable = new CallRecord(false, '', 0, true);

  private constructor(
    readonly video: boolean,
    readonly status: string,
    /** Seconds of talk time. */
    readonly duration: number,
    readonly unreadable: boolean,
  ) {}

  /** Reads a record's body; never fails. */
  static parse(text: string | null | undefined): CallRecord {
    let body: unknown;
    try {
      body = JSON.parse(text ?? '');
    } catch {
      return CallRecord.unreadable;
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return CallRecord.unreadable;
    const map = body as Record<string, unknown>;
    const duration = map.duration ?? 0;
    if (!Number.isSafeInteger(duration) || !durationWrittenWhole(text ?? '')) return CallRecord.unreadable;
    return new CallRecord(
      textForm(map.call_type ?? 'audio') === 'video',
      textForm(map.status ?? 'completed'),
      duration as number,
      false,
    );
  }

  /** Minutes and seconds, "m:ss": minutes never padded nor split into hours (3725 s read 62:05). */
  static clock(seconds: number): string {
    if (!(seconds > 0)) return '0:00';
    const whole = Math.floor(seconds);
    return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
  }

  /** The record's one line in chat lists and notifications, in the language's own digits. */
  preview(l10n: AppLocalizations): string {
    if (this.unreadable) return `📞 ${l10n.callLineUnknown}`;
    const kind = this.video ? 'video' : 'voice';
    let line: string;
    switch (this.status) {
      case 'completed':
        line = l10n.callLineDone(kind, CallRecord.clock(this.duration));
        break;
      case 'missed':
        line = l10n.callLineMissed(kind);
        break;
      case 'rejected':
        line = l10n.callLineDeclined(kind);
        break;
      case 'cancelled':
        line = l10n.callLineCancelled(kind);
        break;
      case 'busy':
        line = l10n.callLineBusy(kind);
        break;
      default:
        line = l10n.callLine(kind);
    }
    return `📞 ${L10nDigits.digits(l10n, line)}`;
  }
}
