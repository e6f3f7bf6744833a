/**
 * The bridge to the crypto core: one per worker, started once, checked against the interface
 * version the bindings were built for. The core is "loaded" by a library loader that knows where
 * the core runs on this platform (a dedicated Web Worker in the browser, this thread or a
 * worker_threads worker under Node) and answers its transport. The interface object has one
 * method per operation of the core's table, made from the table itself.
 */
import { callerFor, type Bytes, type Caller, type Operation, type Transport } from '@zemro/bridge';
import {
  CoreWorkerFailure,
  answerBody,
  coreLibraryStem,
  operations,
  type CoreOperations,
  type CoreTransport,
  type OperationName,
} from '@zemro/e2ee_core';
import { platformLibraryLoader } from './platform_loader';

/** The interface version compiled into these bindings; the core must answer the same. */
export const bindingsContentHash = 1572567113;

/** One method per operation: its arguments by name, its decoded result; the core's `E2eeError` thrown unchanged. */
export type NativeBridgeApi = Caller<CoreOperations>;

/** Loads a native library by its stem and answers the transport to it. */
export type LibraryLoader = (stem: string) => Promise<CoreTransport>;

/** A call made in a state that does not allow it (Dart's StateError). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A failure on the app's side of a call (an argument that cannot be encoded), carrying its cause. */
export class BridgeFailure extends Error {
  override readonly name = 'BridgeFailure';
  constructor(
    readonly error: unknown,
    readonly stackTrace: string | undefined,
  ) {
    super(`bridge call failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

const failureOf = (error: unknown): BridgeFailure =>
  new BridgeFailure(error, error instanceof Error ? error.stack : undefined);

/**
 * The call binding of the loaded library: a call in the core's queue or beside it, by its
 * mode, and its answer's framing read (the result bytes, or the core's failure thrown).
 */
export class NativeBridgeWire implements Transport {
  constructor(private readonly transport: CoreTransport) {}

  async send(operation: Operation, args: Bytes): Promise<Bytes | Bytes[]> {
    let answer: Bytes | Bytes[];
    try {
      answer =
        operation.mode === 'async'
          ? await this.transport.callAsync(operation.id, args)
          : await this.transport.call(operation.id, args);
    } catch (error) {
      // A core worker that failed or ended is the bridge's own failure; anything else went wrong here.
      if (error instanceof CoreWorkerFailure) throw error;
      throw failureOf(error);
    }
    return answerBody(answer);
  }

  refuse(error: unknown): BridgeFailure {
    return failureOf(error);
  }
}

export interface NativeBridgeInitOptions {
  /** Where the library comes from; by default the platform's own loader. */
  readonly loader?: LibraryLoader;
}

export class NativeBridge {
  private static current: NativeBridge | undefined;
  private static defaultLoader: LibraryLoader | undefined;

  private starting = false;
  private startedApi: NativeBridgeApi | undefined;
  private transport: CoreTransport | undefined;
  private scheduled: Promise<void> | undefined;
  private waitingApi: NativeBridgeApi | undefined;

  /** The bridge of this worker (each worker has its own module state, hence its own bridge). */
  static get instance(): NativeBridge {
    NativeBridge.current ??= new NativeBridge();
    return NativeBridge.current;
  }

  /** Starts the bridge of this worker. */
  static init(options: NativeBridgeInitOptions = {}): Promise<void> {
    return NativeBridge.instance.init(options);
  }

  /** Replaces the platform's loader for every later start in this worker (tests, Node hosts). */
  static useLoader(loader: LibraryLoader | undefined): void {
    NativeBridge.defaultLoader = loader;
  }

  get isStarted(): boolean {
    return this.startedApi !== undefined;
  }

  async init(options: NativeBridgeInitOptions = {}): Promise<void> {
    if (this.startedApi !== undefined || this.starting)
      throw new StateError('NativeBridge must not be initialised twice');
    this.starting = true;
    try {
      const loader = options.loader ?? NativeBridge.defaultLoader ?? platformLibraryLoader;
      const transport = await loader(coreLibraryStem);
      let hash: number;
      try {
        hash = await transport.contentHash();
      } catch (error) {
        transport.terminate();
        throw error;
      }
      if (hash !== bindingsContentHash) {
        transport.terminate();
        throw new StateError(
          `Content hash on the bindings side (${bindingsContentHash}) and on the library side (${hash}) differ: the code is out of sync. Rebuild both sides.`,
        );
      }
      this.transport = transport;
      this.startedApi = callerFor(operations, new NativeBridgeWire(transport));
    } finally {
      this.starting = false;
    }
  }

  /**
   * A start the host has scheduled for later (the app starts the core once its first screen
   * shows): until `ended` settles, calls wait for it instead of failing; after a failed start
   * they fail with the not-initialised state error as before.
   */
  awaitStart(ended: Promise<unknown>): void {
    const scheduled: Promise<void> = ended.then(
      () => undefined,
      () => undefined,
    );
    this.scheduled = scheduled;
    void scheduled.then(() => {
      if (this.scheduled === scheduled) this.scheduled = undefined;
    });
    this.waitingApi = Object.freeze(
      Object.fromEntries(
        (Object.keys(operations) as OperationName[]).map((name) => [
          name,
          async (args?: unknown) => {
            await scheduled;
            return (this.api[name] as (args?: unknown) => Promise<unknown>)(args);
          },
        ]),
      ) as unknown as NativeBridgeApi,
    );
  }

  /** The interface object; fails with the not-initialised state error before the start. */
  get api(): NativeBridgeApi {
    if (this.startedApi === undefined) {
      if (this.scheduled !== undefined && this.waitingApi !== undefined) return this.waitingApi;
      throw new StateError('NativeBridge has not been initialised. Call `await NativeBridge.init()` first.');
    }
    return this.startedApi;
  }

  /** Ends a bridge's core worker; only for bridges a caller made for itself (the backup worker). */
  dispose(): void {
    this.transport?.terminate();
    this.transport = undefined;
    this.startedApi = undefined;
  }
}

/**
 * One plain function per operation: each looks up the started bridge of this worker when it is
 * called and forwards to the interface method, so a call before the start fails with its state error.
 */
export const plainFunctions: NativeBridgeApi = Object.freeze(
  Object.fromEntries(
    (Object.keys(operations) as OperationName[]).map((name) => [
      name,
      async (args?: unknown) =>
        (NativeBridge.instance.api[name] as (args?: unknown) => Promise<unknown>)(args),
    ]),
  ) as unknown as NativeBridgeApi,
);
