/*
 * Keeps who blocked whom and who reported what in two SQLite tables, through statements prepared
 * once in the constructor. An in-memory set of user ids stands in front of the block table: a
 * check asks the set first and runs a query only for an id found there. Blocking writes to both
 * the set and the table, while unblocking and forgetting touch the table alone. Callers get the
 * store from `moderationStoreOf`, which makes one per server context, so they share the same set.
 */
import type { ServerContext } from '../server_context';
import type { Db, Statement } from './server_store';

export interface BlockRow {
  readonly blockedId: string;
  readonly at: number;
}

export interface NewReport {
  readonly reporterId: string;
  readonly subjectType: string;
  readonly subjectId: string;
  readonly category: string;
  readonly note: string | null;
  readonly evidence: string | null;
  readonly at: number;
}

export interface StoredReport extends NewReport {
  readonly id: number;
}

/** Blocks and reports, in the server's store. */
export class ModerationStore {
  private readonly sql: Record<
    'block' | 'unblock' | 'blocked' | 'isBlocked' | 'addReport' | 'reports' | 'forget',
    Statement
  >;

  /**
   * Everyone who may have blocked someone: most users never block, and a message to one of them
   * is then not looked up. Only grows while the server runs, so it never misses a block.
   */
  private readonly blockers: Set<string>;

  constructor(private readonly db: Db) {
    // Loaded from the table at start, since blocks made in an earlier run must pass the set check
    // in `hasBlocked` too.
    this.blockers = new Set(
      (db.prepare('SELECT DISTINCT user_id FROM blocks').all() as Array<{ user_id: string }>).map(
        (row) => row.user_id,
      ),
    );
    this.sql = {
      block: db.prepare(
        'INSERT INTO blocks (user_id, blocked_id, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      unblock: db.prepare('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?'),
      blocked: db.prepare(
        'SELECT blocked_id AS blockedId, at FROM blocks WHERE user_id = ? ORDER BY at DESC LIMIT ?',
      ),
      isBlocked: db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?'),
      addReport: db.prepare(
        `INSERT INTO reports (reporter_id, subject_type, subject_id, category, note, evidence, at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      reports: db.prepare(
        `SELECT id, reporter_id AS reporterId, subject_type AS subjectType, subject_id AS subjectId,
         category, note, evidence, at FROM reports ORDER BY id DESC LIMIT ?`,
      ),
      forget: db.prepare('DELETE FROM blocks WHERE user_id = ? OR blocked_id = ?'),
    };
  }

  block(userId: string, blockedId: string, at: number): void {
    // The set is filled before the row is written. If the insert fails or is rolled back, the
    // extra id costs one query that finds nothing, whereas a row without its id in the set would
    // be ignored.
    this.blockers.add(userId);
    this.sql.block.run(userId, blockedId, at);
  }

  unblock(userId: string, blockedId: string): void {
    // The id stays in `blockers`, because this user may still block others; the table gives the
    // final answer.
    this.sql.unblock.run(userId, blockedId);
  }

  /** Whether `userId` blocked `otherId`. */
  hasBlocked(userId: string, otherId: string): boolean {
    return this.blockers.has(userId) && this.sql.isBlocked.get(userId, otherId) !== undefined;
  }

  blockedBy(userId: string, limit: number): BlockRow[] {
    return this.sql.blocked.all(userId, limit) as BlockRow[];
  }

  /** Keeps a report; false when this reporter already reported this subject. */
  addReport(report: NewReport): boolean {
    const { reporterId, subjectType, subjectId, category, note, evidence, at } = report;
    // A conflicting insert does nothing and reports 0 changes, which gives false; a new row
    // reports 1.
    return this.sql.addReport.run(reporterId, subjectType, subjectId, category, note, evidence, at).changes > 0;
  }

  newestReports(limit: number): StoredReport[] {
    return this.sql.reports.all(limit) as StoredReport[];
  }

  /** A deleted account's blocks go, both ways. */
  forget(userId: string): void {
    // The one id fills both placeholders. Reports by or about the account stay.
    this.sql.forget.run(userId, userId);
  }

  /**
   * Runs `work` at once and returns its result; a throw rolls back its writes. `work` must be
   * synchronous, as anything after an await would run outside the transaction.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}

/**
 * Keyed weakly, so a store can be collected along with its context.
 */
const stores = new WeakMap<ServerContext, ModerationStore>();

export function moderationStoreOf(context: ServerContext): ModerationStore {
  let store = stores.get(context);
  if (store === undefined) {
    store = new ModerationStore(context.store.db);
    stores.set(context, store);
  }
  return store;
}
