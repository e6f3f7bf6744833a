import { decodeServerFrame, encodeClientFrame, hubWireVersion, isWireWord, type ClientFrame } from './wire';
import type { WsNetworkName } from './ops';

/** The part of a WebSocket the library uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface HubTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: HubTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** The library's own rules for its heartbeat, dead-connection test and acknowledgements. */
export interface HubTiming {
  /** Limit of `connect`; `reconnect` gets its limit from the caller. */
  connectTimeoutMs: number;
  /** A ping is due after this long without any frame from the server. */
  pingIdleMs: number;
  /** A ping unanswered this long means the connection is dead. */
  pingTimeoutMs: number;
  /** So does a line that stays silent this long, ping or not. */
  silenceLimitMs: number;
  /** Received events are acknowledged at most this long after they arrived... */
  ackDelayMs: number;
  /** ...or as soon as this many are waiting. */
  ackBatch: number;
}

export const defaultTiming: HubTiming = {
  connectTimeoutMs: 10_000,
  pingIdleMs: 15_000,
  pingTimeoutMs: 10_000,
  silenceLimitMs: 45_000,
  ackDelayMs: 250,
  ackBatch: 256,
};

/** One event as the library hands it over, with where it stands in its session (seq 0: not numbered). */
export interface DeliveredEvent {
  readonly seq: number;
  readonly name: string;
  readonly data: string;
}

/**
 * The library's own event for a refusal by the server, on an open line or during an attempt; its
 * data is `{"code", "message"}`. It comes just before the "ws:disconnected" or the attempt's failure.
 */
export const refusedEventName = 'ws:refused';

export interface HubClientOutput {
  /** Events that arrived outside a connect or reconnect, and the server's refusals, in order. */
  events(sid: string | null, events: readonly DeliveredEvent[]): void;
  /** A session's position moved by something other than a delivered event (a resumed session's base). */
  position(sid: string, position: number): void;
  /** The connection's state may have changed. */
  changed(): void;
}

export type AttemptResult =
  { readonly ok: true; readonly events: DeliveredEvent[] } | { readonly ok: false; readonly error: string };

interface Attempt {
  readonly socket: WebSocketLike;
  readonly events: DeliveredEvent[];
  readonly done: (result: AttemptResult) => void;
  timer: unknown;
}

const openState = 1;

function textOf(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return null;
}

/**
 * The connection library's core: one WebSocket at a time, authenticated by its first frame,
 * events numbered per protocol session and delivered once each in order, batched
 * acknowledgements, and a heartbeat that tells a dead line from a quiet one.
 */
export class HubClient {
  private url: string | null = null;
  private token = '';
  private socket: WebSocketLike | null = null;
  private open = false;
  private attempt: Attempt | null = null;
  private connections = 0;

  private currentSid: string | null = null;
  private readonly positions = new Map<string, number>();
  private readonly ackSent = new Map<string, number>();
  private unacked = 0;
  private ackTimer: unknown = null;

  private lastInboundAt = 0;
  private pingSentAt: number | null = null;
  private pingIds = 0;
  network: WsNetworkName = 'unknown';
  /** Frames that could not be read; dropped. */
  malformed = 0;

  constructor(
    private readonly factory: WebSocketFactory,
    private readonly out: HubClientOutput,
    private readonly timers: HubTimers = realTimers,
    private readonly timing: HubTiming = defaultTiming,
  ) {}

  init(url: string, token: string): void {
    this.url = url;
    this.token = token;
  }

  updateToken(token: string): void {
    this.token = token;
  }

  connect(done: (result: AttemptResult) => void): void {
    this.begin(this.timing.connectTimeoutMs, done);
  }

  /** Replaces any connection by a new one within the given number of seconds. */
  reconnect(timeoutSeconds: number, done: (result: AttemptResult) => void): void {
    this.begin(Math.max(1, timeoutSeconds) * 1000, done);
  }

  disconnect(): void {
    this.drop('disconnected');
    this.out.changed();
  }

  emit(name: string, data: string): void {
    if (!isWireWord(name)) throw new Error(`bad event name ${JSON.stringify(name.slice(0, 40))}`);
    this.sendOpen({ t: 'emit', name, data });
  }

  forceAck(): void {
    this.sendAck();
  }

