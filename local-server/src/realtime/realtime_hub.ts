import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  backlogOverflowCloseCode,
  decodeClientFrame,
  encodeServerFrame,
  hubWireVersion,
  rateLimitCloseCode,
  realtimeProtoParam,
  refusalCodes,
  replacedCloseCode,
  slowReaderCloseCode,
  type ClientFrame,
} from '@zemro/hub';
import { backlogPageEvent, backlogPagesParam } from '@zemro/wire';
import { authOf, isFailure, type AuthState, type Identity, type SignInEnded } from '../auth/auth_state';
import { bundleLimits, realtimeLimits } from '../limits';
import type { ServerContext } from '../server_context';
import type { ServerStore, Statement } from '../store/server_store';

/** Who sent an event: always the authenticated connection, never anything in the payload. */
export interface Sender {
  readonly userId: string;
  readonly deviceId: string;
}

/** A feature's handler of an event the app sent; `bytes` is the size of its data as sent. */
export type ClientEventHandler = (from: Sender, data: unknown, name: string, bytes: number) => void;

export interface HandlerOptions {
  /** Larger event data is dropped before it is parsed. */
  readonly maxDataBytes?: number;
}

export type AckMode = 'normal' | 'hold' | 'drop';

export type RealtimeLimits = { -readonly [K in keyof typeof realtimeLimits]: number };

const hashOf = (text: string): Buffer => createHash('sha256').update(text).digest();

/**
 * One protocol session: the numbered events of one device of one user. The events themselves
 * wait in the store until acknowledged; memory holds only their sizes, so a session costs the
 * same whether its device has been away a minute or a week.
 */
