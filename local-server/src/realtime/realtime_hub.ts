import { timingSafeEqual } from 'node:crypto';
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
  type ClientFrame,
} from '@zemro/hub';
import { backlogPagesParam } from '@zemro/wire';
import { authOf, isFailure, type AuthState, type Identity } from '../auth/auth_state';
import { bundleLimits, realtimeLimits } from '../limits';
import type { ServerContext } from '../server_context';
import type { ServerStore } from '../store/server_store';
import { HubListeners } from './hub_listeners';
import { Connection, ProtoSessionState, type RealtimeLimits } from './hub_state';
import { hashOf, newToken, ticketPrefix, TicketBook } from './hub_tokens';
import { LineWriter } from './line_writer';
import { SessionLog, type KeptMaker } from './session_log';
import { SessionTable } from './session_table';
import { SignInWatch } from './sign_in_watch';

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

function parseData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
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
  private readonly sessions = new SessionTable();
  private readonly tickets = new TicketBook();
  private readonly connections = new Set<Connection>();
  private readonly handlers = new Map<string, Array<{ run: ClientEventHandler; max: number }>>();
  private readonly listeners = new HubListeners();
  private readonly auth: AuthState;
  private readonly store: ServerStore;
  private readonly log: SessionLog;
  private readonly lines: LineWriter;
  private readonly watch: SignInWatch;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private readonly expiryCheck: ReturnType<typeof setInterval>;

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
    this.log = new SessionLog(
      this.store,
      (session) => this.endSession(session),
      (session) => {
        if (session.conn) this.lines.pump(session.conn);
      },
    );
    this.lines = new LineWriter(this, this.log, (conn) => this.closed(conn));
    this.watch = new SignInWatch(context, this.auth, this.connections, this.tickets, this.lines);
    this.load();
    this.auth.onEnded((ended) => this.watch.signInEnded(ended));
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
    for (const session of this.sessions.ofUser(userId)) {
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
    for (const session of this.sessions.ofUser(userId)) {
      if (session.deviceId === options.exceptDevice) continue;
      this.deliver(session, name, JSON.stringify(dataFor(session.deviceId)) ?? 'null');
      n++;
    }
    return n;
  }

  sendToDevice(userId: string, deviceId: string, name: string, data: unknown): boolean {
    const session = this.sessions.ofDevice(userId, deviceId);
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
    const session = this.sessions.ofDevice(userId, deviceId);
    if (!session) return false;
    this.deliver(session, name, dataText, this.log.makers.has(name) ? ref : undefined);
    return true;
  }

  /**
   * Registers how a replayed event of this name is made from the item it names, for the device
   * it was sent to; none when the item went (the device took it, or it was deleted), and then
   * the event is passed over.
   */
  keptAs(name: string, make: KeptMaker): void {
    this.log.makers.set(name, make);
  }

  /** Sends a data text as it is: data kept as text, and in tests data that is not JSON. */
  sendText(userId: string, deviceId: string | null, name: string, dataText: string): number {
    let n = 0;
    for (const session of this.sessions.ofUser(userId)) {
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
    return this.sessions.isOnline(userId);
  }

  /** Whether the device's line is open now: what is sent to it arrives without waking it. */
  isDeviceOnline(userId: string, deviceId: string): boolean {
    return (this.sessions.ofDevice(userId, deviceId)?.conn ?? null) !== null;
  }

  /** Whether the device has a protocol session, connected or not, that events can be kept in. */
  hasSession(userId: string, deviceId: string): boolean {
    return this.sessions.ofDevice(userId, deviceId) !== undefined;
  }

  /** Told when a device gets a new protocol session, before anything is sent in it. */
  onSessionStarted(listener: (userId: string, deviceId: string) => void): void {
    this.listeners.onSessionStarted(listener);
  }

  /**
   * Told each time a device's line takes up its protocol session (a new one or a resumed one),
   * after what the session kept was queued for it: a feature that keeps its own undelivered
   * items until the app says it took them offers them again here.
   */
  onAttached(listener: (userId: string, deviceId: string) => void): void {
    this.listeners.onAttached(listener);
  }

  /** Told when a user's last connected session lost its connection (the user may be back already). */
  onUserLeft(listener: (userId: string) => void): void {
    this.listeners.onUserLeft(listener);
  }

  private lostConnection(userId: string): void {
    if (this.isOnline(userId)) return;
    this.listeners.userLeft(userId);
  }

  /** Cuts the matching live sockets, at once or after a number of further event frames. */
  drop(filter: { userId?: string; deviceId?: string }, afterEvents = 0): number {
    let n = 0;
    for (const c of [...this.connections]) {
      if (filter.userId !== undefined && c.identity?.userId !== filter.userId) continue;
      if (filter.deviceId !== undefined && c.deviceId !== filter.deviceId) continue;
      n++;
      if (afterEvents > 0) c.dropAfter = afterEvents;
      else this.lines.cut(c);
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
    return this.sessions.describe(userId, deviceId);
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
    this.tickets.sweep(now);
    for (const session of this.sessions.detachedTooLong(now, this.limits.detachedSessionLifetimeMs))
      this.endSession(session);
  }

  /**
   * Ends the protocol session of a device that left its account, with every event still kept
   * for it; its line, if one is open, closes.
   */
  endDevice(userId: string, deviceId: string): void {
    const session = this.sessions.ofDevice(userId, deviceId);
    if (session !== undefined) this.endSession(session);
  }

  /** Closes the lines whose token expired without a refresh (see `SignInWatch.closeExpired`). */
  closeExpired(): number {
    return this.watch.closeExpired();
  }

  /** Stops the sweeper and the pending sends; the server is closing. */
  close(): void {
    clearInterval(this.sweeper);
    clearInterval(this.expiryCheck);
    for (const c of [...this.connections]) this.lines.cut(c);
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
        if (conn.identity === null) this.lines.refuse(conn, refusalCodes.badHello, 'no hello');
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
        this.lines.refuse(conn, refusalCodes.badHello, 'the first frame must be hello');
      else this.hello(conn, frame);
      return;
    }
    const now = Date.now();
    if (!conn.frames.take(1, now) || !conn.bytes.take(data.length, now)) {
      this.lines.closeWith(conn, rateLimitCloseCode, 'too many frames');
      return;
    }
    const frame = isBinary ? null : decodeClientFrame(data.toString('utf8'));
    if (frame === null) {
      if (++conn.malformed > this.limits.maxMalformedFrames)
        this.lines.closeWith(conn, 1008, 'malformed frames');
      return;
    }
    this.onFrame(conn, frame);
  }

  private onFrame(conn: Connection, frame: ClientFrame): void {
    const identity = conn.identity as Identity;
    // A sign-in that ended is closed the moment it ends (its events reach `signInEnded`), and one
    // whose token expired within the expiry check's period; a frame past the line's known expiry
    // catches a race with the check, and costs the lookup only then.
    if (
      (frame.t === 'emit' || frame.t === 'resume') &&
      this.context.clock.now() >= conn.liveUntil &&
      !this.watch.holds(conn, identity)
    )
      return;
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
        this.lines.write(conn, encodeServerFrame({ t: 'pong', id: frame.id }), false);
        return;
      case 'resume':
        this.resume(conn, frame.sid, frame.token, frame.pos);
        return;
    }
  }

  private hello(conn: Connection, frame: Extract<ClientFrame, { t: 'hello' }>): void {
    clearTimeout(conn.helloTimer);
    if (frame.version !== hubWireVersion) {
      this.lines.refuse(conn, refusalCodes.version, `this server speaks version ${hubWireVersion}`);
      return;
    }
    if (frame.auth.startsWith(ticketPrefix)) {
      const ticket = this.tickets.redeem(frame.auth, conn.deviceId, this.refuseTickets, () =>
        this.context.clock.now(),
      );
      if (!ticket) {
        this.lines.refuse(conn, refusalCodes.ticketRefused, 'the ticket is not valid');
        return;
      }
      const session = ticket.session;
      if (!this.watch.holds(conn, ticket.identity)) return;
      conn.identity = ticket.identity;
      conn.saidHello();
      this.attach(conn, session, frame.pos);
      this.lines.write(conn, encodeServerFrame({ t: 'ready' }), false);
      return;
    }
    const result = this.auth.verify(frame.auth);
    if (isFailure(result)) {
      this.lines.refuse(conn, result.code, 'the token was refused');
      return;
    }
    conn.identity = result;
    conn.liveUntil = result.exp * 1000;
    conn.saidHello();
    if (frame.sid === null) this.attach(conn, this.newSession(result.userId, conn.deviceId), 0);
    // With a session id the client asks to resume that session next; until then nothing is numbered for it.
    this.lines.write(conn, encodeServerFrame({ t: 'ready' }), false);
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

  private newSession(userId: string, deviceId: string): ProtoSessionState {
    const old = this.sessions.ofDevice(userId, deviceId);
    if (old) this.endSession(old, { keepConnection: true });
    // The device away longest gives way; it will get a new session when it comes back.
    const idlest = this.sessions.givingWay(userId, this.limits.maxSessionsPerUser);
    if (idlest !== undefined) this.endSession(idlest);
    const token = newToken();
    const now = this.context.clock.now();
    const session = new ProtoSessionState(`ps_${newToken(12)}`, hashOf(token), userId, deviceId, 1, 0, now);
    this.sessions.track(session);
    this.log.created(session, now);
    this.tokens.set(session, token);
    this.listeners.sessionStarted(userId, deviceId);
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
    this.sessions.untrack(session);
    this.tickets.drop(session);
    this.log.forget(session);
    const conn = session.conn;
    session.conn = null;
    if (conn) {
      conn.session = null;
      if (!options.keepConnection)
        this.lines.closeWith(conn, options.code ?? backlogOverflowCloseCode, 'session ended');
      this.lostConnection(session.userId);
    }
    this.log.dropSession(session.sid);
  }

  private attach(conn: Connection, session: ProtoSessionState, clientPos: number): void {
    const identity = conn.identity;
    if (!identity) return;
    const previous = session.conn;
    if (previous && previous !== conn) {
      previous.session = null;
      this.lines.closeWith(previous, replacedCloseCode, 'replaced');
    }
    if (conn.session && conn.session !== session) this.detach(conn);
    conn.session = session;
    session.conn = conn;
    // What the client says it has counts as acknowledged.
    this.acknowledge(session, clientPos);
    const base = session.acked;
    const ticket = this.tickets.handOut(
      session,
      identity,
      this.context.clock.now() + this.ticketLifetimeSeconds * 1000,
    );
    this.lines.write(conn, encodeServerFrame({ t: 'sess', sid: session.sid, base }), false);
    const token = this.tokens.get(session);
    const resumed = JSON.stringify({
      session_id: session.sid,
      // The token is known only to the run that made the session; a later resume was proven by it.
      session_token: token ?? '',
      ticket,
      ticket_expiry: this.ticketLifetimeSeconds,
    });
    this.lines.write(
      conn,
      encodeServerFrame({ t: 'ev', seq: 0, name: 'proto:resumed', data: resumed }),
      false,
    );
    conn.sentUpTo = base;
    this.lines.pump(conn);
    this.listeners.attached(session.userId, session.deviceId);
  }

  private detach(conn: Connection): void {
    const session = conn.session;
    conn.session = null;
    if (session && session.conn === conn) {
      session.conn = null;
      session.forget();
      session.detachedAt = this.context.clock.now();
      this.log.markDirty(session);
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
    this.log.acked(session);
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
    this.log.append(session, seq, name, frame, bytes, ref);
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

  private load(): void {
    for (const session of this.log.loadSessions(this.context.clock.now())) this.sessions.track(session);
    this.log.countBacklogs(this.sessions);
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
