import type { WebSocket } from 'ws';
import type { Identity } from '../auth/auth_state';
import type { realtimeLimits } from '../limits';

export type RealtimeLimits = { -readonly [K in keyof typeof realtimeLimits]: number };

/**
 * One protocol session: the numbered events of one device of one user. The events themselves
 * wait in the store until acknowledged; memory holds only their sizes, so a session costs the
 * same whether its device has been away a minute or a week.
 */
export class ProtoSessionState {
  /** Sizes of the unacknowledged events acked+1 … nextSeq-1, oldest first. */
  private sizes: number[] = [];
  private head = 0;
  backlogBytes = 0;
  /** Acknowledgements that arrived while they were held by the test hook. */
  heldAck = 0;
  conn: Connection | null = null;
  ticket: string | null = null;
  ended = false;
  /** The last event whose batch committed: only those may go out. */
  committedUpTo: number;
  /**
   * Events made while a connection is attached, kept in memory until written so a reader that
   * keeps up is fed without reading its events back from the store. Capped; past the cap the
   * store alone serves.
   */
  private fresh: Kept[] = [];
  private freshHead = 0;
  private freshBytes = 0;

  constructor(
    readonly sid: string,
    readonly tokenHash: Buffer,
    readonly userId: string,
    readonly deviceId: string,
    public nextSeq: number,
    public acked: number,
    public detachedAt: number,
  ) {
    this.committedUpTo = nextSeq - 1;
  }

  remember(kept: Kept): void {
    if (this.conn === null || this.freshBytes + kept.bytes > freshCacheBytes) return;
    this.fresh.push(kept);
    this.freshBytes += kept.bytes;
  }

  /** The remembered events from `from` on, up to what committed; null when they are not all at hand. */
  takeFresh(from: number, max: number): Kept[] | null {
    while (this.freshHead < this.fresh.length && (this.fresh[this.freshHead] as Kept).seq < from) {
      this.freshBytes -= (this.fresh[this.freshHead++] as Kept).bytes;
    }
    if ((this.fresh[this.freshHead]?.seq ?? -1) !== from) return null;
    const out: Kept[] = [];
    while (out.length < max && this.freshHead < this.fresh.length) {
      const next = this.fresh[this.freshHead] as Kept;
      if (next.seq > this.committedUpTo) break;
      out.push(next);
      this.freshBytes -= next.bytes;
      this.freshHead++;
    }
    if (this.freshHead === this.fresh.length) this.forget();
    return out;
  }

  forget(): void {
    this.fresh = [];
    this.freshHead = 0;
    this.freshBytes = 0;
  }

  kept(bytes: number): void {
    this.sizes.push(bytes);
    this.backlogBytes += bytes;
  }

  /** Moves the acknowledged position; false when it did not move. */
  ack(pos: number): boolean {
    const upTo = Math.min(pos, this.nextSeq - 1);
    if (upTo <= this.acked) return false;
    for (let seq = this.acked + 1; seq <= upTo; seq++) this.backlogBytes -= this.sizes[this.head++] ?? 0;
    this.acked = upTo;
    if (this.head > 1024 && this.head * 2 > this.sizes.length) {
      this.sizes = this.sizes.slice(this.head);
      this.head = 0;
    }
    return true;
  }

  get unacknowledged(): number {
    return this.nextSeq - 1 - this.acked;
  }
}

/** A session's event as stored: its frame, or the name of the kept item it repeats. */
export interface StoredEvent {
  readonly seq: number;
  readonly frame: string | null;
  readonly name: string | null;
  readonly ref: string | null;
}

export interface Kept {
  readonly seq: number;
  readonly frame: string;
  readonly bytes: number;
}

/** Memory one session may hold of events not yet written to its connection. */
const freshCacheBytes = 1024 * 1024;

class Bucket {
  private level: number;
  private at: number;

  constructor(
    private readonly size: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.level = size;
    this.at = now;
  }

  take(amount: number, now: number): boolean {
    this.level = Math.min(this.size, this.level + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.level < amount) return false;
    this.level -= amount;
    return true;
  }
}

export class Connection {
  identity: Identity | null = null;
  /**
   * Server time up to which the line's sign-in was known to hold an unexpired token; past it,
   * the line is checked again and closes unless a refresh renewed the sign-in meanwhile.
   */
  liveUntil = 0;
  session: ProtoSessionState | null = null;
  /** The last event of the session handed to the socket. */
  sentUpTo = 0;
  pumping = false;
  /** The socket is full; the write of the last frame calls back when it drained. */
  waitingDrain = false;
  /** Closes the line if it stays full too long. */
  stallTimer: ReturnType<typeof setTimeout> | null = null;
  /** Test hook: the socket is cut after this many more event frames. */
  dropAfter: number | null = null;
  /** The client reads the backlog in pages. */
  pages = false;
  closed = false;
  malformed = 0;
  readonly frames: Bucket;
  readonly bytes: Bucket;
  readonly helloTimer: ReturnType<typeof setTimeout>;

  constructor(
    readonly socket: WebSocket,
    readonly deviceId: string,
    limits: RealtimeLimits,
    onHelloTimeout: () => void,
    /** Tells the server's guard of sockets before hello that this one is past it. */
    readonly saidHello: () => void,
  ) {
    const now = Date.now();
    this.frames = new Bucket(limits.frameBurst, limits.framesPerSecond, now);
    this.bytes = new Bucket(limits.byteBurst, limits.bytesPerSecond, now);
    this.helloTimer = setTimeout(onHelloTimeout, limits.helloTimeoutMs);
  }
}
