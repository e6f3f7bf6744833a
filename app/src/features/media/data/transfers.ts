import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';

/**
 * The progress of every running big transfer, by message id: a fraction from 0 to 1, or null
 * while none runs. A message's notifier is made on first use and kept, so a bubble that listens
 * before the transfer starts hears it.
 */
export class Transfers {
  private readonly byMessage = new Map<string, ValueNotifier<number | null>>();

  of(messageId: string): ValueListenable<number | null> {
    return this.notifier(messageId);
  }

  set(messageId: string, fraction: number | null): void {
    this.notifier(messageId).value = fraction;
  }

  private notifier(messageId: string): ValueNotifier<number | null> {
    let notifier = this.byMessage.get(messageId);
    if (notifier === undefined) {
      notifier = new ValueNotifier<number | null>(null);
      this.byMessage.set(messageId, notifier);
    }
    return notifier;
  }
}
