import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  decodeClientFrame,
  encodeServerFrame,
  hubWireVersion,
  isWireWord,
  realtimeProtoParam,
  refusalCodes,
  replacedCloseCode,
  type ClientFrame,
} from '@zemro/hub/wire';
import { authOf, isFailure, type AuthState, type Identity } from '../auth/auth_state';
import type { ServerContext } from '../server_context';

/** Who sent an event: always the authenticated connection, never anything in the payload. */
export interface Sender {
  readonly userId: string;
  readonly deviceId: string;
}

export type ClientEventHandler = (from: Sender, data: unknown, name: string) => void;

export type AckMode = 'normal' | 'hold' | 'drop';

interface Kept {
  readonly seq: number;
  readonly frame: string;
}

/** One protocol session: the numbered events of one device of one user, kept until acknowledged. */
class ProtoSessionState {
  nextSeq = 1;
  acked = 0;
  /** Acknowledgements that arrived while they were held by the test hook. */
  heldAck = 0;
  private kept: Kept[] = [];
  private head = 0;
  conn: Connection | null = null;

  constructor(
    readonly sid: string,
    readonly token: string,
    readonly userId: string,
    readonly deviceId: string,
  ) {}

  keep(frame: Kept): void {
    this.kept.push(frame);
  }

  ack(pos: number): void {
    const upTo = Math.min(pos, this.nextSeq - 1);
    if (upTo <= this.acked) return;
    this.acked = upTo;
    while (this.head < this.kept.length && (this.kept[this.head]?.seq ?? Infinity) <= upTo) this.head++;
    if (this.head > 1024 && this.head * 2 > this.kept.length) {
      this.kept = this.kept.slice(this.head);
      this.head = 0;
    }
  }

  /** Kept events after the position, in order. */
  *after(pos: number): Generator<Kept> {
    for (let i = this.head; i < this.kept.length; i++) {
      const k = this.kept[i];
      if (k && k.seq > pos) yield k;
    }
  }

  get unacknowledged(): number {
    return this.kept.length - this.head;
  }
}

interface Ticket {
  readonly sid: string;
  readonly deviceId: string;
  readonly identity: Identity;
  readonly expiresAt: number;
}

class Connection {
  identity: Identity | null = null;
  session: ProtoSessionState | null = null;
  /** Test hook: the socket is cut after this many more event frames. */
  dropAfter: number | null = null;
  closed = false;
  readonly helloTimer: ReturnType<typeof setTimeout>;

  constructor(
    readonly socket: WebSocket,
    readonly deviceId: string,
    onHelloTimeout: () => void,
  ) {
    this.helloTimer = setTimeout(onHelloTimeout, 10_000);
  }
}

const ticketPrefix = 'tkt_';
const token = (bytes = 24): string => randomBytes(bytes).toString('base64url');

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function parseData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The server side of the realtime protocol: authenticates each connection by its first frame,
 * numbers the events of each device's protocol session, keeps them until acknowledged and
 * replays them on resume, and hands the app's own events to the features with the sender taken
 * from the connection.
 */
export class RealtimeHub {
  private readonly sessions = new Map<string, ProtoSessionState>();
  private readonly byDevice = new Map<string, ProtoSessionState>();
  private readonly tickets = new Map<string, Ticket>();
  private readonly connections = new Set<Connection>();
  private readonly handlers = new Map<string, ClientEventHandler[]>();
  private readonly auth: AuthState;

  /** Test hooks. */
  ackMode: AckMode = 'normal';
  delayMs = 0;
  refuseTickets = false;
  ticketLifetimeSeconds = 300;
  /** The last events the app sent, newest last (tests read them). */
  readonly received: Array<{
    readonly userId: string;
    readonly deviceId: string;
    readonly name: string;
    readonly data: unknown;
  }> = [];

  constructor(private readonly context: ServerContext) {
    this.auth = authOf(context);
  }

