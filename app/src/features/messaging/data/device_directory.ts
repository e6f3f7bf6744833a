import { claimSlot } from '../../../core/async/single_slot';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { keyBundleListReply, KeysContract, readAs } from '@zemro/wire';
import { DeviceBundle } from '../domain/device_bundle';

/** How long a user's own device list counts as fresh. */
const ownDevicesTtlMs = 1_800_000;
/** How long another user's device list counts as fresh. */
const peerDevicesTtlMs = 21_600_000;
const fetchTimeLimitMs = 10_000;
/** After a reconnect, only users asked for this recently are fetched again at once... */
const refetchWindowMs = 3_600_000;
/** ...and at most this many of them. */
const refetchCount = 5;

export type DirectoryApi = Pick<ApiClient, 'get'>;

export interface BundlesOptions {
  /** The user is the signed-in user (the list of this user's other devices). */
  readonly isSelf?: boolean;
  /** Skip the cache; a fetch already in flight is still shared. */
  readonly refresh?: boolean;
}

/**
 * Which devices a user has and their public keys: a short-lived in-memory cache over the
 * server's bundle list. One fetch per user is in flight at a time; per-user and global
 * generations make a fetch that raced with an invalidation serve its result without counting as
 * fresh. A failed fetch serves the last list it had (or an empty one) and never throws.
 */
type ServedHook = (userId: string, bundles: readonly DeviceBundle[]) => void;

export class DeviceDirectory {
  private served: ServedHook | undefined;

  /** Called with every list just fetched from the server, before it is marked fresh. One handler only. */
  get onServed(): ServedHook | undefined {
    return this.served;
  }

  set onServed(hook: ServedHook | undefined) {
    this.served = claimSlot(this.served, hook, 'DeviceDirectory.onServed');
  }

  private readonly cached = new Map<string, readonly DeviceBundle[]>();
  private readonly freshAt = new Map<string, number>();
  private readonly inFlight = new Map<string, Promise<readonly DeviceBundle[]>>();
  private readonly askedAt = new Map<string, number>();
  private readonly generations = new Map<string, number>();
  private globalGeneration = 0;

  constructor(
    private readonly api: DirectoryApi,
    private readonly reporter: ErrorReporter,
    private readonly clock: Clock = systemClock,
  ) {}

  bundles(userId: string, options: BundlesOptions = {}): Promise<readonly DeviceBundle[]> {
    this.askedAt.set(userId, this.clock.now());
    if (options.refresh !== true) {
      const ttl = options.isSelf === true ? ownDevicesTtlMs : peerDevicesTtlMs;
      if (this.isFresh(userId, ttl)) return Promise.resolve(this.cached.get(userId) ?? []);
    }
    return this.inFlight.get(userId) ?? this.load(userId);
  }

  isFresh(userId: string, ttlMs: number): boolean {
    const at = this.freshAt.get(userId);
    return this.cached.has(userId) && at !== undefined && this.clock.now() - at < ttlMs;
  }

  /** Forgets that the user's list is fresh and drops its fetch in flight; the list itself stays. */
  invalidate(userId: string): void {
    this.freshAt.delete(userId);
    this.inFlight.delete(userId);
    this.generations.set(userId, (this.generations.get(userId) ?? 0) + 1);
  }

  /** Forgets every freshness mark and fetch in flight, then fetches the users asked for most recently. */
  invalidateAll(): void {
    this.freshAt.clear();
    this.inFlight.clear();
    this.globalGeneration++;
    const now = this.clock.now();
    const recent = [...this.askedAt.entries()]
      .filter(([, at]) => now - at < refetchWindowMs)
      .sort((a, b) => b[1] - a[1])
      .slice(0, refetchCount);
    for (const [userId] of recent) void this.load(userId);
  }

  private load(userId: string): Promise<readonly DeviceBundle[]> {
    const userGeneration = this.generations.get(userId) ?? 0;
    const globalGeneration = this.globalGeneration;
    const load = (async (): Promise<readonly DeviceBundle[]> => {
      const list = await this.request(userId);
      if (list === undefined) return this.cached.get(userId) ?? [];
      this.cached.set(userId, list);
      try {
        this.onServed?.(userId, list);
      } catch (error) {
        this.reporter.swallowed(error, 'device directory fetch');
      }
      if (
        (this.generations.get(userId) ?? 0) === userGeneration &&
        this.globalGeneration === globalGeneration
      ) {
        this.freshAt.set(userId, this.clock.now());
      }
      return list;
    })();
    this.inFlight.set(userId, load);
    void load.finally(() => {
      if (this.inFlight.get(userId) === load) this.inFlight.delete(userId);
    });
    return load;
  }

  /** The server's list, or undefined when the fetch failed in any way. */
  private async request(userId: string): Promise<DeviceBundle[] | undefined> {
    try {
      const reply = await this.api.get(KeysContract.allBundlesPath(userId), { timeoutMs: fetchTimeLimitMs });
      if (reply.status !== 200) return undefined;
      const body = readAs(keyBundleListReply, JSON.parse(reply.text));
      if (body === undefined) return undefined;
      const list: DeviceBundle[] = [];
      for (const entry of body.data.devices) {
        const bundle = DeviceBundle.fromJson(entry, userId);
        if (bundle !== undefined) list.push(bundle);
      }
      return list;
    } catch (error) {
      this.reporter.swallowed(error, 'device directory fetch');
      return undefined;
    }
  }
}
