import { deferred } from './deferred';

/**
 * Runs asynchronous actions one after another per key, while actions under different keys run
 * freely. It orders interleaving steps on one event loop; it is not a lock between threads.
 */
export class KeyedLock<K = string> {
  // The tail of each key's queue settles (always without error) when its last action has ended.
  private readonly tails = new Map<K, Promise<void>>();

  async run<T>(key: K, action: () => Promise<T> | T): Promise<T> {
    const earlier = this.tails.get(key);
    const done = deferred<void>();
    // Taken before any wait, so the next caller of this key queues behind this one.
    this.tails.set(key, done.promise);
    try {
      if (earlier) await earlier;
      return await action();
    } finally {
      done.resolve();
      if (this.tails.get(key) === done.promise) this.tails.delete(key);
    }
  }
}