class ProtoSessionState {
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
interface StoredEvent {
  readonly seq: number;
  readonly frame: string | null;
  readonly name: string | null;
  readonly ref: string | null;
}

interface Kept {
  readonly seq: number;
  readonly frame: string;
  readonly bytes: number;
}

/** Memory one session may hold of events not yet written to its connection. */
const freshCacheBytes = 1024 * 1024;

interface Ticket {
  readonly session: ProtoSessionState;
  readonly identity: Identity;
  readonly expiresAt: number;
}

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

class Connection {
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

const ticketPrefix = 'tkt_';
const newToken = (bytes = 24): string => randomBytes(bytes).toString('base64url');
/** Events read from the store per step while a connection catches up. */
const pageSize = 256;
/** A backlog page's frame stays under this; the sealed copies of a page are what makes it big. */
const maxPageFrameBytes = 1024 * 1024;
const chatMessageEvent = 'chat:message';

/** The name and data of a stored event frame. */
function partsOf(frame: string): { name: string; data: string } | null {
  const nl = frame.indexOf('\n');
  const space = frame.indexOf(' ', 3);
  if (nl < 0 || space < 0 || space > nl) return null;
  return { name: frame.slice(space + 1, nl), data: frame.slice(nl + 1) };
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The stored events as they go to a client that reads pages: each run of "chat:message" events
 * becomes one page under the number of its last event; every other event, and a run of one,
 * goes as it was stored. Order is kept, so a page never passes an event stored between its
 * messages.
 */
export function pagedBacklog(rows: readonly { seq: number; frame: string }[]): Kept[] {
  const out: Kept[] = [];
  let run: Array<{ seq: number; frame: string; data: string }> = [];
  let runBytes = 0;
  const end = (): void => {
    if (run.length === 1) {
      const only = run[0]!;
      out.push({ seq: only.seq, frame: only.frame, bytes: only.frame.length });
    } else if (run.length > 1) {
      const last = run[run.length - 1]!;
      const frame = encodeServerFrame({
        t: 'ev',
        seq: last.seq,
        name: backlogPageEvent,
        data: `{"messages":[${run.map((r) => r.data).join(',')}]}`,
      });
      out.push({ seq: last.seq, frame, bytes: frame.length });
    }
    run = [];
    runBytes = 0;
  };
  for (const row of rows) {
    const parts = partsOf(row.frame);
    // Data that is not JSON cannot stand inside a page; it goes on its own.
    if (parts === null || parts.name !== chatMessageEvent || !isJson(parts.data)) {
      end();
      out.push({ seq: row.seq, frame: row.frame, bytes: row.frame.length });
      continue;
    }
    if (run.length > 0 && runBytes + parts.data.length + 1 > maxPageFrameBytes) end();
    run.push({ seq: row.seq, frame: row.frame, data: parts.data });
    runBytes += parts.data.length + 1;
  }
  end();
  return out;
}

function parseData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

interface SessionRow {
  sid: string;
  token_hash: Buffer;
  user_id: string;
  device_id: string;
  next_seq: number;
  acked: number;
  detached_at: number;
}

/**
 * The server side of the realtime protocol: authenticates each connection by its first frame,
 * numbers the events of each device's protocol session, keeps them in the store until
 * acknowledged and replays them on resume, and hands the app's own events to the features with
 * the sender taken from the connection.
 *
 * Bounds: a device's backlog is capped (past it the session ends, and the device's next connect
 * gets a new session id, the sign for the app to catch up by other means); a socket is fed only
 * as fast as it drains and is closed when it stops draining; frames are capped in size and
 * rate; sessions without a connection expire, and each keeps at most one live ticket.
 */
export class RealtimeHub {
  private readonly sessions = new Map<string, ProtoSessionState>();
  private readonly byDevice = new Map<string, ProtoSessionState>();
  private readonly byUser = new Map<string, Set<ProtoSessionState>>();
  private readonly tickets = new Map<string, Ticket>();
  private readonly connections = new Set<Connection>();
  private readonly handlers = new Map<string, Array<{ run: ClientEventHandler; max: number }>>();
  private readonly auth: AuthState;
  private readonly store: ServerStore;
  private readonly dirty = new Set<ProtoSessionState>();
  private readonly sweeper: ReturnType<typeof setInterval>;
  private readonly expiryCheck: ReturnType<typeof setInterval>;
  private readonly sql: {
    insertSession: Statement;
    updateSession: Statement;
    deleteSession: Statement;
    insertEvent: Statement;
    insertRef: Statement;
    deleteAcked: Statement;
    page: Statement;
  };

  /** The limits in force; tests lower them to reach them quickly. */
  readonly limits: RealtimeLimits = { ...realtimeLimits };
  /** Test hooks. */
  ackMode: AckMode = 'normal';
  delayMs = 0;
  refuseTickets = false;
  ticketLifetimeSeconds = 300;
  /** With test hooks on, the last events the app sent, newest last (tests read them). */
  readonly received: Array<{
    readonly userId: string;
    readonly deviceId: string;
    readonly name: string;
    readonly data: unknown;
  }> = [];

  constructor(private readonly context: ServerContext) {
    this.auth = authOf(context);
    this.store = context.store;
    const db = this.store.db;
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
    this.load();
    this.auth.onEnded((ended) => this.signInEnded(ended));
    this.sweeper = setInterval(() => this.sweep(), this.limits.sweepEveryMs);
    this.sweeper.unref();
    this.expiryCheck = setInterval(() => this.closeExpired(), this.limits.tokenCheckEveryMs);
    this.expiryCheck.unref();
  }

  /** Registers a feature's handler for an event the app sends. */
  on(name: string, handler: ClientEventHandler, options: HandlerOptions = {}): void {
    const list = this.handlers.get(name) ?? [];
    list.push({ run: handler, max: options.maxDataBytes ?? Infinity });
    this.handlers.set(name, list);
  }

  /** Sends an event to every device of the user that has a protocol session; gives how many. */
  sendToUser(userId: string, name: string, data: unknown, options: { exceptDevice?: string } = {}): number {
    const dataText = JSON.stringify(data) ?? 'null';
    let n = 0;
    for (const session of this.sessionsOf(userId)) {
      if (session.deviceId === options.exceptDevice) continue;
      this.deliver(session, name, dataText);
      n++;
    }
    return n;
  }

  /**
   * Sends each device of the user that has a protocol session the data made for it (its own
   * sealed copy, say); gives how many.
   */
  sendEachToUser(
    userId: string,
    name: string,
    dataFor: (deviceId: string) => unknown,
    options: { exceptDevice?: string } = {},
  ): number {
    let n = 0;
    for (const session of this.sessionsOf(userId)) {
      if (session.deviceId === options.exceptDevice) continue;
      this.deliver(session, name, JSON.stringify(dataFor(session.deviceId)) ?? 'null');
      n++;
    }
    return n;
  }

  sendToDevice(userId: string, deviceId: string, name: string, data: unknown): boolean {
    const session = this.byDevice.get(`${userId}\n${deviceId}`);
    if (!session) return false;
    this.deliver(session, name, JSON.stringify(data) ?? 'null');
    return true;
  }

  /**
   * Sends the device an event that repeats an item its feature keeps until the device takes it
   * (a mailbox entry, named by `ref`): the session's log keeps only the name, and a replay makes
   * the data again with the maker registered for the event's name (see `keptAs`). The data text
   * goes out as it is while the line keeps up.
   */
  sendKept(userId: string, deviceId: string, name: string, dataText: string, ref: string): boolean {
    const session = this.byDevice.get(`${userId}\n${deviceId}`);
    if (!session) return false;
    this.deliver(session, name, dataText, this.makers.has(name) ? ref : undefined);
    return true;
  }

  /**
   * Registers how a replayed event of this name is made from the item it names, for the device
   * it was sent to; none when the item went (the device took it, or it was deleted), and then
   * the event is passed over.
   */
  keptAs(name: string, make: (ref: string, userId: string, deviceId: string) => string | undefined): void {
    this.makers.set(name, make);
  }

  private readonly makers = new Map<
    string,
    (ref: string, userId: string, deviceId: string) => string | undefined
  >();

  /** Sends a data text as it is: data kept as text, and in tests data that is not JSON. */
  sendText(userId: string, deviceId: string | null, name: string, dataText: string): number {
    let n = 0;
    for (const session of this.sessionsOf(userId)) {
      if (deviceId !== null && session.deviceId !== deviceId) continue;
      this.deliver(session, name, dataText);
      n++;
    }
    return n;
  }

  /** Settles once every event sent so far is in the store. */
  stored(): Promise<void> {
    return this.store.later(() => {});
  }

  /** Whether one of the user's sessions has a connection: a look at the user's few sessions. */
  isOnline(userId: string): boolean {
    for (const session of this.byUser.get(userId) ?? []) if (session.conn !== null) return true;
    return false;
  }

  /** Whether the device's line is open now: what is sent to it arrives without waking it. */
  isDeviceOnline(userId: string, deviceId: string): boolean {
    return (this.byDevice.get(`${userId}\n${deviceId}`)?.conn ?? null) !== null;
  }

  /** Whether the device has a protocol session, connected or not, that events can be kept in. */
  hasSession(userId: string, deviceId: string): boolean {
    return this.byDevice.has(`${userId}\n${deviceId}`);
  }

  /** Told when a device gets a new protocol session, before anything is sent in it. */
  onSessionStarted(listener: (userId: string, deviceId: string) => void): void {
    this.startedListeners.push(listener);
  }

  private readonly startedListeners: Array<(userId: string, deviceId: string) => void> = [];

  /**
   * Told each time a device's line takes up its protocol session (a new one or a resumed one),
   * after what the session kept was queued for it: a feature that keeps its own undelivered
   * items until the app says it took them offers them again here.
   */
  onAttached(listener: (userId: string, deviceId: string) => void): void {
    this.attachedListeners.push(listener);
  }

  private readonly attachedListeners: Array<(userId: string, deviceId: string) => void> = [];

  /** Told when a user's last connected session lost its connection (the user may be back already). */
  onUserLeft(listener: (userId: string) => void): void {
    this.leftListeners.push(listener);
  }

  private readonly leftListeners: Array<(userId: string) => void> = [];

  private lostConnection(userId: string): void {
    if (this.isOnline(userId)) return;
    for (const listener of this.leftListeners) {
      try {
        listener(userId);
      } catch {
        // A feature's failing listener must not break the connection's close.
      }
    }
  }

  /** Cuts the matching live sockets, at once or after a number of further event frames. */
  drop(filter: { userId?: string; deviceId?: string }, afterEvents = 0): number {
    let n = 0;
    for (const c of [...this.connections]) {
      if (filter.userId !== undefined && c.identity?.userId !== filter.userId) continue;
      if (filter.deviceId !== undefined && c.deviceId !== filter.deviceId) continue;
      n++;
      if (afterEvents > 0) c.dropAfter = afterEvents;
      else this.cut(c);
    }
    return n;
  }

  setAckMode(mode: AckMode): void {
    const was = this.ackMode;
    this.ackMode = mode;
    if (was === 'hold' && mode === 'normal') {
      for (const s of this.sessions.values()) this.acknowledge(s, s.heldAck);
    }
  }

  describe(userId: string | undefined, deviceId: string | undefined) {
    return [...this.sessions.values()]
      .filter(
        (s) =>
          (userId === undefined || s.userId === userId) &&
          (deviceId === undefined || s.deviceId === deviceId),
      )
      .map((s) => ({
        sid: s.sid,
        userId: s.userId,
        deviceId: s.deviceId,
        nextSeq: s.nextSeq,
        acked: s.acked,
        unacknowledged: s.unacknowledged,
        backlogBytes: s.backlogBytes,
        attached: s.conn !== null,
      }));
  }

  get liveConnections(): number {
    return this.connections.size;
  }

  /** What the hub holds in memory, for tests and the load benchmark. */
  get counts(): { sessions: number; tickets: number; connections: number } {
    return { sessions: this.sessions.size, tickets: this.tickets.size, connections: this.connections.size };
  }

  /** Drops sessions detached too long and tickets past their time. */
  sweep(): void {
    const now = this.context.clock.now();
    for (const [ticket, t] of this.tickets) if (t.expiresAt <= now) this.tickets.delete(ticket);
    for (const session of [...this.sessions.values()]) {
      if (session.conn === null && now - session.detachedAt > this.limits.detachedSessionLifetimeMs) {
        this.endSession(session);
      }
    }
  }

  /**
   * Ends the protocol session of a device that left its account, with every event still kept
   * for it; its line, if one is open, closes.
   */
  endDevice(userId: string, deviceId: string): void {
    const session = this.byDevice.get(`${userId}\n${deviceId}`);
    if (session !== undefined) this.endSession(session);
  }

  /**
   * Closes the lines whose sign-in's token expired without a refresh (the app refreshes before
   * the expiry while its line is up); answers how many it closed. A line whose sign-in was
   * renewed stays, until the renewed token's expiry.
   */
  closeExpired(): number {
    const now = this.context.clock.now();
    let closed = 0;
    for (const conn of [...this.connections]) {
      const identity = conn.identity;
      if (identity === null || conn.closed || now < conn.liveUntil) continue;
      const live = this.auth.liveUntil(identity);
      if (typeof live === 'number') {
        conn.liveUntil = live;
        continue;
      }
      const expired = live.code === refusalCodes.tokenExpired;
      this.refuse(conn, live.code, expired ? 'the token expired' : 'the sign-in ended');
      closed++;
    }
    return closed;
  }

  /** Stops the sweeper and the pending sends; the server is closing. */
  close(): void {
    clearInterval(this.sweeper);
    clearInterval(this.expiryCheck);
    for (const c of [...this.connections]) this.cut(c);
  }

  /** A new WebSocket at the realtime endpoint; `saidHello` runs once its hello was accepted. */
  accept(socket: WebSocket, query: Record<string, unknown>, saidHello: () => void = () => {}): void {
    const deviceId = query.device;
    if (
      query.proto !== realtimeProtoParam ||
      typeof deviceId !== 'string' ||
      !bundleLimits.deviceId.test(deviceId)
    ) {
      socket.close(1008, 'bad address');
      return;
    }
    const conn = new Connection(
      socket,
      deviceId,
      this.limits,
      () => {
        if (conn.identity === null) this.refuse(conn, refusalCodes.badHello, 'no hello');
      },
      saidHello,
    );
    conn.pages = query[backlogPagesParam] === '1';
    this.connections.add(conn);
    socket.on('message', (data: Buffer, isBinary: boolean) => this.onMessage(conn, data, isBinary));
    socket.on('close', () => this.closed(conn));
    socket.on('error', () => this.closed(conn));
  }

  private onMessage(conn: Connection, data: Buffer, isBinary: boolean): void {
    if (conn.closed) return;
    if (conn.identity === null) {
      // Before hello a socket has said nothing of who it is: one well-formed hello, or it goes.
      const frame =
        isBinary || data.length > this.limits.maxHelloBytes ? null : decodeClientFrame(data.toString('utf8'));
      if (frame === null || frame.t !== 'hello')
        this.refuse(conn, refusalCodes.badHello, 'the first frame must be hello');
      else this.hello(conn, frame);
      return;
    }
    const now = Date.now();
    if (!conn.frames.take(1, now) || !conn.bytes.take(data.length, now)) {
      this.closeWith(conn, rateLimitCloseCode, 'too many frames');
      return;
    }
    const frame = isBinary ? null : decodeClientFrame(data.toString('utf8'));
    if (frame === null) {
      if (++conn.malformed > this.limits.maxMalformedFrames) this.closeWith(conn, 1008, 'malformed frames');
      return;
    }
    this.onFrame(conn, frame);
  }

  private onFrame(conn: Connection, frame: ClientFrame): void {
    const identity = conn.identity as Identity;
    // A sign-in that ended is closed the moment it ends (its events reach `signInEnded`), and one
    // whose token expired within the expiry check's period; a frame past the line's known expiry
    // catches a race with the check, and costs the lookup only then.
    if ((frame.t === 'emit' || frame.t === 'resume') && this.context.clock.now() >= conn.liveUntil) {
      const live = this.auth.liveUntil(identity);
      if (typeof live !== 'number') {
        this.refuse(conn, live.code, 'the sign-in ended');
        return;
      }
      conn.liveUntil = live;
    }
    switch (frame.t) {
      case 'hello':
        return;
      case 'emit':
        this.fromApp(conn, frame.name, frame.data);
        return;
      case 'ack':
        if (conn.session?.sid === frame.sid) this.acknowledge(conn.session, frame.pos);
        return;
      case 'ping':
        this.write(conn, encodeServerFrame({ t: 'pong', id: frame.id }), false);
        return;
      case 'resume':
        this.resume(conn, frame.sid, frame.token, frame.pos);
        return;
    }
  }

  private hello(conn: Connection, frame: Extract<ClientFrame, { t: 'hello' }>): void {
    clearTimeout(conn.helloTimer);
    if (frame.version !== hubWireVersion) {
      this.refuse(conn, refusalCodes.version, `this server speaks version ${hubWireVersion}`);
      return;
    }
    if (frame.auth.startsWith(ticketPrefix)) {
      const ticket = this.tickets.get(frame.auth);
      this.tickets.delete(frame.auth);
      const session = ticket?.session;
      if (
        this.refuseTickets ||
        !ticket ||
        !session ||
        session.ended ||
        ticket.expiresAt <= this.context.clock.now() ||
        session.deviceId !== conn.deviceId
      ) {
        this.refuse(conn, refusalCodes.ticketRefused, 'the ticket is not valid');
        return;
      }
      if (session.ticket === frame.auth) session.ticket = null;
      const live = this.auth.liveUntil(ticket.identity);
      if (typeof live !== 'number') {
        this.refuse(conn, live.code, 'the sign-in ended');
        return;
      }
      conn.identity = ticket.identity;
      conn.liveUntil = live;
      conn.saidHello();
      this.attach(conn, session, frame.pos);
      this.write(conn, encodeServerFrame({ t: 'ready' }), false);
      return;
    }
    const result = this.auth.verify(frame.auth);
    if (isFailure(result)) {
      this.refuse(conn, result.code, 'the token was refused');
      return;
    }
    conn.identity = result;
    conn.liveUntil = result.exp * 1000;
    conn.saidHello();
    if (frame.sid === null) this.attach(conn, this.newSession(result.userId, conn.deviceId), 0);
    // With a session id the client asks to resume that session next; until then nothing is numbered for it.
    this.write(conn, encodeServerFrame({ t: 'ready' }), false);
  }

  private resume(conn: Connection, sid: string, sessionToken: string, pos: number): void {
    const identity = conn.identity;
    if (!identity) return;
    const kept = this.sessions.get(sid);
    const usable =
      kept !== undefined &&
      kept.userId === identity.userId &&
      kept.deviceId === conn.deviceId &&
      timingSafeEqual(kept.tokenHash, hashOf(sessionToken));
    if (usable) {
      this.tokens.set(kept, sessionToken);
      this.attach(conn, kept, pos);
    } else this.attach(conn, this.newSession(identity.userId, conn.deviceId), 0);
  }

  private sessionsOf(userId: string): ProtoSessionState[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  private track(session: ProtoSessionState): void {
    this.sessions.set(session.sid, session);
    this.byDevice.set(`${session.userId}\n${session.deviceId}`, session);
    let mine = this.byUser.get(session.userId);
    if (!mine) {
      mine = new Set();
      this.byUser.set(session.userId, mine);
    }
    mine.add(session);
  }

  private newSession(userId: string, deviceId: string): ProtoSessionState {
    const key = `${userId}\n${deviceId}`;
    const old = this.byDevice.get(key);
    if (old) this.endSession(old, { keepConnection: true });
    const mine = this.sessionsOf(userId);
    if (mine.length >= this.limits.maxSessionsPerUser) {
      // The device away longest gives way; it will get a new session when it comes back.
      const idlest = mine.reduce((a, b) =>
        (a.conn === null ? a.detachedAt : Infinity) <= (b.conn === null ? b.detachedAt : Infinity) ? a : b,
      );
      this.endSession(idlest);
    }
    const token = newToken();
    const now = this.context.clock.now();
    const session = new ProtoSessionState(`ps_${newToken(12)}`, hashOf(token), userId, deviceId, 1, 0, now);
    this.track(session);
    void this.store
      .later(() => this.sql.insertSession.run(session.sid, session.tokenHash, userId, deviceId, now))
      .catch(() => {});
    this.tokens.set(session, token);
    for (const listener of this.startedListeners) {
      try {
        listener(userId, deviceId);
      } catch {
        // A feature's failing listener must not keep the device from its session.
      }
    }
    return session;
  }

  /** The session tokens handed out in this run, until their first "proto:resumed" is written. */
  private readonly tokens = new WeakMap<ProtoSessionState, string>();

  /**
   * Ends a session with everything it kept. Its line is closed with the overflow code unless the
   * connection stays on for a new session of the same device.
   */
  private endSession(
    session: ProtoSessionState,
    options: { keepConnection?: boolean; code?: number } = {},
  ): void {
    if (session.ended) return;
    session.ended = true;
    this.sessions.delete(session.sid);
    const key = `${session.userId}\n${session.deviceId}`;
    if (this.byDevice.get(key) === session) this.byDevice.delete(key);
    const mine = this.byUser.get(session.userId);
    mine?.delete(session);
    if (mine?.size === 0) this.byUser.delete(session.userId);
    if (session.ticket !== null) this.tickets.delete(session.ticket);
    this.dirty.delete(session);
    const conn = session.conn;
    session.conn = null;
    if (conn) {
      conn.session = null;
      if (!options.keepConnection)
        this.closeWith(conn, options.code ?? backlogOverflowCloseCode, 'session ended');
      this.lostConnection(session.userId);
    }
    void this.store.later(() => this.sql.deleteSession.run(session.sid)).catch(() => {});
  }

  private attach(conn: Connection, session: ProtoSessionState, clientPos: number): void {
    const identity = conn.identity;
    if (!identity) return;
    const previous = session.conn;
    if (previous && previous !== conn) {
      previous.session = null;
      this.closeWith(previous, replacedCloseCode, 'replaced');
    }
    if (conn.session && conn.session !== session) this.detach(conn);
    conn.session = session;
    session.conn = conn;
    // What the client says it has counts as acknowledged.
    this.acknowledge(session, clientPos);
    const base = session.acked;
    // One live ticket per session: a new one replaces the last.
    if (session.ticket !== null) this.tickets.delete(session.ticket);
    const ticket = ticketPrefix + newToken();
    session.ticket = ticket;
    this.tickets.set(ticket, {
      session,
      identity,
      expiresAt: this.context.clock.now() + this.ticketLifetimeSeconds * 1000,
    });
    this.write(conn, encodeServerFrame({ t: 'sess', sid: session.sid, base }), false);
    const token = this.tokens.get(session);
    const resumed = JSON.stringify({
      session_id: session.sid,
      // The token is known only to the run that made the session; a later resume was proven by it.
      session_token: token ?? '',
      ticket,
      ticket_expiry: this.ticketLifetimeSeconds,
    });
    this.write(conn, encodeServerFrame({ t: 'ev', seq: 0, name: 'proto:resumed', data: resumed }), false);
    conn.sentUpTo = base;
    this.pump(conn);
    for (const listener of this.attachedListeners) {
      try {
        listener(session.userId, session.deviceId);
      } catch {
        // A feature's failing listener must not keep the device from its session.
      }
    }
  }

  private detach(conn: Connection): void {
    const session = conn.session;
    conn.session = null;
    if (session && session.conn === conn) {
      session.conn = null;
      session.forget();
      session.detachedAt = this.context.clock.now();
      this.markDirty(session);
      this.lostConnection(session.userId);
    }
  }

  private acknowledge(session: ProtoSessionState, pos: number): void {
    if (this.ackMode === 'drop') return;
    if (this.ackMode === 'hold') {
      session.heldAck = Math.max(session.heldAck, pos);
      return;
    }
    if (!session.ack(pos)) return;
    const upTo = session.acked;
    void this.store.later(() => this.sql.deleteAcked.run(session.sid, upTo)).catch(() => {});
    this.markDirty(session);
  }

  private deliver(session: ProtoSessionState, name: string, dataText: string, ref?: string): void {
    if (session.ended) return;
    const seq = session.nextSeq;
    const frame = encodeServerFrame({ t: 'ev', seq, name, data: dataText });
    const bytes = Buffer.byteLength(frame);
    if (
      session.unacknowledged + 1 > this.limits.maxBacklogEvents ||
      session.backlogBytes + bytes > this.limits.maxBacklogBytes
    ) {
      this.endSession(session);
      return;
    }
    session.nextSeq++;
    session.kept(bytes);
    session.remember({ seq, frame, bytes });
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
      if (error) this.endSession(session);
      else {
        session.committedUpTo = Math.max(session.committedUpTo, upTo);
        if (session.conn) this.pump(session.conn);
      }
    }
  }

  private markDirty(session: ProtoSessionState): void {
    if (this.dirty.size === 0) void this.store.later(() => this.flushDirty()).catch(() => {});
    this.dirty.add(session);
  }

  private flushDirty(): void {
    for (const s of this.dirty) {
      if (!s.ended) this.sql.updateSession.run(s.nextSeq, s.acked, s.detachedAt, s.sid);
    }
    this.dirty.clear();
  }

  /**
   * Feeds the connection the stored events after what it was sent, as fast as the socket drains.
   * A socket that stays full past the limit belongs to a reader that stopped: it is closed, and
   * its session keeps the events for the next connect.
   */
  private pump(conn: Connection): void {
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
          const stored = this.sql.page.all(
            session.sid,
            conn.sentUpTo,
            session.committedUpTo,
            pageSize,
          ) as StoredEvent[];
          if (stored.length === 0) return;
          const rows = this.framesOf(session, stored);
          frames = conn.pages ? pagedBacklog(rows) : rows.map((row) => ({ ...row, bytes: row.frame.length }));
          // Events whose items went are passed over: the next page starts after the last read.
          passedTo = (stored[stored.length - 1] as StoredEvent).seq;
        }
        if (frames.length === 0) {
          conn.sentUpTo = Math.max(conn.sentUpTo, passedTo);
          continue;
        }
        for (const kept of frames) {
          conn.sentUpTo = kept.seq;
          if (conn.socket.bufferedAmount + kept.bytes >= this.limits.maxWriteBufferBytes) {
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

  /** The stored events as frames: those that name a kept item made again from it, for this device. */
  private framesOf(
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

  private waitForDrain(conn: Connection, frame: string): void {
    conn.waitingDrain = true;
    conn.stallTimer = setTimeout(() => {
      if (conn.waitingDrain) this.closeWith(conn, slowReaderCloseCode, 'slow reader');
    }, this.limits.slowReaderMs);
    this.write(conn, frame, true, () => {
      if (conn.stallTimer !== null) clearTimeout(conn.stallTimer);
      conn.stallTimer = null;
      conn.waitingDrain = false;
      this.pump(conn);
    });
  }

  private fromApp(conn: Connection, name: string, dataText: string): void {
    const identity = conn.identity;
    if (!identity) return;
    const from: Sender = { userId: identity.userId, deviceId: conn.deviceId };
    const handlers = this.handlers.get(name) ?? [];
    const size = dataText.length;
    if (!this.context.testHooks && !handlers.some((h) => size <= h.max)) return;
    const data = parseData(dataText);
    const bytes = Buffer.byteLength(dataText);
    // Tests read what the app sent; a large event is left out so the record stays small.
    if (this.context.testHooks && size <= 256 * 1024) {
      this.received.push({ ...from, name, data });
      if (this.received.length > 1000) this.received.shift();
    }
    for (const handler of [...handlers]) {
      if (size > handler.max) continue;
      try {
        handler.run(from, data, name, bytes);
      } catch {
        // One feature's failing handler must not break the connection or the other handlers.
      }
    }
  }

  private write(conn: Connection, frame: string, isEvent: boolean, written?: () => void): void {
    if (this.delayMs > 0) {
      setTimeout(() => this.writeNow(conn, frame, isEvent, written), this.delayMs);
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

  private signInEnded(ended: SignInEnded): void {
    for (const [ticket, t] of this.tickets) {
      if (t.identity.userId === ended.userId && (ended.sid === undefined || t.identity.sid === ended.sid)) {
        this.tickets.delete(ticket);
        if (t.session.ticket === ticket) t.session.ticket = null;
      }
    }
    for (const conn of [...this.connections]) {
      const identity = conn.identity;
      if (identity === null || identity.userId !== ended.userId) continue;
      if (ended.sid !== undefined && identity.sid !== ended.sid) continue;
      this.refuse(conn, ended.code, 'the sign-in ended');
    }
  }

  private load(): void {
    const now = this.context.clock.now();
    const rows = this.store.db.prepare('SELECT * FROM proto_sessions').all() as SessionRow[];
    for (const row of rows) {
      // Whatever was attached when the last run stopped is detached now.
      const session = new ProtoSessionState(
        row.sid,
        row.token_hash,
        row.user_id,
        row.device_id,
        row.next_seq,
        row.acked,
        Math.max(row.detached_at, now),
      );
      this.track(session);
    }
    const sizes = this.store.db
      .prepare(
        'SELECT sid, seq, coalesce(bytes, length(CAST(frame AS BLOB))) AS bytes FROM proto_events ORDER BY sid, seq',
      )
      .iterate() as IterableIterator<{ sid: string; seq: number; bytes: number }>;
    for (const { sid, seq, bytes } of sizes) {
      const session = this.sessions.get(sid);
      if (session && seq > session.acked && seq < session.nextSeq) session.kept(bytes);
    }
  }

  private cut(conn: Connection): void {
    this.closed(conn);
    // What was written before the cut leaves first, as it would if the pump held nothing back.
    const raw = underlyingSocket(conn.socket);
    while (raw !== null && raw.writableCorked > 0) raw.uncork();
    conn.socket.terminate();
  }

  private closeWith(conn: Connection, code: number, reason: string): void {
    if (conn.closed) return;
    this.closed(conn);
    conn.socket.close(code, reason);
    // A peer that does not answer the close is not waited for.
    setTimeout(() => conn.socket.terminate(), 2_000).unref();
  }

  private refuse(conn: Connection, code: string, message: string): void {
    if (conn.closed) return;
    conn.socket.send(encodeServerFrame({ t: 'refused', code, message }));
    this.closeWith(conn, 1008, code);
  }

  private closed(conn: Connection): void {
    clearTimeout(conn.helloTimer);
    if (conn.stallTimer !== null) clearTimeout(conn.stallTimer);
    conn.stallTimer = null;
    conn.closed = true;
    this.connections.delete(conn);
    this.detach(conn);
  }
}

const hubs = new WeakMap<ServerContext, RealtimeHub>();

/** The realtime side of a running server, for every route module that sends or receives events. */
export function realtimeOf(context: ServerContext): RealtimeHub {
  let hub = hubs.get(context);
  if (!hub) {
    hub = new RealtimeHub(context);
    hubs.set(context, hub);
  }
  return hub;
}
