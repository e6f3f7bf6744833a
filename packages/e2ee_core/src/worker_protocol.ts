/**
 * How the bindings reach a core that runs elsewhere: in a dedicated Web Worker, a worker_threads
 * worker, or (for tests) across a MessageChannel in the same thread. Arguments and answers are
 * the bridge codec's byte buffers, moved rather than copied (transferred). "sync" operations go
 * out on the worker's own port and are matched to their answers by id; "async" ones carry a reply
 * port of their own. Either way no memory is shared: the worker owns the store and every key.
 */
import type { Bytes } from './bytes';
import { coreBuildVersion } from './build_version';

/** One side of a message channel, whatever the platform calls it. */
export interface MessageEndpoint {
  post(message: unknown, transfer: Transferable[]): void;
  listen(handler: (message: unknown) => void): void;
  /** Called on the caller's side when the other end failed or went away. */
  onFailure?(handler: (reason: string) => void): void;
  close?(): void;
}

/** What the core's host serves: the content hash and the dispatcher. */
export interface CoreDispatcher {
  readonly contentHash: number;
  dispatch(functionId: number, args: Uint8Array): Promise<Bytes>;
  /** The same for an operation beside the queue, whose answer may come in pieces. */
  dispatchPieces?(functionId: number, args: Uint8Array): Promise<Bytes | Bytes[]>;
  /** Lets go of the core's store; an in-process core's end does what a worker's exit does. */
  close?(): Promise<void>;
}

/** A reply port as both platforms give it: a MessageChannel's port. */
interface ReplyPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

interface HashRequest {
  readonly kind: 'hash';
  readonly id: number;
}
interface CallRequest {
  readonly kind: 'call';
  readonly id: number;
  readonly fn: number;
  readonly args: ArrayBuffer;
}
interface AsyncCallRequest {
  readonly kind: 'callAsync';
  readonly fn: number;
  readonly args: ArrayBuffer;
  readonly port: ReplyPort;
}
type Request = HashRequest | CallRequest | AsyncCallRequest;

interface Reply {
  readonly id: number;
  readonly hash?: number;
  /** The build of the worker's code, answered with the hash. */
  readonly build?: string;
  /** The answer, or the pieces of it (an answer beside the queue, its large result a piece of its own). */
  readonly answer?: ArrayBuffer | readonly ArrayBuffer[];
  readonly failure?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function parseRequest(message: unknown): Request | undefined {
  if (!isRecord(message)) return undefined;
  if (message.kind === 'hash' && typeof message.id === 'number') return message as unknown as HashRequest;
  if (
    message.kind === 'call' &&
    typeof message.id === 'number' &&
    typeof message.fn === 'number' &&
    message.args instanceof ArrayBuffer
  ) {
    return message as unknown as CallRequest;
  }
  if (
    message.kind === 'callAsync' &&
    typeof message.fn === 'number' &&
    message.args instanceof ArrayBuffer &&
    isRecord(message.port)
  ) {
    return message as unknown as AsyncCallRequest;
  }
  return undefined;
}

/** An owned buffer of exactly the answer, ready to be transferred. */
function transferable(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  )
    return bytes.buffer;
  return bytes.slice().buffer as ArrayBuffer;
}

/** The pieces' buffers to hand over, each once: a piece that shares its buffer with another is copied. */
function transferables(pieces: readonly Uint8Array[]): ArrayBuffer[] {
  const seen = new Set<ArrayBufferLike>();
  return pieces.map((piece) => {
    const buffer = seen.has(piece.buffer) ? (piece.slice().buffer as ArrayBuffer) : transferable(piece);
    seen.add(piece.buffer);
    seen.add(buffer);
    return buffer;
  });
}