  pingIfDue(): boolean {
    if (!this.pingDue) return false;
    this.ping();
    return true;
  }

  pingNow(): void {
    if (!this.open) throw new Error('not connected');
    this.ping();
  }

  resume(sid: string, sessionToken: string): void {
    if (!this.open) throw new Error('not connected');
    this.currentSid = sid;
    this.sendOpen({ t: 'resume', sid, pos: this.positions.get(sid) ?? 0, token: sessionToken });
  }

  seqPosition(sid: string): number {
    return this.positions.get(sid) ?? 0;
  }

  seqReset(): void {
    this.positions.clear();
    this.ackSent.clear();
    this.currentSid = null;
    this.unacked = 0;
  }

  seqRestore(sid: string, position: number): void {
    const pos = Math.min(Math.max(0, position), Number.MAX_SAFE_INTEGER);
    this.positions.set(sid, pos);
    this.ackSent.set(sid, pos);
    this.currentSid = sid;
  }

  get connected(): boolean {
    return this.open;
  }

  /** How many connections were made so far. */
  get connectionCount(): number {
    return this.connections;
  }

  get sessionId(): string | null {
    return this.currentSid;
  }

  get pingDue(): boolean {
    return (
      this.open &&
      this.pingSentAt === null &&
      this.timers.now() - this.lastInboundAt >= this.timing.pingIdleMs
    );
  }

  get dead(): boolean {
    if (!this.open) return false;
    const now = this.timers.now();
    if (this.pingSentAt !== null && now - this.pingSentAt > this.timing.pingTimeoutMs) return true;
    return now - this.lastInboundAt > this.timing.silenceLimitMs;
  }

