/*
 * Puts a `HubClient` behind a message port: each incoming call is looked up by its operation
 * number, run against the client and answered in encoded bytes. Events gather in a batch that
 * leaves at the next microtask, or sooner when a position, a state or an attempt's answer must
 * follow them. Events, positions and states carry `seen`, the number of the latest call taken in,
 * which shows the receiver what a report already reflects. A repeating timer catches state that
 * changes through time alone.
 */
import { WireWriter, dispatcherFor, operationsOf, type Dispatcher } from '@zemro/bridge';
import type { FrontMessage, HostMessage, HubPort } from './host_protocol';
import {
  defaultTiming,
  HubClient,
  realTimers,
  type AttemptResult,
  type DeliveredEvent,
  type HubTimers,
  type HubTiming,
  type WebSocketFactory,
} from './hub_client';
import { WsEvent, hubInterfaceHash, hubOperations } from './ops';
import { hubBuildVersion } from './build_version';

export interface HubHostOptions {
  timers?: HubTimers;
  timing?: HubTiming;
  /** How often the host looks again at the time-based state (ping due, dead line). */
  watchMs?: number;
}

function encodeError(message: string): Uint8Array {
  return new WireWriter(message.length + 8).text(message).finish();
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The calls the front hands on: everything but what it answers from its own view. */
const hostOperations = operationsOf(hubOperations, [
  'wsConnect',
  'wsReconnect',
  'wsDisconnect',
  'wsEmit',
  'wsForceAck',
  'wsInit',
  'wsPingIfDue',
  'wsPingNow',
  'wsResume',
  'wsSeqReset',
  'wsSeqRestore',
  'wsSetNetwork',
  'wsUpdateToken',
]);

/**
 * The library's host: owns the `HubClient` (and so the socket, the numbering, the
 * acknowledgements and the heartbeat) on its own thread, runs the calls the front sends, and
 * reports events and state back in batches.
 */
export class HubHost {
  readonly client: HubClient;
  private seen = 0;
  /**
   * Session of the gathered events. A message names a single session, so a batch must not mix two.
   */
  private batchSid: string | null = null;
  private batch: DeliveredEvent[] = [];
  private flushQueued = false;
  private last: Omit<Extract<HostMessage, { k: 'state' }>, 'seen' | 'k'> | null = null;
  private watch: unknown = null;
  private readonly timers: HubTimers;
  private readonly calls: Dispatcher<typeof hostOperations, void>;

  constructor(
    private readonly port: HubPort,
    factory: WebSocketFactory,
    options: HubHostOptions = {},
  ) {
    this.timers = options.timers ?? realTimers;
    this.client = new HubClient(
      factory,
      {
        events: (sid, events) => this.queue(sid, events),
        // Events still waiting were delivered before this move, so they leave first.
        position: (sid, pos) => {
          this.flush();
          this.post({ k: 'pos', seen: this.seen, sid, pos });
        },
        changed: () => this.postState(false),
      },
      this.timers,
      options.timing ?? defaultTiming,
    );
    const c = this.client;
    this.calls = dispatcherFor(hostOperations, {
      wsConnect: () => this.attempt((done) => c.connect(done)),
      wsReconnect: ({ timeout }) => this.attempt((done) => c.reconnect(timeout, done)),
      wsDisconnect: () => c.disconnect(),
      wsEmit: ({ eventName, data }) => c.emit(eventName, data),
      wsForceAck: () => c.forceAck(),
      wsInit: ({ url, token }) => c.init(url, token),
      wsPingIfDue: () => c.pingIfDue(),
      wsPingNow: () => c.pingNow(),
      wsResume: ({ sessionId, sessionToken }) => c.resume(sessionId, sessionToken),
      wsSeqReset: () => c.seqReset(),
      // The cap comes before the conversion, since a number is not exact above 2^53 - 1: 41n gives
      // 41, 2n ** 60n gives 9007199254740991.
      wsSeqRestore: ({ sessionId, seq }) =>
        c.seqRestore(
          sessionId,
          seq > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(seq),
        ),
      wsSetNetwork: ({ network }) => {
        c.network = network;
      },
      wsUpdateToken: ({ token }) => c.updateToken(token),
    });
    port.onmessage = (event) => this.onMessage(event.data as FrontMessage);
    const watchMs = options.watchMs ?? 500;
    // Re-arms itself after each look and keeps the new handle, which `stop` needs to end the
    // chain. With the default timing a ping falls due 15000 ms after the last frame, and an idle
    // host reports it at the next tick.
    const tick = () => {
      this.postState(false);
      this.watch = this.timers.setTimeout(tick, watchMs);
    };
    this.watch = this.timers.setTimeout(tick, watchMs);
    this.post({ k: 'ready', interfaceHash: hubInterfaceHash, build: hubBuildVersion });
  }

  /**
   * Disconnecting fails a pending attempt, so its state and error reply are still posted; the port
   * only stops receiving.
   */
  stop(): void {
    this.timers.clearTimeout(this.watch);
    this.client.disconnect();
    this.port.onmessage = null;
  }

  private post(message: HostMessage, transfer?: Transferable[]): void {
    this.port.postMessage(message, transfer);
  }

  private queue(sid: string | null, events: readonly DeliveredEvent[]): void {
    if (this.batch.length > 0 && sid !== this.batchSid) this.flush();
    this.batchSid = sid;
    for (const e of events) this.batch.push(e);
    if (!this.flushQueued) {
      this.flushQueued = true;
      // One microtask serves all that is queued before it runs. The state is checked afterwards
      // because an arriving frame restarts the silence clock and may have ended `dead` or
      // `pingDue`.
      queueMicrotask(() => {
        this.flushQueued = false;
        this.flush();
        this.postState(false);
      });
    }
  }

  private flush(): void {
    const events = this.batch;
    if (events.length === 0) return;
    this.batch = [];
    let size = 16;
    // Three bytes per UTF-16 unit is the most UTF-8 needs. One event "a" with data "1" asks for 16
    // + 16 + 1 + 3 = 36.
    for (const e of events) size += 16 + e.name.length + e.data.length * 3;
    const w = new WireWriter(size);
    w.text(this.batchSid ?? '').u32(events.length);
    for (const e of events) w.u64(BigInt(e.seq)).text(e.name).text(e.data);
    const bytes = w.finish();
    // The buffer is transferred, not copied, so `bytes` must not be used here afterwards.
    this.post({ k: 'events', seen: this.seen, bytes }, [bytes.buffer]);
  }

  /**
   * Flushes first, so a state never overtakes the events that led to it. Unless forced, it posts
   * only when one of the four values differs from the last post; `dead` and `pingDue` depend on
   * the clock and are read afresh.
   */
  private postState(force: boolean): void {
    this.flush();
    const c = this.client;
    const now = { connected: c.connected, dead: c.dead, pingDue: c.pingDue, connections: c.connectionCount };
    const last = this.last;
    if (
      !force &&
      last !== null &&
      last.connected === now.connected &&
      last.dead === now.dead &&
      last.pingDue === now.pingDue &&
      last.connections === now.connections
    ) {
      return;
    }
    this.last = now;
    this.post({ k: 'state', seen: this.seen, ...now });
  }

  private reply(id: number, result: { ok: true; bytes: Uint8Array } | { ok: false; error: string }): void {
    if (id === 0) return;
    const bytes = result.ok ? result.bytes : encodeError(result.error);
    this.post({ k: 'reply', id, ok: result.ok, bytes }, [bytes.buffer as ArrayBuffer]);
  }

  private onMessage(message: FrontMessage): void {
    if (message.k === 'close') {
      this.stop();
      return;
    }
    // Set before the call runs, so whatever the call itself causes to be posted already counts it.
    this.seen = message.seq;
    const { id } = message;
    const out = new WireWriter();
    try {
      const name = this.calls.nameOf(message.fn);
      if (name === undefined) throw new Error(`operation ${message.fn} is not run by the host`);
      // Undefined means the call is finished and is answered now; a promise, as from `attempt`,
      // delays the reply until it settles. What a call throws, such as "not connected", becomes an
      // error reply below.
      const running = this.calls.run(name, message.args, out);
      if (running === undefined) this.reply(id, { ok: true, bytes: out.finish() });
      else
        running.then(
          () => this.reply(id, { ok: true, bytes: out.finish() }),
          (e: unknown) => this.reply(id, { ok: false, error: messageOf(e) }),
        );
    } catch (e) {
      this.reply(id, { ok: false, error: messageOf(e) });
    }
    // Every call is followed by a snapshot that counts it, so the front knows its view is current.
    this.postState(true);
  }

  /**
   * A connect or reconnect: once it is done, what it delivered meanwhile and the state go out
   * first, so the front's view is current when the answer reaches it.
   */
  private attempt(start: (done: (result: AttemptResult) => void) => void): Promise<WsEvent[]> {
    return new Promise((resolve, reject) => {
      start((result) => {
        this.flush();
        if (result.ok) {
          const sid = this.client.sessionId;
          // Events handed over in the result moved the position without a `position` callback, so
          // it is posted here: after events 1 and 2 before ready, `pos` is 2.
          if (sid !== null) this.post({ k: 'pos', seen: this.seen, sid, pos: this.client.seqPosition(sid) });
          this.postState(true);
          resolve(result.events.map((e) => new WsEvent(e.name, e.data)));
        } else {
          this.postState(true);
          reject(new Error(result.error));
        }
      });
    });
  }
}
