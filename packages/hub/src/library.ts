import { WireReader, WireWriter, decodeValue, dispatcherFor, operationsOf, readArgs } from '@zemro/bridge';
import type { FrontMessage, HostMessage, HubPort } from './host_protocol';
import { refusedEventName } from './hub_client';
import { ConnectionStatus, hubOperations, wsEvent, type WsEvent } from './ops';
import { isWireWord } from './wire';
import { hubBuildVersion } from './build_version';

/** The worker runs another build of the code than the page: the page must reload rather than talk to it. */
export class WorkerBuildMismatch extends Error {
  override readonly name = 'WorkerBuildMismatch';
}

/** A library call's answer: the result bytes, or the error's message encoded as one text. */
export type LibraryAnswer =
  { readonly ok: true; readonly bytes: Uint8Array } | { readonly ok: false; readonly bytes: Uint8Array };

/** Where the library pushes the items of a stream the bridge opened: an encoded item, or a failure text. */
export type StreamPush = (
  handle: string,
  item: { readonly bytes: Uint8Array } | { readonly error: string },
) => void;

function errorAnswer(message: string): LibraryAnswer {
  return { ok: false, bytes: new WireWriter(message.length + 8).text(message).finish() };
}

function ok(bytes: Uint8Array): LibraryAnswer {
  return { ok: true, bytes };
}

/** A call as it came from the bindings, to hand on to the host as it is. */
interface Call {
  readonly op: number;
  readonly args: Uint8Array;
}

/** The calls the front answers at once; the three others answer when the host or the stream does. */
const answeredAtOnce = operationsOf(hubOperations, [
  'wsConnectionDead',
  'wsDisconnect',
  'wsEmit',
  'wsForceAck',
  'wsInit',
  'wsPingIfDue',
  'wsPingNow',
  'wsPoll',
  'wsResume',
  'wsSeqPosition',
  'wsSeqReset',
  'wsSeqRestore',
  'wsSetNetwork',
  'wsStatus',
  'wsUpdateToken',
]);

/** What the bindings need of a loaded library. */
export interface LoadedHubLibrary {
  readonly interfaceHash: string;
  callSync(op: number, args: Uint8Array): LibraryAnswer;
  callAsync(op: number, args: Uint8Array, reply: (answer: LibraryAnswer) => void): void;
  attachStreams(push: StreamPush): void;
  close(): void;
}

export interface HubLibraryOptions {
  /** Time the host gets to say it is ready; the load fails after it. */
  readyTimeoutMs?: number;
  /** Called once the library is closed (the worker can be ended then). */
  onClose?: () => void;
}

/**
 * The library as the bindings load it: the front half on the calling thread. Calls that must
 * answer at once are answered from the host's last report (the link's state, the positions of
 * what was delivered here, the events no stream took yet); everything else goes to the host in
 * call order, as the encoded bytes the bindings wrote.
 */
export class HubLibrary implements LoadedHubLibrary {
  private calls = 0;
  private nextReply = 1;
  private readonly replies = new Map<number, (answer: LibraryAnswer) => void>();
  private connected = false;
  private dead = false;
  private pingDue = false;
  private connections = 0;
  private readonly positions = new Map<string, bigint>();
  /** Call number of the last reset or restore of positions: reports taken before it are stale for positions. */
  private positionsSetAt = 0;
  /**
   * Call number of the last disconnect: a refusal the host reported before it saw that call was
   * about the line the owner dropped, perhaps of a sign-in that is no longer its own.
   */
  private droppedAt = 0;
  private readonly buffered: WsEvent[] = [];
  private readonly streams: string[] = [];
  private push: StreamPush | null = null;
  private closed = false;
  private readonly atOnce = dispatcherFor<typeof answeredAtOnce, Call>(answeredAtOnce, {
    wsConnectionDead: () => this.connected && this.dead,
    wsDisconnect: (_, call) => {
      this.connected = false;
      this.dead = false;
      this.pingDue = false;
      this.forward(call);
      this.droppedAt = this.calls;
    },
    wsEmit: ({ eventName }, call) => {
      if (!this.connected) throw new Error('not connected');
      if (!isWireWord(eventName)) throw new Error(`bad event name ${JSON.stringify(eventName.slice(0, 40))}`);
      this.forward(call);
    },
    wsPingIfDue: (_, call) => {
      const due = this.connected && this.pingDue;
      this.pingDue = false;
      this.forward(call);
      return due;
    },
    wsPingNow: (_, call) => this.forwardConnected(call),
    wsResume: (_, call) => this.forwardConnected(call),
    wsPoll: () => this.buffered.splice(0),
    wsSeqPosition: ({ sessionId }) => this.positions.get(sessionId) ?? 0n,
    wsSeqReset: (_, call) => {
      this.positions.clear();
      this.forward(call);
      this.positionsSetAt = this.calls;
    },
    wsSeqRestore: ({ sessionId, seq }, call) => {
      this.positions.set(sessionId, seq);
      this.forward(call);
      this.positionsSetAt = this.calls;
    },
    wsStatus: () => new ConnectionStatus(this.connected, BigInt(this.connections)),
    wsForceAck: (_, call) => this.forward(call),
    wsInit: (_, call) => this.forward(call),
    wsSetNetwork: (_, call) => this.forward(call),
    wsUpdateToken: (_, call) => this.forward(call),
  });

