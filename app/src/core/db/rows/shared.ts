import type { AppKysely, AppTransaction } from '../app_database';

/** Runs `work` in the caller's transaction when there is one, else in a new one. */
export function inTransaction<T>(db: AppKysely, work: (tx: AppKysely) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute((tx: AppTransaction) => work(tx));
}

/** SQLite binds at most 32,766 parameters per statement; lists of keys go in slices well below that. */
export function slices<T>(items: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A time from the server: a number as it comes, an ISO-8601 text in milliseconds, else null. */
export function serverTimeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const ms = Date.parse(value);
    if (Number.isFinite(ms)) return ms;
  }
  return null;
}
