/** What a test hook does with live sends: they pass, wait until released, or are lost. */
export type HoldMode = 'normal' | 'hold' | 'drop';

/** What a test hook holds back; bounded even in tests: a run that never releases keeps only the latest. */
export class HeldBack<T> {
  private readonly items: T[] = [];

  get size(): number {
    return this.items.length;
  }

  hold(item: T): void {
    if (this.items.length >= 10_000) this.items.shift();
    this.items.push(item);
  }

  /** Switching back to normal releases what was held, in order; switching to drop loses it. */
  settle(mode: HoldMode, release: (item: T) => void): void {
    if (mode === 'normal') for (const item of this.items.splice(0)) release(item);
    if (mode === 'drop') this.items.length = 0;
  }

  clear(): void {
    this.items.length = 0;
  }
}

/**
 * Test hook: device id → how many more sends lose that device's copy. Takes one from the count
 * of each device whose copy `remove` took out.
 */
export function stripCopies(strips: Map<string, number>, remove: (deviceId: string) => boolean): void {
  for (const [deviceId, count] of strips) {
    if (!remove(deviceId)) continue;
    if (count <= 1) strips.delete(deviceId);
    else strips.set(deviceId, count - 1);
  }
}