/** Serves a core on an endpoint until the worker ends. */
export function serveCore(endpoint: MessageEndpoint, core: CoreDispatcher): void {
  endpoint.listen((message) => {
    const request = parseRequest(message);
    if (request === undefined) return;
    if (request.kind === 'hash') {
      endpoint.post({ id: request.id, hash: core.contentHash, build: coreBuildVersion } satisfies Reply, []);
      return;
    }
    if (request.kind === 'call') {
      const answer = core.dispatch(request.fn, new Uint8Array(request.args));
      void answer.then(
        (bytes) => {
          const buffer = transferable(bytes);
          endpoint.post({ id: request.id, answer: buffer } satisfies Reply, [buffer]);
        },
        (error: unknown) => endpoint.post({ id: request.id, failure: String(error) } satisfies Reply, []),
      );
      return;
    }
    const port = request.port;
    const args = new Uint8Array(request.args);
    void (core.dispatchPieces?.(request.fn, args) ?? core.dispatch(request.fn, args))
      .then(
        (bytes) => {
          if (bytes instanceof Uint8Array) {
            const buffer = transferable(bytes);
            port.postMessage({ answer: buffer }, [buffer]);
            return;
          }
          const buffers = transferables(bytes);
          port.postMessage({ answer: buffers }, buffers);
        },
        (error: unknown) => port.postMessage({ failure: String(error) }, []),
      )
      .finally(() => port.close());
  });
}

/** The caller's side of the protocol: the bridge's wire to a core elsewhere. */
export interface CoreTransport {
  contentHash(): Promise<number>;
  /** An operation that takes its turn in the core's queue. */
  call(functionId: number, args: Bytes): Promise<Bytes>;
  /** An operation that runs beside the queue, answered on a reply port of its own (maybe in pieces). */
  callAsync(functionId: number, args: Bytes): Promise<Bytes | Bytes[]>;
  /** Ends the worker, when there is one. */
  terminate(): void;
}

export class CoreWorkerFailure extends Error {
  override readonly name: string = 'CoreWorkerFailure';
}

/**
 * The worker runs another build of the code than the page: the page must reload rather than talk
 * to it, whatever the interface hash says.
 */
export class WorkerBuildMismatch extends CoreWorkerFailure {
  override readonly name = 'WorkerBuildMismatch';
}

interface Pending {
  resolve(value: Reply): void;
  reject(error: Error): void;
}

export interface MessageChannelLike {
  readonly port1: ReplyPort;
  readonly port2: ReplyPort;
}

export class WorkerTransport implements CoreTransport {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: string | undefined;

  constructor(
    private readonly endpoint: MessageEndpoint,
    private readonly newChannel: () => MessageChannelLike = () =>
      new MessageChannel() as unknown as MessageChannelLike,
    private readonly onTerminate: () => void = () => endpoint.close?.(),
  ) {
    endpoint.listen((message) => {
      if (!isRecord(message) || typeof message.id !== 'number') return;
      const waiting = this.pending.get(message.id);
      if (waiting === undefined) return;
      this.pending.delete(message.id);
      waiting.resolve(message as unknown as Reply);
    });
    endpoint.onFailure?.((reason) => this.fail(reason));
  }

  private fail(reason: string): void {
    this.failure = reason;
    for (const waiting of this.pending.values()) waiting.reject(new CoreWorkerFailure(reason));
    this.pending.clear();
  }

