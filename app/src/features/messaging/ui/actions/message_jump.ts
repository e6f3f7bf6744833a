import { systemClock, type Clock, type TimerHandle } from '../../../../core/async/clock';
import { ChangeNotifier } from '../../../../core/async/notifier';

/** How long a message that was jumped to stays flashed, from its latest flash. */
const flashMs = 2_000;

/** What the chat's message list offers a jump. */
export interface JumpList {
  /** Where the message (by id or server id) is among the loaded rows, or -1. */
  indexOf(messageId: string): number;
  /** Scrolls the loaded row at this index into the middle of the view. */
  reveal(index: number): void;
  /**
   * Loads the rows around a message that is not loaded (the chat's window moves there); true
   * once they are in, false when the chat has no such message.
   */
  loadAround(messageId: string): Promise<boolean>;
}

/**
 * Scrolls a chat's message list to a message and flashes it. A message outside the loaded rows
 * is loaded first with the rows around it, then revealed by its index; a jump to a message the
 * chat does not hold ends silently.
 */
export class MessageJump extends ChangeNotifier {
  private list: JumpList | null = null;
  private flashed: string | null = null;
  private generation = 0;
  private timer: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  /** The id of the row that shows the flash now, or null. */
  get flashedId(): string | null {
    return this.flashed;
  }

  /** The list the jumps move; the answer detaches it again. */
  attach(list: JumpList): () => void {
    this.list = list;
    return () => {
      if (this.list === list) this.list = null;
    };
  }

  /** Brings the message (by id or server id) into view and flashes it; true when it got there. */
  async to(messageId: string): Promise<boolean> {
    const list = this.list;
    if (list === null || this.disposed) return false;
    let index = list.indexOf(messageId);
    if (index < 0) {
      if (!(await list.loadAround(messageId))) return false;
      if (this.disposed || this.list !== list) return false;
      index = list.indexOf(messageId);
      if (index < 0) return false;
    }
    list.reveal(index);
    this.flash(messageId);
    return true;
  }

  /** Flashes a row for two seconds from now; a newer flash keeps its full time. */
  flash(messageId: string): void {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.flashed = messageId;
    this.clock.clearTimeout(this.timer);
    this.notifyListeners();
    this.timer = this.clock.setTimeout(() => {
      if (this.disposed || generation !== this.generation) return;
      this.flashed = null;
      this.notifyListeners();
    }, flashMs);
  }

  /** Whether the row of this message (by id or server id) shows the flash. */
  isFlashed(message: { readonly id: string; readonly serverId?: string | null }): boolean {
    const id = this.flashed;
    return id !== null && (message.id === id || message.serverId === id);
  }

  /** Jumps and flashes again after a dispose (the list attaches itself anew). */
  start(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.list = null;
    this.clock.clearTimeout(this.timer);
  }
}
