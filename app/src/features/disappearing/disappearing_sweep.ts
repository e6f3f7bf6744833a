import { sql } from 'kysely';
import type { Subscription } from 'rxjs';
import { isPayload, type MessagesExpired } from '@zemro/wire';
import { systemClock, type Clock, type TimerHandle } from '../../core/async/clock';
import type { AppDatabase, AppKysely } from '../../core/db/app_database';
import { slices } from '../../core/db/rows/shared';
import { messagesTable, type Message } from '../../core/db/schema_tables';
import type { ErrorReporter } from '../../core/errors/error_reporter';

/** Statuses a sweep never deletes: the message has not left this device yet. */
const waiting = ['held', 'sending'];
const wakeSlackMs = 200;

/**
 * The newest row and the soonest expiry after now among the rows from `fromRowid` on (all rows
 * without it). From a row on, it reads only the rows stored since, by the table's own key: a
 * check after every change to the messages must not read every message. A message is dated only
 * when it is stored, so the rows stored since are the only ones that can bring an expiry forward.
 */
export function expiryQuery(db: AppKysely, now: number, fromRowid: number | null) {
  const query = db
    .selectFrom('messages')
    .select([
      sql<number | null>`max(rowid)`.as('top'),
      sql<number | null>`min(case when expires_at > ${now} then expires_at end)`.as('next'),
    ]);
  return fromRowid === null ? query : query.where(sql<number>`rowid`, '>=', fromRowid);
}

/**
 * Deletes the messages whose expiry has passed, with their reactions, queued changes and files,
 * and arms one timer for the next expiry of all chats. A message stored later that expires
 * before the armed wake moves the wake forward.
 */
export class DisappearingSweep {
  private wake: TimerHandle | null = null;
  private wakeAt: number | null = null;
  private inFlight: Promise<number> | null = null;
  private checking: Promise<void> | null = null;
  private checkAgain = false;
  private stopped = false;
  private watching: Subscription | null = null;
  /** The newest row the last look at the expiries saw; the next look starts there. */
  private seenUpTo: number | null = null;

  constructor(
    private readonly database: AppDatabase,
    private readonly deleteFile: (name: string) => Promise<unknown>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly isKept: (message: Message) => boolean,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Follows new messages, so one that expires before the armed wake re-arms it. Once per run. */
  watchStored(): void {
    this.watching ??= this.database.changes.of(['messages']).subscribe(() => void this.checkWake());
  }

  run(): Promise<number> {
    if (this.inFlight !== null) return this.inFlight;
    this.stopped = false;
    this.inFlight = this.sweep().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  stop(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.wake ?? undefined);
    this.wake = null;
    this.wakeAt = null;
  }

  /** "message:expired": the server's word is enough, only kept messages stay. */
  async onExpired(data: unknown): Promise<void> {
    if (!isPayload<MessagesExpired>(data)) return;
    const raw = data.messageIds;
    if (!Array.isArray(raw)) return;
    const ids = raw
      .map((id) => (id == null ? '' : typeof id === 'string' ? id : JSON.stringify(id)))
      .filter((id) => id !== '');
    if (ids.length === 0) return;
    try {
      const rows: Message[] = [];
      for (const slice of slices(ids)) {
        const found = await this.database.db
          .selectFrom('messages')
          .selectAll()
          .where((eb) => eb.or([eb('server_id', 'in', slice), eb('id', 'in', slice)]))
          .execute();
        rows.push(...found.map((row) => messagesTable.map(row)));
      }
      await this.delete(rows.filter((row) => !this.isKept(row)));
    } catch (error) {
      this.reporter.swallowed(error, 'disappearing: expired by the server');
    }
  }

  private async sweep(): Promise<number> {
    const now = this.clock.now();
    try {
      const expired = (
        await this.database.db
          .selectFrom('messages')
          .selectAll()
          .where('expires_at', '<=', now)
          .where('status', 'not in', waiting)
          .execute()
      )
        .map((row) => messagesTable.map(row))
        .filter((row) => !this.isKept(row));
      await this.delete(expired);
      await this.waitForNext(now);
      return expired.length;
    } catch (error) {
      this.reporter.swallowed(error, 'disappearing sweep');
      return 0;
    }
  }

  private async delete(rows: readonly Message[]): Promise<void> {
    if (rows.length === 0) return;
    const ids = rows.map((row) => row.id);
    const keys = [
      ...new Set([...ids, ...rows.map((row) => row.serverId).filter((id): id is string => id != null)]),
    ];
    await this.database.transaction(async (tx) => {
      for (const slice of slices(ids)) await tx.deleteFrom('messages').where('id', 'in', slice).execute();
      for (const slice of slices(keys)) {
        await tx.deleteFrom('reactions').where('message_id', 'in', slice).execute();
        await tx.deleteFrom('pending_reactions').where('message_id', 'in', slice).execute();
        await tx.deleteFrom('pending_message_changes').where('message_id', 'in', slice).execute();
      }
    });
    for (const row of rows) {
      if (row.localPath == null || row.localPath === '') continue;
      try {
        await this.deleteFile(row.localPath);
      } catch (error) {
        this.reporter.swallowed(error, 'Not a failure: a disappeared message’s file was already gone');
      }
    }
  }

  /** The soonest expiry after now of every message. */
  private async nextExpiry(now: number): Promise<number | null> {
    const row = await expiryQuery(this.database.db, now, null).executeTakeFirst();
    this.seenUpTo = row?.top ?? 0;
    return row?.next ?? null;
  }

  /**
   * The soonest expiry after now of the messages stored since the last look (the newest row
   * seen then included, whose key a new row takes when it was deleted). When nothing is left from
   * there on (a chat was deleted), new rows may have taken lower keys, so every message is looked
   * at again.
   */
  private async nextExpiryOfNew(now: number): Promise<number | null> {
    const from = this.seenUpTo;
    if (from === null) return this.nextExpiry(now);
    const row = await expiryQuery(this.database.db, now, from).executeTakeFirst();
    const top = row?.top ?? null;
    if (top === null) return this.nextExpiry(now);
    this.seenUpTo = top;
    return row?.next ?? null;
  }

  private async waitForNext(now: number): Promise<void> {
    this.clock.clearTimeout(this.wake ?? undefined);
    this.wake = null;
    this.wakeAt = null;
    const next = await this.nextExpiry(now);
    if (next !== null && !this.stopped) this.arm(next, now);
  }

  private arm(next: number, now: number): void {
    this.clock.clearTimeout(this.wake ?? undefined);
    this.wakeAt = next;
    this.wake = this.clock.setTimeout(
      () => {
        this.wake = null;
        this.wakeAt = null;
        void this.run();
      },
      next - now + wakeSlackMs,
    );
  }

  /** One check at a time; changes during a check make one more. */
  private checkWake(): Promise<void> {
    if (this.checking !== null) {
      this.checkAgain = true;
      return this.checking;
    }
    this.checking = (async () => {
      try {
        do {
          this.checkAgain = false;
          // A sweep running now may have read the next expiry before this row was stored.
          if (this.inFlight !== null) await this.inFlight;
          if (this.stopped) continue;
          const now = this.clock.now();
          const next = await this.nextExpiryOfNew(now);
          if (next !== null && !this.stopped && (this.wakeAt === null || next < this.wakeAt))
            this.arm(next, now);
        } while (this.checkAgain);
      } catch (error) {
        this.reporter.swallowed(error, 'disappearing sweep');
      } finally {
        this.checking = null;
      }
    })();
    return this.checking;
  }
}