  private constructor(
    private readonly port: HubPort,
    readonly interfaceHash: string,
    private readonly onClose: (() => void) | undefined,
  ) {
    port.onmessage = (event) => this.onMessage(event.data as HostMessage);
  }

  /** Waits for the host to report ready with its interface hash. */
  static open(port: HubPort, options: HubLibraryOptions = {}): Promise<HubLibrary> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        port.onmessage = null;
        reject(new Error('the connection library did not answer'));
      }, options.readyTimeoutMs ?? 10_000);
      port.onmessage = (event) => {
        const message = event.data as HostMessage;
        if (message?.k !== 'ready') return;
        clearTimeout(timer);
        if (message.build !== hubBuildVersion) {
          port.onmessage = null;
          options.onClose?.();
          reject(
            new WorkerBuildMismatch(
              `the connection worker is of build ${String(message.build)}, the page of ${hubBuildVersion}`,
            ),
          );
          return;
        }
        resolve(new HubLibrary(port, message.interfaceHash, options.onClose));
      };
    });
  }

  /** Gives the library the bridge's port for stream items. */
  attachStreams(push: StreamPush): void {
    this.push = push;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.send({ k: 'close' });
    this.port.onmessage = null;
    (this.port as { close?: () => void }).close?.();
    for (const reply of this.replies.values()) reply(errorAnswer('the connection library was closed'));
    this.replies.clear();
    this.onClose?.();
  }

  callSync(op: number, args: Uint8Array): LibraryAnswer {
    if (this.closed) return errorAnswer('the connection library was closed');
    const name = this.atOnce.nameOf(op);
    if (name === undefined) return errorAnswer(`operation ${op} cannot be called synchronously`);
    const out = new WireWriter();
    try {
      this.atOnce.run(name, args, out, { op, args });
    } catch (e) {
      return errorAnswer(e instanceof Error ? e.message : String(e));
    }
    return ok(out.finish());
  }

  callAsync(op: number, args: Uint8Array, reply: (answer: LibraryAnswer) => void): void {
    if (this.closed) {
      queueMicrotask(() => reply(errorAnswer('the connection library was closed')));
      return;
    }
    switch (op) {
      case hubOperations.wsConnect.id:
      case hubOperations.wsReconnect.id: {
        // The old line is replaced at once: until the new one is up, nothing is connected.
        this.connected = false;
        this.dead = false;
        this.pingDue = false;
        const id = this.nextReply++;
        this.replies.set(id, reply);
        this.forward({ op, args }, id);
        return;
      }
      case hubOperations.wsEventStream.id: {
        let answer: LibraryAnswer;
        try {
          this.streams.push(readArgs(hubOperations.wsEventStream, args).sink);
          answer = ok(new Uint8Array(0));
        } catch (e) {
          answer = errorAnswer(e instanceof Error ? e.message : String(e));
        }
        queueMicrotask(() => reply(answer));
        return;
      }
      default: {
        const answer = this.callSync(op, args);
        queueMicrotask(() => reply(answer));
      }
    }
  }

  private send(message: FrontMessage): void {
    this.port.postMessage(message);
  }

  private forward(call: Call, id = 0): void {
    this.calls++;
    this.send({ k: 'call', fn: call.op, id, seq: this.calls, args: call.args });
  }

  private forwardConnected(call: Call): void {
    if (!this.connected) throw new Error('not connected');
    this.forward(call);
  }

  private onMessage(message: HostMessage): void {
    switch (message.k) {
      case 'reply': {
        const reply = this.replies.get(message.id);
        if (!reply) return;
        this.replies.delete(message.id);
        reply(message.ok ? { ok: true, bytes: message.bytes } : { ok: false, bytes: message.bytes });
        return;
      }
      case 'state':
        // A snapshot taken before the host saw all our calls may predate a disconnect we made.
        if (message.seen !== this.calls) return;
        this.connected = message.connected;
        this.dead = message.dead;
        this.pingDue = message.pingDue;
        this.connections = message.connections;
        return;
      case 'pos':
        if (message.seen >= this.positionsSetAt) this.raise(message.sid, BigInt(message.pos));
        return;
      case 'events':
        this.onEvents(message.seen, message.bytes);
        return;
      case 'ready':
        return;
    }
  }

  private raise(sid: string, pos: bigint): void {
    if (pos > (this.positions.get(sid) ?? -1n)) this.positions.set(sid, pos);
  }

  private onEvents(seen: number, bytes: Uint8Array): void {
    const r = new WireReader(bytes);
    const sid = r.text();
    const n = r.u32();
    const trackPositions = sid !== '' && seen >= this.positionsSetAt;
    for (let i = 0; i < n; i++) {
      const seq = r.u64();
      const start = r.offset;
      r.skipText();
      const nameEnd = r.offset;
      r.skipText();
      if (seen < this.droppedAt && new WireReader(bytes.subarray(start, nameEnd)).text() === refusedEventName)
        continue;
      const event = bytes.subarray(start, r.offset);
      // The position follows what was handed over here, so a stored position never runs ahead of the app.
      if (seq > 0n && trackPositions) this.raise(sid, seq);
      if (this.streams.length === 0 || this.push === null) {
        this.buffered.push(decodeValue(wsEvent, event));
        continue;
      }
      for (const handle of this.streams) this.push(handle, { bytes: event });
    }
  }
}
