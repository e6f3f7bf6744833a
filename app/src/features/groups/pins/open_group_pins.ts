import type { Subscription } from 'rxjs';
import { ChangeNotifier } from '../../../core/async/notifier';
import type { Message } from '../../../core/db/schema_tables';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import type { ListedPin } from './group_pin_store';
import type { GroupPins } from './group_pins';

/** One pinned message of the open chat and when it was pinned. */
export interface PinnedMessage {
  readonly message: Message;
  readonly pinnedAt: number;
}

/**
 * The pins of the one group chat that is open, for its banner and its message menu. `start`
 * follows the stored pins and fetches the server's list once; `dispose` lets go (and a `start`
 * after it follows them again, as the screen's holders do).
 */
export class OpenGroupPins extends ChangeNotifier {
  private current: readonly PinnedMessage[] = [];
  private subscription: Subscription | null = null;

  constructor(
    private readonly pins: Pick<GroupPins, 'watch' | 'refresh' | 'setPinned'>,
    readonly groupId: string,
  ) {
    super();
  }

  /** Newest pin first; empty until the stored pins were first read. */
  get pinned(): readonly PinnedMessage[] {
    return this.current;
  }

  start(): void {
    if (this.subscription !== null) return;
    this.subscription = this.pins.watch(this.groupId).subscribe((listed: ListedPin[]) => {
      this.current = listed.map(({ message, pin }) => ({ message, pinnedAt: pin.pinnedAt }));
      this.notifyListeners();
    });
    void this.pins.refresh(this.groupId);
  }

  isPinned(message: Pick<Message, 'id'>): boolean {
    return this.current.some((p) => p.message.id === message.id);
  }

  /**
   * Pins the message, or unpins it when it is pinned. The change shows through the stored pins;
   * a failure says so at the bottom of the screen while the chat is still open.
   */
  toggle(context: Pick<ScreenContext, 'snackBars'>, l10n: AppLocalizations, message: Message): void {
    const pinning = !this.isPinned(message);
    void this.pins.setPinned(this.groupId, message, pinning).then((done) => {
      if (done || this.subscription === null) return;
      context.snackBars.show({ message: pinning ? l10n.pinFailed : l10n.unpinFailed });
    });
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }
}
