import type { StickerSlots } from './sticker_slots';

/** The share of a sticker that must be on screen, strictly more, for it to count as visible. */
export const visibleShare = 0.15;

/** How many times an animation runs in a row before it rests on its last frame. */
export const playsInARow = 3;

/** What playback asks of the animation player. */
export interface StickerPlayer {
  /** Runs the animation from its first frame. */
  playFromStart(): void;
  /** Stops where it stands: the current frame stays. */
  stop(): void;
}

/**
 * The playback of one animated sticker: it plays only while more than 15 % of it shows and it
 * holds one of the shared slots, three times in a row, then rests on its last frame. Hiding
 * gives the slot (or the place in the queue) back; coming into view again starts the count anew.
 */
export class StickerPlayback {
  private plays = 0;
  private holding = false;
  private visible = false;
  private waiter: (() => void) | null = null;
  private loaded = false;
  private live = true;

  constructor(
    private readonly slots: StickerSlots,
    private readonly player: StickerPlayer,
    /** With reduced motion nothing plays (the view then shows the still picture instead). */
    private readonly reducedMotion: () => boolean = () => false,
    /**
     * Told each time the sticker takes a slot: the view builds its animation then, so a chat
     * scrolled past builds only the few that get to play (a waiting sticker shows its first frame
     * as a still picture).
     */
    private readonly onSlot: () => void = () => {},
  ) {}

  get isHolding(): boolean {
    return this.holding;
  }

  get isQueued(): boolean {
    return this.waiter !== null;
  }

  /** A visibility report: the share of the sticker on screen. */
  onVisibility(fraction: number): void {
    const visible = fraction > visibleShare;
    if (visible === this.visible) return;
    this.visible = visible;
    if (visible) {
      this.plays = 0;
      this.acquire();
    } else {
      this.player.stop();
      this.release();
    }
  }

  /** The animation is ready to run: a visible sticker starts (or asks for a slot). */
  onLoaded(): void {
    this.loaded = true;
    if (!this.visible) return;
    if (this.holding) this.play();
    else this.acquire();
  }

  /** The animation ran to its end. */
  onComplete(): void {
    this.plays += 1;
    if (this.plays < playsInARow && this.visible && this.holding) this.player.playFromStart();
    else this.release();
  }

  /** A tap without an action of its own: three more plays. */
  replay(): void {
    this.plays = 0;
    if (this.holding) this.play();
    else this.acquire();
  }

  dispose(): void {
    this.live = false;
    this.release();
  }

  /** Restarts the state after a dispose (a development remount runs the pair twice). */
  restart(): void {
    this.live = true;
  }

  private acquire(): void {
    if (this.holding) return;
    if (this.slots.take(this)) {
      this.holding = true;
      this.onSlot();
      this.play();
      return;
    }
    if (this.waiter !== null) return;
    const waiter = (): void => {
      this.waiter = null;
      // A sticker tapped while hidden queued itself; when it is no longer visible, the freed
      // slot stays free for the next that asks.
      if (this.live && this.visible && !this.holding) this.acquire();
    };
    this.waiter = waiter;
    this.slots.waitFor(waiter);
  }

  private play(): void {
    if (!this.holding || this.reducedMotion() || !this.loaded) return;
    this.player.playFromStart();
  }

  private release(): void {
    if (this.holding) {
      this.holding = false;
      this.slots.give(this);
    }
    if (this.waiter !== null) {
      this.slots.cancel(this.waiter);
      this.waiter = null;
    }
  }
}
