import type { CallOutcome } from '@zemro/wire';
import type { ServerStore, Statement } from '../store/server_store';

/** One call as its history keeps it. */
export interface CallRow {
  readonly callId: string;
  readonly callerId: string;
  readonly callerDeviceId: string;
  readonly calleeId: string;
  readonly video: boolean;
  readonly status: string;
  readonly startedAt: number;
  readonly durationSeconds: number;
}

interface Row {
  call_id: string;
  caller_id: string;
  caller_device_id: string;
  callee_id: string;
  call_type: 'audio' | 'video';
  status: string;
  started_at: number;
  duration_seconds: number;
}

const rowOf = (row: Row): CallRow => ({
  callId: row.call_id,
  callerId: row.caller_id,
  callerDeviceId: row.caller_device_id,
  calleeId: row.callee_id,
  video: row.call_type === 'video',
  status: row.status,
  startedAt: row.started_at,
  durationSeconds: row.duration_seconds,
});

/** A position in a user's history: the start time and id of the last row of a page. */
export interface HistoryCursor {
  readonly startedAt: number;
  readonly callId: string;
}

/** The calls' tables: each call's row, and the parties' quality reports. */
export class CallStore {
  private readonly sql: Record<
    'insert' | 'end' | 'closeLive' | 'parties' | 'page' | 'pageBefore' | 'putReport' | 'reports',
    Statement
  >;

  constructor(private readonly store: ServerStore) {
    const db = store.db;
    const own = '(caller_id = @user OR callee_id = @user) AND ended_at IS NOT NULL';
    this.sql = {
      insert: db.prepare(
        `INSERT INTO calls (call_id, caller_id, caller_device_id, callee_id, call_type, status, started_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      end: db.prepare(
        `UPDATE calls SET status = ?, answered_at = ?, ended_at = ?, duration_seconds = ?
         WHERE call_id = ? AND ended_at IS NULL`,
      ),
      // Calls live when the server stopped cannot go on: their devices lost the server's state of them.
      closeLive: db.prepare(
        `UPDATE calls SET ended_at = @now,
           status = CASE WHEN answered_at IS NULL THEN 'missed' ELSE 'completed' END,
           duration_seconds = CASE WHEN answered_at IS NULL THEN 0 ELSE MAX(0, (@now - answered_at) / 1000) END
         WHERE ended_at IS NULL`,
      ),
      parties: db.prepare('SELECT caller_id, callee_id FROM calls WHERE call_id = ?'),
      page: db.prepare(
        `SELECT * FROM calls WHERE ${own} ORDER BY started_at DESC, call_id DESC LIMIT @limit`,
      ),
      pageBefore: db.prepare(
        `SELECT * FROM calls WHERE ${own}
           AND (started_at < @at OR (started_at = @at AND call_id < @id))
         ORDER BY started_at DESC, call_id DESC LIMIT @limit`,
      ),
      putReport: db.prepare(
        `INSERT INTO call_quality (call_id, user_id, report, at) VALUES (?, ?, ?, ?)
         ON CONFLICT (call_id, user_id) DO UPDATE SET report = excluded.report, at = excluded.at`,
      ),
      reports: db.prepare('SELECT user_id, report, at FROM call_quality WHERE call_id = ? ORDER BY at'),
    };
  }

  /** Ends what a previous run of the server left live. */
  closeLive(now: number): void {
    this.sql.closeLive.run({ now });
  }

  /** Keeps a new call as ringing; false when its id was used before. */
  add(row: Omit<CallRow, 'status' | 'durationSeconds'>): boolean {
    try {
      this.insert(row);
      return true;
    } catch {
      return false;
    }
  }

  private insert(row: Omit<CallRow, 'status' | 'durationSeconds'>): void {
    this.store.transaction(() =>
      this.sql.insert.run(
        row.callId,
        row.callerId,
        row.callerDeviceId,
        row.calleeId,
        row.video ? 'video' : 'audio',
        'ringing',
        row.startedAt,
      ),
    );
  }

  end(
    callId: string,
    outcome: CallOutcome,
    answeredAt: number | null,
    endedAt: number,
    seconds: number,
  ): void {
    this.store.transaction(() => this.sql.end.run(outcome, answeredAt, endedAt, seconds, callId));
  }

  /** Whether the user is one of the call's two parties; false for an unknown call. */
  isParty(callId: string, userId: string): boolean {
    const row = this.sql.parties.get(callId) as { caller_id: string; callee_id: string } | undefined;
    return row !== undefined && (row.caller_id === userId || row.callee_id === userId);
  }

  /** The user's ended calls, newest first, after the cursor when one is given. */
  page(userId: string, limit: number, before: HistoryCursor | null): CallRow[] {
    const rows =
      before === null
        ? this.sql.page.all({ user: userId, limit })
        : this.sql.pageBefore.all({ user: userId, limit, at: before.startedAt, id: before.callId });
    return (rows as Row[]).map(rowOf);
  }

  putReport(callId: string, userId: string, report: string, at: number): void {
    this.store.transaction(() => this.sql.putReport.run(callId, userId, report, at));
  }

  reports(callId: string): Array<{ userId: string; report: unknown; at: number }> {
    return (this.sql.reports.all(callId) as Array<{ user_id: string; report: string; at: number }>).map(
      (r) => ({ userId: r.user_id, report: JSON.parse(r.report) as unknown, at: r.at }),
    );
  }
}
