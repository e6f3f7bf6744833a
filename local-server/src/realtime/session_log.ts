import { encodeServerFrame } from '@zemro/hub';
import type { ServerStore, Statement } from '../store/server_store';
import { ProtoSessionState, type StoredEvent } from './hub_state';

interface SessionRow {
  sid: string;
  token_hash: Buffer;
  user_id: string;
  device_id: string;
  next_seq: number;
  acked: number;
  detached_at: number;
}

/** Makes a replayed event's data from the item it names, for the device it was sent to. */
export type KeptMaker = (ref: string, userId: string, deviceId: string) => string | undefined;

/**
 * The store side of the protocol sessions: their rows, their events until acknowledged, and the
 * batches those events are written in. An event is released to its line only once its batch
 * committed; one that could not be stored ends its session.
 */
export class SessionLog {
  private readonly dirty = new Set<ProtoSessionState>();
  private readonly sql: {
    insertSession: Statement;
    updateSession: Statement;
    deleteSession: Statement;
    insertEvent: Statement;
    insertRef: Statement;
    deleteAcked: Statement;
    page: Statement;
  };
  /** How a replayed event of each name is made again from the item it names. */
  readonly makers = new Map<string, KeptMaker>();

  constructor(
    private readonly store: ServerStore,
    /** The session's events could not be stored. */
    private readonly lost: (session: ProtoSessionState) => void,
    /** More of the session's events may go out now. */
    private readonly released: (session: ProtoSessionState) => void,
  ) {
    const db = store.db;
    this.sql = {
      insertSession: db.prepare(
        `INSERT INTO proto_sessions (sid, token_hash, user_id, device_id, next_seq, acked, detached_at)
         VALUES (?, ?, ?, ?, 1, 0, ?)`,
      ),
      updateSession: db.prepare(
        'UPDATE proto_sessions SET next_seq = ?, acked = ?, detached_at = ? WHERE sid = ?',
      ),
      deleteSession: db.prepare('DELETE FROM proto_sessions WHERE sid = ?'),
      insertEvent: db.prepare('INSERT INTO proto_events (sid, seq, frame) VALUES (?, ?, ?)'),
      insertRef: db.prepare('INSERT INTO proto_events (sid, seq, name, ref, bytes) VALUES (?, ?, ?, ?, ?)'),
      deleteAcked: db.prepare('DELETE FROM proto_events WHERE sid = ? AND seq <= ?'),
      page: db.prepare(
        'SELECT seq, frame, name, ref FROM proto_events WHERE sid = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
      ),
    };
  }

  /** The sessions the last run left; whatever was attached when it stopped is detached now. */
  loadSessions(now: number): ProtoSessionState[] {
    const rows = this.store.db.prepare('SELECT * FROM proto_sessions').all() as SessionRow[];
    return rows.map(
      (row) =>
        new ProtoSessionState(
          row.sid,
          row.token_hash,
          row.user_id,
          row.device_id,
          row.next_seq,
          row.acked,
          Math.max(row.detached_at, now),
        ),
    );
  }

  /** Counts each loaded session's unacknowledged events, which stay in the store. */
  countBacklogs(sessions: { get(sid: string): ProtoSessionState | undefined }): void {
    const sizes = this.store.db
      .prepare(
        'SELECT sid, seq, coalesce(bytes, length(CAST(frame AS BLOB))) AS bytes FROM proto_events ORDER BY sid, seq',
      )
      .iterate() as IterableIterator<{ sid: string; seq: number; bytes: number }>;
    for (const { sid, seq, bytes } of sizes) {
      const session = sessions.get(sid);
      if (session && seq > session.acked && seq < session.nextSeq) session.kept(bytes);
    }
  }

  created(session: ProtoSessionState, now: number): void {
    void this.store
      .later(() =>
        this.sql.insertSession.run(session.sid, session.tokenHash, session.userId, session.deviceId, now),
      )
      .catch(() => {});
  }

  /** The session's events up to its acknowledged position leave the store. */
  acked(session: ProtoSessionState): void {
    const upTo = session.acked;
    void this.store.later(() => this.sql.deleteAcked.run(session.sid, upTo)).catch(() => {});
    this.markDirty(session);
  }

  /** The session ended: its position is no longer written. */
  forget(session: ProtoSessionState): void {
    this.dirty.delete(session);
  }

  dropSession(sid: string): void {
    void this.store.later(() => this.sql.deleteSession.run(sid)).catch(() => {});
  }

  /**
   * Stores the session's new event in the batch being gathered, as its frame, or with `ref` as
   * the name of the kept item it repeats.
   */
  append(
    session: ProtoSessionState,
    seq: number,
    name: string,
    frame: string,
    bytes: number,
    ref?: string,
  ): void {
    this.markDirty(session);
    const { insertEvent, insertRef } = this.sql;
    // The frame goes out only once it is stored: a number the client has seen is never reused.
    let batch = this.committing;
    if (batch === null) {
      const mine = new Map<ProtoSessionState, number>();
      batch = mine;
      this.committing = mine;
      this.store.queue(
        // From here on, events belong to a later batch (or to a later part of this one, which
        // then gets a follower of its own): the map holds only what this commit covers.
        () => {
          if (this.committing === mine) this.committing = null;
        },
        (error) => this.committed(mine, error),
      );
    }
    batch.set(session, seq);
    this.store.queue(
      ref === undefined
        ? () => insertEvent.run(session.sid, seq, frame)
        : () => insertRef.run(session.sid, seq, name, ref, bytes),
    );
  }

  /** The sessions with events in the batch not yet being written, and the last event of each. */
  private committing: Map<ProtoSessionState, number> | null = null;

  private committed(batch: Map<ProtoSessionState, number>, error: unknown): void {
    if (this.committing === batch) this.committing = null;
    for (const [session, upTo] of batch) {
      // Events that could not be stored are gone: the session ends, so the device catches up.
      if (error) this.lost(session);
      else {
        session.committedUpTo = Math.max(session.committedUpTo, upTo);
        this.released(session);
      }
    }
  }

  markDirty(session: ProtoSessionState): void {
    if (this.dirty.size === 0) void this.store.later(() => this.flushDirty()).catch(() => {});
    this.dirty.add(session);
  }

  private flushDirty(): void {
    for (const s of this.dirty) {
      if (!s.ended) this.sql.updateSession.run(s.nextSeq, s.acked, s.detachedAt, s.sid);
    }
    this.dirty.clear();
  }

  /** The stored events of the session after `after`, up to `upTo`, at most `max`. */
  page(session: ProtoSessionState, after: number, upTo: number, max: number): StoredEvent[] {
    return this.sql.page.all(session.sid, after, upTo, max) as StoredEvent[];
  }

  /** The stored events as frames: those that name a kept item made again from it, for this device. */
  framesOf(
    session: ProtoSessionState,
    stored: readonly StoredEvent[],
  ): Array<{ seq: number; frame: string }> {
    const out: Array<{ seq: number; frame: string }> = [];
    for (const row of stored) {
      if (row.frame !== null) {
        out.push({ seq: row.seq, frame: row.frame });
        continue;
      }
      const make = row.name === null ? undefined : this.makers.get(row.name);
      let data: string | undefined;
      try {
        data = row.ref === null ? undefined : make?.(row.ref, session.userId, session.deviceId);
      } catch {
        // An item that cannot be read back is passed over like one that went.
        data = undefined;
      }
      if (data !== undefined)
        out.push({
          seq: row.seq,
          frame: encodeServerFrame({ t: 'ev', seq: row.seq, name: row.name!, data }),
        });
    }
    return out;
  }
}
