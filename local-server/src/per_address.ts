import { isIPv6 } from 'node:net';

/**
 * The key a caller's address is limited under. An IPv4 address is one caller; an IPv6 host is
 * handed a whole /64 and picks its address inside it at will, so the /64 is one caller.
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  const bare = address.split('%')[0] as string;
  if (!isIPv6(bare)) return bare;
  const [head = '', tail = ''] = bare.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  // An IPv4 tail ("::1.2.3.4") takes two groups; it lies past the first four in any case.
  const groups = bare.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * A budget per address: a bucket of `burst` that refills evenly, `burst` every `refillMs`.
 * A key is forgotten only once its bucket is full again, so callers that cycle through many
 * addresses cannot push a limited one out and hand it a fresh budget; past `maxKeys` limited
 * addresses, a new address is refused until one has refilled.
 */
export class AddressBuckets {
  /** Least recently used first. */
  private readonly buckets = new Map<string, { level: number; at: number }>();

  constructor(
    readonly burst: number,
    private readonly refillMs: number,
    private readonly maxKeys: number,
  ) {}

  /** Takes one from the key's budget; null when taken, else how long until one is back. */
  take(key: string, now: number): number | null {
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= this.maxKeys) this.dropRefilled(now);
      if (this.buckets.size >= this.maxKeys) return this.refillMs / this.burst;
      bucket = { level: this.burst, at: now };
    }
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    this.refill(bucket, now);
    if (bucket.level < 1) return Math.ceil(((1 - bucket.level) * this.refillMs) / this.burst);
    bucket.level -= 1;
    return null;
  }

  get tracked(): number {
    return this.buckets.size;
  }

  private refill(bucket: { level: number; at: number }, now: number): void {
    // A clock moved back (tests reset theirs) refills nothing rather than draining.
    const elapsed = Math.max(0, now - bucket.at);
    bucket.level = Math.min(this.burst, bucket.level + (elapsed * this.burst) / this.refillMs);
    bucket.at = Math.max(bucket.at, now);
  }

  /** Forgets the keys whose budget is whole again, oldest first, up to the first that is not. */
  private dropRefilled(now: number): void {
    for (const [key, bucket] of this.buckets) {
      this.refill(bucket, now);
      if (bucket.level < this.burst) return;
      this.buckets.delete(key);
    }
  }
}
