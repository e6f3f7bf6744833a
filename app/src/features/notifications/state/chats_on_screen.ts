import type { AppLifecycleSource } from '../../../core/platform/app_lifecycle';

/** Whether the app is in front: its lifecycle state is resumed (visible and focused). */
export function appInFrontOf(lifecycle: AppLifecycleSource): boolean {
  return lifecycle.state === 'resumed';
}

/**
 * The chats whose screens are mounted, counted per chat key. A chat that comes on screen while
 * the app is in front, or is on screen when the app comes back to the front, has its
 * notification cleared.
 */
export class ChatsOnScreen {
  /** Insertion order is the order the keys were first counted. */
  private readonly counts = new Map<string, number>();
  private observing = false;

  constructor(
    private readonly lifecycle: AppLifecycleSource,
    private readonly clear: (chatKey: string) => void,
  ) {}

  get appInFront(): boolean {
    return appInFrontOf(this.lifecycle);
  }

  enter(chatKey: string): void {
    if (!this.observing) {
      this.observing = true;
      this.lifecycle.addObserver((state) => {
        if (state !== 'resumed') return;
        for (const key of [...this.counts.keys()]) this.clear(key);
      });
    }
    this.counts.set(chatKey, (this.counts.get(chatKey) ?? 0) + 1);
    if (this.appInFront) this.clear(chatKey);
  }

  leave(chatKey: string): void {
    const n = this.counts.get(chatKey) ?? 1;
    if (n <= 1) this.counts.delete(chatKey);
    else this.counts.set(chatKey, n - 1);
  }

  /** Whether a screen of the chat is mounted now. */
  has(chatKey: string): boolean {
    return this.counts.has(chatKey);
  }
}
