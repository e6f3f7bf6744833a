class Bucket {
  private level: number;

  constructor(
    private readonly size: number,
    private readonly perSecond: number,
    private at: number,
  ) {
    this.level = size;
  }

  /** Takes one; when empty, gives how long until one is there. */
  take(now: number): number {
    this.level = Math.min(this.size, this.level + (Math.max(0, now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.level >= 1) {
      this.level -= 1;
      return 0;
    }
    return Math.ceil(((1 - this.level) / this.perSecond) * 1000);
  }
}

/** Keyed buckets; the keys are users or devices, which the server bounds already. */
export class Buckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly size: () => number,
    private readonly perSecond: () => number,
  ) {}

  take(key: string, now: number): number {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new Bucket(this.size(), this.perSecond(), now);
      this.buckets.set(key, bucket);
    }
    return bucket.take(now);
  }

  clear(): void {
    this.buckets.clear();
  }
}
