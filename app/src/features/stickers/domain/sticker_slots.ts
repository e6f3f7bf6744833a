/** How many animated stickers may play at once in the whole app. */
export const stickerSlotLimit = 4;

/**
 * The playback slots every animated sticker shares, in chat bubbles and the panel alike: at most
 * four hold one, and a sticker that finds them taken waits in a first-come queue.
 */
export class StickerSlots {
  private readonly active = new Set<object>();
  private readonly waiters: (() => void)[] = [];

  constructor(private readonly limit = stickerSlotLimit) {}

  /** Admits the holder (true) unless every slot is taken by others. */
  take(holder: object): boolean {
    if (this.active.has(holder)) return true;
    if (this.active.size >= this.limit) return false;
    this.active.add(holder);
    return true;
  }

  /** Frees the holder's slot; the longest-waiting sticker is called at once. */
  give(holder: object): void {
    if (!this.active.delete(holder)) return;
    this.waiters.shift()?.();
  }

  /** Queues the callback while every slot is taken, else calls it now. */
  waitFor(waiter: () => void): void {
    if (this.active.size >= this.limit) this.waiters.push(waiter);
    else waiter();
  }

  cancel(waiter: () => void): void {
    const at = this.waiters.indexOf(waiter);
    if (at >= 0) this.waiters.splice(at, 1);
  }

  get playing(): number {
    return this.active.size;
  }

  get waiting(): number {
    return this.waiters.length;
  }
}

/** The one set of slots of the running app. */
export const appStickerSlots = new StickerSlots();
