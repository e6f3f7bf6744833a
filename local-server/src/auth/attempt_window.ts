/**
 * What each key (a number, a device, an address, an account) did in a fixed window from its
 * first attempt. The map is bounded without ever dropping a live count: entries are kept in the
 * order their windows began, only one whose window has passed makes room, and while every entry
 * is live a new key is refused. Requests for other keys therefore cannot reset the count of a key
 * under attack; at worst they make new keys wait until the oldest window ends.
 */
export class AttemptWindow {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  /**
   * Counts `cost` attempts of the key. Null when they fit in its window, else the seconds until
   * the window ends (nothing is counted then).
   */
  take(key: string, now: number, cost = 1): number | null {
    if (cost <= 0) return null;
    let entry = this.hits.get(key);
    if (entry !== undefined && now - entry.start >= this.windowMs) {
      this.hits.delete(key);
      entry = undefined;
    }
    if (entry === undefined) {
      if (cost > this.max) return this.secondsLeft(now, now);
      const wait = this.makeRoom(now);
      if (wait !== null) return wait;
      this.hits.set(key, { start: now, count: cost });
      return null;
    }
    if (entry.count + cost > this.max) return this.secondsLeft(entry.start, now);
    entry.count += cost;
    return null;
  }

  /** What `take` would answer now, counting nothing. */
  waitOf(key: string, now: number, cost = 1): number | null {
    const entry = this.hits.get(key);
    if (entry === undefined || now - entry.start >= this.windowMs)
      return cost > this.max ? this.secondsLeft(now, now) : null;
    return entry.count + cost > this.max ? this.secondsLeft(entry.start, now) : null;
  }

  /** What the key has counted in its window now. */
  countOf(key: string, now: number): number {
    const entry = this.hits.get(key);
    return entry === undefined || now - entry.start >= this.windowMs ? 0 : entry.count;
  }

  /** The seconds until the key's window ends; 0 when it has none. */
  secondsLeftOf(key: string, now: number): number {
    const entry = this.hits.get(key);
    return entry === undefined || now - entry.start >= this.windowMs ? 0 : this.secondsLeft(entry.start, now);
  }

  /** Counts the key full from now: it may try again once a whole window has passed. */
  fill(key: string, now: number): void {
    // Put last, so the entries stay in the order their windows began.
    this.hits.delete(key);
    this.hits.set(key, { start: now, count: this.max });
  }

  /** Gives back attempts counted, or with no cost all the key's count. */
  giveBack(key: string, cost?: number): void {
    const entry = this.hits.get(key);
    if (entry === undefined) return;
    entry.count = cost === undefined ? 0 : Math.max(0, entry.count - cost);
  }

  /** Forgets every count (a test hook). */
  clear(): void {
    this.hits.clear();
  }

  /** Drops entries whose window passed, oldest first; the seconds to wait when none has. */
  private makeRoom(now: number): number | null {
    for (const [key, entry] of this.hits) {
      if (this.hits.size < this.maxKeys) return null;
      // The oldest entry is still live, so every later one is too.
      if (now - entry.start < this.windowMs) return this.secondsLeft(entry.start, now);
      this.hits.delete(key);
    }
    return null;
  }

  private secondsLeft(start: number, now: number): number {
    return Math.max(1, Math.ceil((start + this.windowMs - now) / 1000));
  }
}
