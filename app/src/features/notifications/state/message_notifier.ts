import { systemClock, type Clock, type TimerHandle } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ChatNotification } from '../domain/chat_notification';
import type { ChatShower } from '../domain/faces';

/** A burst of messages in one chat gives one show, this long after its last message. */
export const notificationDebounceMs = 400;

/**
 * Shows, refreshes and clears each chat's system notification, a burst of new messages debounced
 * per chat. Every clear of a chat starts a new generation of it: a show that began before the
 * clear is dropped, or closed again if it already went out, so a cleared chat stays cleared.
 */
export class MessageNotifier {
  private readonly pending = new Map<string, TimerHandle>();
  private readonly generations = new Map<string, number>();
  private running = 0;
  private idle: (() => void)[] = [];

  constructor(
    private readonly system: ChatShower,
    private readonly build: (chatKey: string) => Promise<ChatNotification | null>,
    private readonly inFront: () => boolean,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly clock: Clock = systemClock,
  ) {}

  onNew(chatKey: string): void {
    if (this.inFront()) return;
    this.clock.clearTimeout(this.pending.get(chatKey));
    this.pending.set(
      chatKey,
      this.clock.setTimeout(() => {
        this.pending.delete(chatKey);
        void this.showNow(chatKey);
      }, notificationDebounceMs),
    );
  }

  /**
   * Settles once no show is waiting for its burst to end and none is under way: a background
   * sender that must stay alive until its notification is out waits for this.
   */
  settled(): Promise<void> {
    if (this.pending.size === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private checkIdle(): void {
    if (this.pending.size > 0 || this.running > 0) return;
    const waiting = this.idle;
    this.idle = [];
    for (const resolve of waiting) resolve();
  }

  /** Shows what the chat has unread now, or clears its notification when nothing is. Never fails. */
  async showNow(chatKey: string): Promise<void> {
    this.running++;
    try {
      await this.show(chatKey);
    } finally {
      this.running--;
      this.checkIdle();
    }
  }

  private async show(chatKey: string): Promise<void> {
    const generation = this.generationOf(chatKey);
    try {
      const content = await this.build(chatKey);
      if (this.generationOf(chatKey) !== generation) return;
      if (content === null) {
        await this.system.clearChat(chatKey);
        return;
      }
      await this.system.showChat(content);
      if (this.generationOf(chatKey) !== generation) await this.system.clearChat(chatKey);
    } catch (e) {
      this.reporter.swallowed(e, 'message notification');
    }
  }

  /** The chat was seen: no pending show, no notification. Never fails. */
  async seen(chatKey: string): Promise<void> {
    this.clock.clearTimeout(this.pending.get(chatKey));
    this.pending.delete(chatKey);
    this.checkIdle();
    this.generations.set(chatKey, this.generationOf(chatKey) + 1);
    try {
      await this.system.clearChat(chatKey);
    } catch (e) {
      this.reporter.swallowed(e, 'message notification clear');
    }
  }

  /** The chat changed: its notification goes when nothing is left to show, else stays as it is. */
  async recheck(chatKey: string): Promise<void> {
    let content: ChatNotification | null;
    try {
      content = await this.build(chatKey);
    } catch (e) {
      this.reporter.swallowed(e, 'message notification recheck');
      return;
    }
    if (content === null) await this.seen(chatKey);
  }

  private generationOf(chatKey: string): number {
    return this.generations.get(chatKey) ?? 0;
  }
}