  private request(build: (id: number) => Request, transfer: Transferable[]): Promise<Reply> {
    if (this.failure !== undefined) return Promise.reject(new CoreWorkerFailure(this.failure));
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.endpoint.post(build(id), transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new CoreWorkerFailure(String(error)));
      }
    });
  }

  async contentHash(): Promise<number> {
    const reply = await this.request((id) => ({ kind: 'hash', id }), []);
    if (typeof reply.hash !== 'number') throw new CoreWorkerFailure('the core answered no content hash');
    if (reply.build !== coreBuildVersion) {
      throw new WorkerBuildMismatch(
        `the crypto core worker is of build ${String(reply.build)}, the page of ${coreBuildVersion}`,
      );
    }
    return reply.hash;
  }

  async call(functionId: number, args: Bytes): Promise<Bytes> {
    const buffer = transferable(args);
    const reply = await this.request((id) => ({ kind: 'call', id, fn: functionId, args: buffer }), [buffer]);
    return answerOf(reply);
  }

  callAsync(functionId: number, args: Bytes): Promise<Bytes | Bytes[]> {
    if (this.failure !== undefined) return Promise.reject(new CoreWorkerFailure(this.failure));
    const channel = this.newChannel();
    const buffer = transferable(args);
    return new Promise<Bytes | Bytes[]>((resolve, reject) => {
      channel.port1.onmessage = (event) => {
        channel.port1.close();
        try {
          resolve(answerOf(isRecord(event.data) ? (event.data as unknown as Reply) : { id: 0 }, true));
        } catch (error) {
          reject(error as Error);
        }
      };
      try {
        this.endpoint.post(
          { kind: 'callAsync', fn: functionId, args: buffer, port: channel.port2 } satisfies AsyncCallRequest,
          [buffer, channel.port2 as unknown as Transferable],
        );
      } catch (error) {
        channel.port1.close();
        reject(error instanceof Error ? error : new CoreWorkerFailure(String(error)));
      }
    });
  }

  terminate(): void {
    this.fail('the crypto core worker was ended');
    this.onTerminate();
  }
}

function answerOf(reply: Reply): Bytes;
function answerOf(reply: Reply, pieces: true): Bytes | Bytes[];
function answerOf(reply: Reply, pieces = false): Bytes | Bytes[] {
  const answer = reply.answer;
  if (answer instanceof ArrayBuffer) return new Uint8Array(answer);
  if (pieces && Array.isArray(answer) && answer.every((piece) => piece instanceof ArrayBuffer))
    return answer.map((piece: ArrayBuffer) => new Uint8Array(piece));
  throw new CoreWorkerFailure(reply.failure ?? 'the core answered nothing');
}

/**
 * Calls a core in this thread. The argument buffer is made fresh for each call by the bindings and
 * the answer buffer fresh by the core, and neither side keeps the other's, so they are handed over
 * as they are, as a transfer between workers would.
 */
export class InProcessTransport implements CoreTransport {
  constructor(private readonly core: CoreDispatcher) {}

  async contentHash(): Promise<number> {
    return this.core.contentHash;
  }

  call(functionId: number, args: Bytes): Promise<Bytes> {
    return this.core.dispatch(functionId, args);
  }

  callAsync(functionId: number, args: Bytes): Promise<Bytes | Bytes[]> {
    return this.core.dispatchPieces?.(functionId, args) ?? this.call(functionId, args);
  }

  /** The core lets go of its store file, which a worker's end would release with the thread. */
  terminate(): void {
    void this.core.close?.().catch(() => undefined);
  }
}

/** An endpoint over a web-style port: a MessagePort, a Worker, or a worker's global scope. */
export function webEndpoint(port: {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  start?: () => void;
  terminate?: () => void;
}): MessageEndpoint {
  return {
    post: (message, transfer) => port.postMessage(message, transfer),
    listen: (handler) => {
      port.addEventListener('message', (event: MessageEvent) => handler(event.data));
      port.start?.();
    },
    onFailure: (handler) => {
      port.addEventListener('error', (event: Event) => {
        const message = (event as { message?: unknown }).message;
        handler(typeof message === 'string' && message !== '' ? message : 'the crypto core worker failed');
      });
    },
    close: () => port.terminate?.(),
  };
}

/** An endpoint over a Node-style emitter: a worker_threads Worker or its parent port. */
export function nodeEndpoint(port: {
  postMessage(message: unknown, transfer?: readonly unknown[]): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate?: () => unknown;
}): MessageEndpoint {
  return {
    post: (message, transfer) => port.postMessage(message, transfer),
    listen: (handler) => {
      port.on('message', handler);
    },
    onFailure: (handler) => {
      port.on('error', (error: Error) => handler(error.message));
      port.on('exit', (code: number) => handler(`the crypto core worker exited with code ${code}`));
    },
    close: () => void port.terminate?.(),
  };
}
