import { isObject } from '@zemro/wire';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDates } from '../../../core/l10n/dates';

/** Statuses of a call the user did not take; an incoming one of these counts as missed. */
const missedStatuses = new Set(['missed', 'no_answer', 'cancelled', 'rejected']);

/** An ISO-8601 date or date-time, with "T" or a space between the two. */
const isoPattern =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Milliseconds since the epoch of an ISO-8601 text, or null. */
function isoTime(text: string): number | null {
  if (!isoPattern.test(text)) return null;
  const time = Date.parse(text.replace(' ', 'T'));
  return Number.isFinite(time) ? time : null;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The value under its camel-case key, else under its snake-case one. */
const either = (row: Record<string, unknown>, camel: string, snake: string): unknown =>
  row[camel] !== undefined ? row[camel] : row[snake];

/** The text form of a value ("" when absent). */
const textOf = (value: unknown): string =>
  value == null
    ? ''
    : typeof value === 'string'
      ? value
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);

/** One call of the user's history. */
export class CallLogEntry {
  constructor(
    readonly callId: string,
    /** The other party. */
    readonly peerId: string,
    /** The user placed the call. */
    readonly outgoing: boolean,
    readonly video: boolean,
    /** The server's status; empty when it gave none. */
    readonly status: string,
    /** Milliseconds since the epoch. */
    readonly startedAt: number,
    /** Talk time in seconds. */
    readonly seconds: number,
    /** The name the server gave for the other party. */
    readonly peerLabel: string | null,
  ) {}

  /** Talk time as "mm:ss" (minutes never split into hours), or null under a second. */
  get talked(): string | null {
    if (this.seconds < 1) return null;
    return `${pad2(Math.floor(this.seconds / 60))}:${pad2(this.seconds % 60)}`;
  }

  /** A call the user did not take. */
  get missed(): boolean {
    return !this.outgoing && missedStatuses.has(this.status);
  }

  /** One row of the server's history, as the current user sees it; null for a row that cannot be read. */
  static fromServer(row: unknown, userId: string): CallLogEntry | null {
    if (!isObject(row)) return null;
    const callId = textOf(either(row, 'callId', 'call_id'));
    const callerId = textOf(either(row, 'callerId', 'caller_id'));
    const calleeId = textOf(either(row, 'calleeId', 'callee_id'));
    const startedAt = isoTime(textOf(either(row, 'startedAt', 'started_at')));
    if (callId === '' || callerId === '' || calleeId === '' || startedAt === null) return null;
    const outgoing = callerId === userId;
    const label = textOf(
      outgoing ? either(row, 'calleeName', 'callee_name') : either(row, 'callerName', 'caller_name'),
    );
    const duration = either(row, 'durationSeconds', 'duration_seconds');
    return new CallLogEntry(
      callId,
      outgoing ? calleeId : callerId,
      outgoing,
      textOf(either(row, 'callType', 'call_type')) === 'video',
      textOf(row.status),
      startedAt,
      typeof duration === 'number' && Number.isFinite(duration) ? Math.trunc(duration) : 0,
      label === '' ? null : label,
    );
  }

  /** One stored object; null for one that cannot be read. */
  static fromJson(value: unknown): CallLogEntry | null {
    if (!isObject(value)) return null;
    const { callId, peerId, startedAt, seconds, peerLabel, status } = value;
    if (typeof callId !== 'string' || typeof peerId !== 'string' || typeof startedAt !== 'string')
      return null;
    const time = isoTime(startedAt);
    if (time === null) return null;
    return new CallLogEntry(
      callId,
      peerId,
      value.outgoing === true,
      value.video === true,
      typeof status === 'string' ? status : '',
      time,
      Number.isSafeInteger(seconds) ? (seconds as number) : 0,
      typeof peerLabel === 'string' ? peerLabel : null,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      callId: this.callId,
      peerId: this.peerId,
      outgoing: this.outgoing,
      video: this.video,
      status: this.status,
      startedAt: new Date(this.startedAt).toISOString(),
      seconds: this.seconds,
      ...(this.peerLabel === null ? {} : { peerLabel: this.peerLabel }),
    };
  }
}

/** Whether two times fall on the same local calendar day. */
export function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** Consecutive calls with one peer on one day, shown as one row; newest first. */
export class CallLogGroup {
  constructor(readonly entries: readonly CallLogEntry[]) {}

  get count(): number {
    return this.entries.length;
  }

  get latest(): CallLogEntry {
    return this.entries[0]!;
  }
}

/** Groups the entries (newest first): a run with one peer on one calendar day is one group. */
export function groupCalls(entries: readonly CallLogEntry[]): CallLogGroup[] {
  const groups: CallLogGroup[] = [];
  let current: CallLogEntry[] = [];
  for (const entry of entries) {
    const last = current.at(-1);
    if (last === undefined || (last.peerId === entry.peerId && sameDay(last.startedAt, entry.startedAt))) {
      current.push(entry);
    } else {
      groups.push(new CallLogGroup(current));
      current = [entry];
    }
  }
  if (current.length > 0) groups.push(new CallLogGroup(current));
  return groups;
}

/**
 * Days from the entry's date to now's, on the calendar dates alone (a change of daylight-saving
 * time changes nothing); negative for an entry dated ahead of now.
 */
function daysAgo(time: number, now: number): number {
  if (sameDay(time, now)) return 0;
  const day = (t: number) => {
    const d = new Date(t);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  };
  return Math.round((day(now) - day(time)) / 86_400_000);
}

/** The row's time label: the time today, "Yesterday", the weekday within a week, else the date. */
export function callTimeShort(l10n: AppLocalizations, time: number, now: number): string {
  const days = daysAgo(time, now);
  if (days === 0) return L10nDates.clock24(l10n, time);
  if (days === 1) return l10n.yesterday;
  if (days >= 2 && days <= 6) return L10nDates.weekday(l10n, time);
  return L10nDates.dateShort(l10n, time);
}

/** The detail sheet's time label: the day as the row names it, with the 24-hour time. */
export function callTimeDetailed(l10n: AppLocalizations, time: number, now: number): string {
  const days = daysAgo(time, now);
  const clock = L10nDates.clock24(l10n, time);
  if (days === 0) return l10n.todayAt(clock);
  if (days === 1) return l10n.yesterdayAt(clock);
  if (days >= 2 && days <= 6) return `${L10nDates.weekdayShort(l10n, time)} ${clock}`;
  return `${L10nDates.dateShort(l10n, time)} ${clock}`;
}