  private begin(limitMs: number, done: (result: AttemptResult) => void): void {
    if (this.url === null) {
      done({ ok: false, error: 'the library was not initialised' });
      return;
    }
    this.drop('replaced by a newer connect');
    let socket: WebSocketLike;
    try {
      socket = this.factory(this.url);
    } catch (e) {
      done({ ok: false, error: e instanceof Error ? e.message : String(e) });
      return;
    }
    this.connections++;
    this.socket = socket;
    this.pingSentAt = null;
    this.lastInboundAt = this.timers.now();
    const attempt: Attempt = { socket, events: [], done, timer: null };
    this.attempt = attempt;
    attempt.timer = this.timers.setTimeout(() => {
      if (this.attempt === attempt) this.fail(attempt, `connect timed out after ${limitMs} ms`);
    }, limitMs);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const sid = this.currentSid;
      const pos = sid === null ? 0 : (this.positions.get(sid) ?? 0);
      socket.send(encodeClientFrame({ t: 'hello', version: hubWireVersion, sid, pos, auth: this.token }));
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      const text = textOf(event.data);
      if (text === null) {
        this.malformed++;
        return;
      }
      this.onFrame(text);
    };
    socket.onclose = (event) => this.onClosed(socket, event.code, event.reason);
    socket.onerror = () => {
      // A close event always follows; it decides what the failure means.
    };
    this.out.changed();
  }

  private onFrame(text: string): void {
    this.lastInboundAt = this.timers.now();
    const frame = decodeServerFrame(text);
    if (frame === null) {
      this.malformed++;
      return;
    }
    switch (frame.t) {
      case 'ev':
        this.onEvent(frame.seq, frame.name, frame.data);
        return;
      case 'pong':
        this.pingSentAt = null;
        this.deliver({ seq: 0, name: 'proto:pong', data: `{"id":${frame.id}}` });
        return;
      case 'sess': {
        this.currentSid = frame.sid;
        const pos = Math.max(this.positions.get(frame.sid) ?? 0, frame.base);
        this.positions.set(frame.sid, pos);
        this.out.position(frame.sid, pos);
        return;
      }
      case 'ready': {
        const attempt = this.attempt;
        if (!attempt) return;
        this.attempt = null;
        this.timers.clearTimeout(attempt.timer);
        this.open = true;
        this.out.changed();
        attempt.done({ ok: true, events: attempt.events });
        return;
      }
      case 'refused': {
        const attempt = this.attempt;
        const message = frame.message ? `${frame.code}: ${frame.message}` : frame.code;
        // The owner hears the server's reason before the loss or the failed attempt: a refusal
        // that ends the sign-in must not be retried as if the line had merely dropped.
        this.out.events(this.currentSid, [
          {
            seq: 0,
            name: refusedEventName,
            data: JSON.stringify({ code: frame.code, message: frame.message }),
          },
        ]);
        if (attempt) {
          this.fail(attempt, message);
        } else {
          // A refusal on an open line ends it like any loss.
          const socket = this.socket;
          if (socket) this.onClosed(socket, 4000, message);
          socket?.close(1000);
        }
        return;
      }
    }
  }

  private onEvent(seq: number, name: string, data: string): void {
    if (seq > 0) {
      const sid = this.currentSid;
      if (sid === null) {
        this.malformed++;
        return;
      }
      const pos = this.positions.get(sid) ?? 0;
      // Already delivered (a replay overlapping what arrived before): the app sees each event once.
      if (seq <= pos) return;
      this.positions.set(sid, seq);
      this.deliver({ seq, name, data });
      this.unacked++;
      if (this.unacked >= this.timing.ackBatch) this.sendAck();
      else if (this.ackTimer === null) {
        this.ackTimer = this.timers.setTimeout(() => {
          this.ackTimer = null;
          this.sendAck();
        }, this.timing.ackDelayMs);
      }
      return;
    }
    this.deliver({ seq, name, data });
  }

  private deliver(event: DeliveredEvent): void {
    if (this.attempt) this.attempt.events.push(event);
    else this.out.events(this.currentSid, [event]);
  }

  private sendAck(): void {
    if (this.ackTimer !== null) {
      this.timers.clearTimeout(this.ackTimer);
      this.ackTimer = null;
    }
    const sid = this.currentSid;
    const socket = this.socket;
    if (sid === null || socket === null || socket.readyState !== openState) return;
    const pos = this.positions.get(sid) ?? 0;
    if (pos <= (this.ackSent.get(sid) ?? -1)) return;
    socket.send(encodeClientFrame({ t: 'ack', sid, pos }));
    this.ackSent.set(sid, pos);
    this.unacked = 0;
  }

  private ping(): void {
    this.pingSentAt ??= this.timers.now();
    this.sendOpen({ t: 'ping', id: ++this.pingIds });
  }

  private sendOpen(frame: ClientFrame): void {
    const socket = this.socket;
    if (!this.open || socket === null || socket.readyState !== openState) throw new Error('not connected');
    socket.send(encodeClientFrame(frame));
  }

  private fail(attempt: Attempt, error: string): void {
    if (this.attempt !== attempt) return;
    this.attempt = null;
    this.timers.clearTimeout(attempt.timer);
    if (this.socket === attempt.socket) {
      this.socket = null;
      this.open = false;
      detach(attempt.socket);
      closeQuietly(attempt.socket);
    }
    this.out.changed();
    attempt.done({ ok: false, error });
  }

  private onClosed(socket: WebSocketLike, code: number, reason: string): void {
    if (this.socket !== socket) return;
    const attempt = this.attempt;
    if (attempt && attempt.socket === socket) {
      this.fail(attempt, `the connection closed before it was ready (${code}${reason ? ` ${reason}` : ''})`);
      return;
    }
    const wasOpen = this.open;
    this.socket = null;
    this.open = false;
    detach(socket);
    if (wasOpen) {
      // Every loss but our own disconnect is reported.
      this.out.events(this.currentSid, [
        { seq: 0, name: 'ws:disconnected', data: JSON.stringify({ code, reason }) },
      ]);
    }
    this.out.changed();
  }

  /** Closes the current connection without reporting it; a pending attempt fails with the reason. */
  private drop(reason: string): void {
    const attempt = this.attempt;
    if (attempt) this.fail(attempt, reason);
    const socket = this.socket;
    if (socket) {
      // What arrived so far is acknowledged before the line is given up, so less comes again.
      try {
        this.sendAck();
      } catch {
        // The line is going anyway.
      }
    }
    this.socket = null;
    this.open = false;
    this.pingSentAt = null;
    if (socket) {
      detach(socket);
      closeQuietly(socket);
    }
  }
}

function detach(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  // Not null: the `ws` package throws an error event that has no listener.
  socket.onerror = () => {};
}

function closeQuietly(socket: WebSocketLike): void {
  try {
    socket.close(1000);
  } catch {
    // Closing a socket that never opened may throw in some runtimes; it is gone either way.
  }
}
