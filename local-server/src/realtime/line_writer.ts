import type { WebSocket } from 'ws';
import { encodeServerFrame, slowReaderCloseCode } from '@zemro/hub';
import { pagedBacklog } from './backlog_pages';
import type { Connection, RealtimeLimits } from './hub_state';
import type { SessionLog } from './session_log';

/**
 * The stream under a line, which can hold several writes for one: ws keeps it on a field it
 * does not declare, so it is read defensively and a line without one is written frame by frame.
 */
function underlyingSocket(socket: WebSocket): HeldWrites | null {
  const raw = (socket as unknown as { _socket?: unknown })._socket;
  if (typeof raw !== 'object' || raw === null) return null;
  const { cork, uncork, writableCorked } = raw as Partial<Record<keyof HeldWrites, unknown>>;
  return typeof cork === 'function' && typeof uncork === 'function' && typeof writableCorked === 'number'
    ? (raw as HeldWrites)
    : null;
}

interface HeldWrites {
  cork(): void;
  uncork(): void;
  readonly writableCorked: number;
}

/** Events read from the store per step while a connection catches up. */
const pageSize = 256;

/** What the writer reads of the hub at each write: the bounds in force and the test hook's delay. */
export interface LineSettings {
  readonly limits: RealtimeLimits;
  readonly delayMs: number;
}

/**
 * Writes to the lines: a connection's events fed as fast as its socket drains, the hub's own
 * frames, and the ways a line is closed.
 */
export class LineWriter {
  constructor(
    private readonly settings: LineSettings,
    private readonly log: SessionLog,
    /** The line is done with: its session, if any, is detached. */
    private readonly closed: (conn: Connection) => void,
  ) {}

  /**
   * Feeds the connection the stored events after what it was sent, as fast as the socket drains.
   * A socket that stays full past the limit belongs to a reader that stopped: it is closed, and
   * its session keeps the events for the next connect.
   */
  pump(conn: Connection): void {
    if (conn.pumping || conn.closed || conn.waitingDrain) return;
    conn.pumping = true;
    // The frames of one pump leave in one write to the kernel instead of one each: the bytes on
    // the line are the same, the system calls far fewer when a commit released many events.
    const raw = underlyingSocket(conn.socket);
    raw?.cork();
    try {
      for (;;) {
        let passedTo = 0;
        const session = conn.session;
        if (!session || conn.closed || conn.sentUpTo >= session.committedUpTo) return;
        let frames = session.takeFresh(conn.sentUpTo + 1, pageSize);
        if (frames === null) {
          // What was not at hand in memory is the backlog: a reader of pages gets it in pages.
          const stored = this.log.page(session, conn.sentUpTo, session.committedUpTo, pageSize);
          if (stored.length === 0) return;
          const rows = this.log.framesOf(session, stored);
          frames = conn.pages ? pagedBacklog(rows) : rows.map((row) => ({ ...row, bytes: row.frame.length }));
          // Events whose items went are passed over: the next page starts after the last read.
          passedTo = stored[stored.length - 1]!.seq;
        }
        if (frames.length === 0) {
          conn.sentUpTo = Math.max(conn.sentUpTo, passedTo);
          continue;
        }
        for (const kept of frames) {
          conn.sentUpTo = kept.seq;
          if (conn.socket.bufferedAmount + kept.bytes >= this.settings.limits.maxWriteBufferBytes) {
            this.waitForDrain(conn, kept.frame);
            return;
          }
          this.write(conn, kept.frame, true);
          if (conn.closed) return;
        }
        conn.sentUpTo = Math.max(conn.sentUpTo, passedTo);
      }
    } finally {
      conn.pumping = false;
      raw?.uncork();
    }
  }

  private waitForDrain(conn: Connection, frame: string): void {
    conn.waitingDrain = true;
    conn.stallTimer = setTimeout(() => {
      if (conn.waitingDrain) this.closeWith(conn, slowReaderCloseCode, 'slow reader');
    }, this.settings.limits.slowReaderMs);
    this.write(conn, frame, true, () => {
      if (conn.stallTimer !== null) clearTimeout(conn.stallTimer);
      conn.stallTimer = null;
      conn.waitingDrain = false;
      this.pump(conn);
    });
  }

  write(conn: Connection, frame: string, isEvent: boolean, written?: () => void): void {
    if (this.settings.delayMs > 0) {
      setTimeout(() => this.writeNow(conn, frame, isEvent, written), this.settings.delayMs);
      return;
    }
    this.writeNow(conn, frame, isEvent, written);
  }

  private writeNow(conn: Connection, frame: string, isEvent: boolean, written?: () => void): void {
    if (conn.closed) return;
    if (written) conn.socket.send(frame, () => written());
    else conn.socket.send(frame);
    if (isEvent && conn.dropAfter !== null && --conn.dropAfter <= 0) this.cut(conn);
  }

  cut(conn: Connection): void {
    this.closed(conn);
    // What was written before the cut leaves first, as it would if the pump held nothing back.
    const raw = underlyingSocket(conn.socket);
    while (raw !== null && raw.writableCorked > 0) raw.uncork();
    conn.socket.terminate();
  }

  closeWith(conn: Connection, code: number, reason: string): void {
    if (conn.closed) return;
    this.closed(conn);
    conn.socket.close(code, reason);
    // A peer that does not answer the close is not waited for.
    setTimeout(() => conn.socket.terminate(), 2_000).unref();
  }

  refuse(conn: Connection, code: string, message: string): void {
    if (conn.closed) return;
    conn.socket.send(encodeServerFrame({ t: 'refused', code, message }));
    this.closeWith(conn, 1008, code);
  }
}
