import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { SharedIn } from '../domain/shared_in';
import type { ShareInChannel, SharedFiles } from '../platform/share_in_channel';

/**
 * The one shared item waiting for the signed-in home screen. A newer share replaces a waiting one,
 * which is then reported done unsent; every item leaves exactly once, taken or replaced.
 */
export class ShareInbox {
  private readonly waiting = new ValueNotifier<SharedIn | null>(null);

  constructor(
    private readonly channel: ShareInChannel | null,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {
    if (channel !== null) channel.newShare = () => void this.check();
    // A share that launched the app is waiting already.
    void this.check();
  }

  get pending(): ValueListenable<SharedIn | null> {
    return this.waiting;
  }

  /** The bodies of the shared files; none where the platform has no sharing in. */
  get files(): SharedFiles | null {
    return this.channel?.files ?? null;
  }

  /** Moves the platform side's new items through the pending value, in order; never fails. */
  async check(): Promise<void> {
    try {
      const items = this.channel === null ? [] : await this.channel.take();
      for (const item of items) {
        const replaced = this.take();
        this.waiting.value = item;
        if (replaced !== null) await this.done(replaced);
      }
    } catch (error) {
      this.reporter.swallowed(error, 'share in');
    }
  }

  /** The pending item, cleared; none when nothing waits. */
  take(): SharedIn | null {
    const item = this.waiting.value;
    this.waiting.value = null;
    return item;
  }

  /** Tells the platform side the item is finished with; a failure is recorded, never thrown. */
  async done(item: SharedIn): Promise<void> {
    if (this.channel === null) return;
    try {
      await this.channel.done(item.id);
    } catch (error) {
      this.reporter.swallowed(error, 'share in done');
    }
  }
}
