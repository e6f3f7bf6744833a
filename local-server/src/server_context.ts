import type { FastifyInstance } from 'fastify';
import type { AdsSettings } from './ads/ads_settings';
import type { CallRelaySettings } from './calls/relay_settings';
import type { CallerLimits } from './account_limits';
import type { LimitSettings } from './settings';
import type { BlobStore } from './store/blob_store';
import type { ServerSecrets } from './store/secrets';
import type { ServerStore } from './store/server_store';

/** Time as the server sees it; tests move it forward through the test hooks. */
export class ServerClock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  /** Back to the real time: one journey's moved clock must not skew the next one's. */
  reset(): void {
    this.offsetMs = 0;
  }
}

/**
 * What every route module gets. Each module keeps its state in the store, in tables of its own
 * (see store/migrations.ts), and may keep a copy of what it reads often in memory.
 */
export interface ServerContext {
  readonly clock: ServerClock;
  readonly testHooks: boolean;
  readonly store: ServerStore;
  /** Uploaded files, by content hash. */
  readonly blobs: BlobStore;
  readonly secrets: ServerSecrets;
  /** What one address or account may ask of sign-in and discovery. */
  readonly callerLimits: CallerLimits;
  /** The folder the server keeps its files in; absent when it keeps everything in memory. */
  readonly dataDir?: string;
  /** The abuse limits the server was started with. */
  readonly limits: LimitSettings;
  /** Who runs this server, as its Web Push requests name the operator ("mailto:" or "https:"). */
  readonly pushContact?: string;
  /** The ads and creator services' settings; absent: the defaults. */
  readonly ads?: AdsSettings;
  /** The calls' relay: the server's own, started with it, or relays elsewhere; absent: none (tests). */
  readonly callRelay?: CallRelaySettings;
}

/**
 * One feature's routes. `testRoutes` registers its test hooks under "/__test/"; they exist only
 * when the server was started for tests.
 */
export interface RouteModule {
  readonly name: string;
  register(app: FastifyInstance, context: ServerContext): void | Promise<void>;
  testRoutes?(app: FastifyInstance, context: ServerContext): void | Promise<void>;
}