  /** Registers a feature's handler for an event the app sends. */
  on(name: string, handler: ClientEventHandler): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
  }

  /** Sends an event to every device of the user that has a protocol session; gives how many. */
  sendToUser(userId: string, name: string, data: unknown, options: { exceptDevice?: string } = {}): number {
    let n = 0;
    for (const session of this.sessions.values()) {
      if (session.userId !== userId || session.deviceId === options.exceptDevice) continue;
      this.deliver(session, name, JSON.stringify(data) ?? 'null');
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

  /** Sends a data text as it is (tests use it for data that is not JSON). */
  sendText(userId: string, deviceId: string | null, name: string, dataText: string): number {
    let n = 0;
    for (const session of this.sessions.values()) {
      if (session.userId !== userId || (deviceId !== null && session.deviceId !== deviceId)) continue;
      this.deliver(session, name, dataText);
      n++;
    }
    return n;
  }

  isOnline(userId: string): boolean {
    for (const c of this.connections) if (c.identity?.userId === userId && c.session !== null) return true;
    return false;
  }

  /** Cuts the matching live sockets, at once or after a number of further event frames. */
  drop(filter: { userId?: string; deviceId?: string }, afterEvents = 0): number {
    let n = 0;
    for (const c of this.connections) {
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
      for (const s of this.sessions.values()) s.ack(s.heldAck);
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
        attached: s.conn !== null,
      }));
  }

  get liveConnections(): number {
    return this.connections.size;
  }

  /** A new WebSocket at the realtime endpoint. */
  accept(socket: WebSocket, query: Record<string, unknown>): void {
    const deviceId = query.device;
    if (
      query.proto !== realtimeProtoParam ||
      typeof deviceId !== 'string' ||
      !isWireWord(deviceId) ||
      deviceId.length > 128
    ) {
      socket.close(1008, 'bad address');
      return;
    }
    const conn = new Connection(socket, deviceId, () => {
      if (conn.identity === null) this.refuse(conn, refusalCodes.badHello, 'no hello');
    });
    this.connections.add(conn);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const frame = decodeClientFrame(data.toString('utf8'));
      if (frame === null) return;
      this.onFrame(conn, frame);
    });
    socket.on('close', () => this.closed(conn));
    socket.on('error', () => this.closed(conn));
  }

  private onFrame(conn: Connection, frame: ClientFrame): void {
    if (conn.closed) return;
    if (conn.identity === null) {
      if (frame.t !== 'hello') this.refuse(conn, refusalCodes.badHello, 'the first frame must be hello');
      else this.hello(conn, frame);
      return;
    }
    // A sign-in that ended (revoked, account suspended or deleted) does not keep its line open.
    if (frame.t === 'emit' || frame.t === 'resume') {
      const ended = this.auth.stillValid(conn.identity);
      if (ended) {
        this.refuse(conn, ended.code, 'the sign-in ended');
        return;
      }
    }
    switch (frame.t) {
      case 'hello':
        return;
      case 'emit':
        this.fromApp(conn, frame.name, frame.data);
        return;
      case 'ack':
        if (conn.session?.sid === frame.sid) this.ack(conn.session, frame.pos);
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
      const session = ticket ? this.sessions.get(ticket.sid) : undefined;
      if (
        this.refuseTickets ||
        !ticket ||
        !session ||
        ticket.expiresAt <= this.context.clock.now() ||
        ticket.deviceId !== conn.deviceId
      ) {
        this.refuse(conn, refusalCodes.ticketRefused, 'the ticket is not valid');
        return;
      }
      const failure = this.auth.stillValid(ticket.identity);
      if (failure) {
        this.refuse(conn, failure.code, 'the sign-in ended');
        return;
      }
      conn.identity = ticket.identity;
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
      safeEqual(kept.token, sessionToken);
    if (usable) this.attach(conn, kept, pos);
    else this.attach(conn, this.newSession(identity.userId, conn.deviceId), 0);
  }

  private newSession(userId: string, deviceId: string): ProtoSessionState {
    const key = `${userId}\n${deviceId}`;
    const old = this.byDevice.get(key);
    if (old) {
      this.sessions.delete(old.sid);
      if (old.conn) old.conn.session = null;
    }
    const session = new ProtoSessionState(`ps_${token(12)}`, token(), userId, deviceId);
    this.sessions.set(session.sid, session);
    this.byDevice.set(key, session);
    return session;
  }

  private attach(conn: Connection, session: ProtoSessionState, clientPos: number): void {
    const identity = conn.identity;
    if (!identity) return;
    const previous = session.conn;
    if (previous && previous !== conn) {
      previous.session = null;
      previous.closed = true;
      previous.socket.close(replacedCloseCode, 'replaced');
    }
    if (conn.session && conn.session !== session) conn.session.conn = null;
    conn.session = session;
    session.conn = conn;
    // What the client says it has counts as acknowledged.
    this.ack(session, clientPos);
    const base = session.acked;
    const ticket = ticketPrefix + token();
    this.tickets.set(ticket, {
      sid: session.sid,
      deviceId: conn.deviceId,
      identity,
      expiresAt: this.context.clock.now() + this.ticketLifetimeSeconds * 1000,
    });
    this.write(conn, encodeServerFrame({ t: 'sess', sid: session.sid, base }), false);
    const resumed = JSON.stringify({
      session_id: session.sid,
      session_token: session.token,
      ticket,
      ticket_expiry: this.ticketLifetimeSeconds,
    });
    this.write(conn, encodeServerFrame({ t: 'ev', seq: 0, name: 'proto:resumed', data: resumed }), false);
    for (const kept of session.after(base)) this.write(conn, kept.frame, true);
  }

  private ack(session: ProtoSessionState, pos: number): void {
    if (this.ackMode === 'drop') return;
    if (this.ackMode === 'hold') {
      session.heldAck = Math.max(session.heldAck, pos);
      return;
    }
    session.ack(pos);
  }

  private deliver(session: ProtoSessionState, name: string, dataText: string): void {
    const seq = session.nextSeq++;
    const frame = encodeServerFrame({ t: 'ev', seq, name, data: dataText });
    session.keep({ seq, frame });
    if (session.conn) this.write(session.conn, frame, true);
  }

  private fromApp(conn: Connection, name: string, dataText: string): void {
    const identity = conn.identity;
    if (!identity) return;
    const from: Sender = { userId: identity.userId, deviceId: conn.deviceId };
    const data = parseData(dataText);
    this.received.push({ ...from, name, data });
    if (this.received.length > 1000) this.received.shift();
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler(from, data, name);
      } catch {
        // One feature's failing handler must not break the connection or the other handlers.
      }
    }
  }

  private write(conn: Connection, frame: string, isEvent: boolean): void {
    if (this.delayMs > 0) {
      setTimeout(() => this.writeNow(conn, frame, isEvent), this.delayMs);
      return;
    }
    this.writeNow(conn, frame, isEvent);
  }

  private writeNow(conn: Connection, frame: string, isEvent: boolean): void {
    if (conn.closed) return;
    conn.socket.send(frame);
    if (isEvent && conn.dropAfter !== null && --conn.dropAfter <= 0) this.cut(conn);
  }

  private cut(conn: Connection): void {
    this.closed(conn);
    conn.socket.terminate();
  }

  private refuse(conn: Connection, code: string, message: string): void {
    if (conn.closed) return;
    conn.socket.send(encodeServerFrame({ t: 'refused', code, message }));
    this.closed(conn);
    conn.socket.close(1008, code);
  }

  private closed(conn: Connection): void {
    clearTimeout(conn.helloTimer);
    conn.closed = true;
    this.connections.delete(conn);
    if (conn.session?.conn === conn) conn.session.conn = null;
    conn.session = null;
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
