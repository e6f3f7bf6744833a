import { ByteReader, ByteWriter, wsNetworkOrder } from './codec';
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
import { fn, hubInterfaceHash } from './ops';
import { hubBuildVersion } from './build_version';

export interface HubHostOptions {
  timers?: HubTimers;
  timing?: HubTiming;
  /** How often the host looks again at the time-based state (ping due, dead line). */
  watchMs?: number;
}

function encodeEventList(events: readonly DeliveredEvent[]): Uint8Array {
  const w = new ByteWriter(16 + events.length * 64);
  w.i32(events.length);
  for (const e of events) w.text(e.name).text(e.data);
  return w.finish();
}

function encodeError(message: string): Uint8Array {
  return new ByteWriter(message.length + 8).text(message).finish();
}

/**
 * The library's host: owns the `HubClient` (and so the socket, the numbering, the
 * acknowledgements and the heartbeat) on its own thread, runs the calls the front sends, and
 * reports events and state back in batches.
 */
export class HubHost {
  readonly client: HubClient;
  private seen = 0;
  private batchSid: string | null = null;
  private batch: DeliveredEvent[] = [];
  private flushQueued = false;
  private last: Omit<Extract<HostMessage, { k: 'state' }>, 'seen' | 'k'> | null = null;
  private watch: unknown = null;
  private readonly timers: HubTimers;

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
        position: (sid, pos) => {
          this.flush();
          this.post({ k: 'pos', seen: this.seen, sid, pos });
        },
        changed: () => this.postState(false),
      },
      this.timers,
      options.timing ?? defaultTiming,
    );
    port.onmessage = (event) => this.onMessage(event.data as FrontMessage);
    const watchMs = options.watchMs ?? 500;
    const tick = () => {
      this.postState(false);
      this.watch = this.timers.setTimeout(tick, watchMs);
    };
    this.watch = this.timers.setTimeout(tick, watchMs);
    this.post({ k: 'ready', interfaceHash: hubInterfaceHash, build: hubBuildVersion });
  }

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
    for (const e of events) size += 16 + e.name.length + e.data.length * 3;
    const w = new ByteWriter(size);
    w.text(this.batchSid ?? '').u32(events.length);
    for (const e of events) w.u64(BigInt(e.seq)).text(e.name).text(e.data);
    const bytes = w.finish();
    this.post({ k: 'events', seen: this.seen, bytes }, [bytes.buffer]);
  }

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
    this.seen = message.seq;
    const { id } = message;
    try {
      this.run(message.fn, new ByteReader(message.args), id);
    } catch (e) {
      this.reply(id, { ok: false, error: e instanceof Error ? e.message : String(e) });
    }
    // Every call is followed by a snapshot that counts it, so the front knows its view is current.
    this.postState(true);
  }

  private attemptDone(id: number): (result: AttemptResult) => void {
    return (result) => {
      this.flush();
      if (result.ok) {
        const sid = this.client.sessionId;
        if (sid !== null) this.post({ k: 'pos', seen: this.seen, sid, pos: this.client.seqPosition(sid) });
        this.postState(true);
        this.reply(id, { ok: true, bytes: encodeEventList(result.events) });
      } else {
        this.postState(true);
        this.reply(id, { ok: false, error: result.error });
      }
    };
  }

  private run(op: number, r: ByteReader, id: number): void {
    const c = this.client;
    const empty = new Uint8Array(0);
    switch (op) {
      case fn.wsConnect:
        r.end();
        c.connect(this.attemptDone(id));
        return;
      case fn.wsReconnect: {
        const seconds = r.u32();
        r.end();
        c.reconnect(seconds, this.attemptDone(id));
        return;
      }
      case fn.wsDisconnect:
        c.disconnect();
        break;
      case fn.wsEmit: {
        const name = r.text();
        const data = r.text();
        c.emit(name, data);
        break;
      }
      case fn.wsForceAck:
        c.forceAck();
        break;
      case fn.wsInit: {
        const url = r.text();
        const token = r.text();
        c.init(url, token);
        break;
      }
      case fn.wsPingIfDue:
        this.reply(id, { ok: true, bytes: new ByteWriter(1).flag(c.pingIfDue()).finish() });
        return;
      case fn.wsPingNow:
        c.pingNow();
        break;
      case fn.wsResume: {
        const sid = r.text();
        const token = r.text();
        c.resume(sid, token);
        break;
      }
      case fn.wsSeqReset:
        c.seqReset();
        break;
      case fn.wsSeqRestore: {
        const sid = r.text();
        const pos = r.u64();
        c.seqRestore(sid, pos > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(pos));
        break;
      }
      case fn.wsSetNetwork: {
        const index = r.i32();
        c.network = wsNetworkOrder[index] ?? 'unknown';
        break;
      }
      case fn.wsUpdateToken:
        c.updateToken(r.text());
        break;
      default:
        throw new Error(`operation ${op} is not run by the host`);
    }
    this.reply(id, { ok: true, bytes: empty });
  }
}
