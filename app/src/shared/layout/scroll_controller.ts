import { ChangeNotifier } from '../../core/async/notifier';
import { AnimationController, Curves } from '../../core/theme/animation';
import type { Curve, FrameSource } from '../../core/theme/animation';

/** The part of a scrolling element the controller reads and moves. */
export interface Scrollable {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  readonly isConnected: boolean;
  getBoundingClientRect(): { readonly top: number; readonly height: number };
  addEventListener(type: 'scroll', listener: () => void, options?: { passive?: boolean }): void;
  removeEventListener(type: 'scroll', listener: () => void): void;
}

/**
 * Reads and moves one scrolling list. The offset is the distance from the list's start; a
 * reversed list (newest at the bottom, laid out bottom-up) starts at its bottom end, the way the
 * browser counts a column-reverse scroller.
 */
export class ScrollController extends ChangeNotifier {
  private element: Scrollable | null = null;
  private animation: AnimationController | null = null;
  private settle: (() => void) | null = null;
  private readonly onScroll = (): void => this.notifyListeners();

  constructor(
    private readonly frames: FrameSource,
    readonly reversed = false,
  ) {
    super();
  }

  /** Attaches the list's element (a ref callback can pass it straight in, and null when it goes). */
  attach = (element: Scrollable | null): void => {
    if (element === this.element) return;
    this.element?.removeEventListener('scroll', this.onScroll);
    this.element = element;
    element?.addEventListener('scroll', this.onScroll, { passive: true });
  };

  get hasClients(): boolean {
    return this.element !== null && this.element.isConnected;
  }

  get offset(): number {
    const el = this.element;
    if (el === null) return 0;
    return this.reversed ? -el.scrollTop : el.scrollTop;
  }

  readonly minScrollExtent = 0;

  get maxScrollExtent(): number {
    const el = this.element;
    return el === null ? 0 : Math.max(0, el.scrollHeight - el.clientHeight);
  }

  get viewportDimension(): number {
    return this.element?.clientHeight ?? 0;
  }

  /**
   * The offset at which an element of the list (by its on-screen box) stands at the alignment:
   * 0 at the viewport's start, 0.5 in its middle, 1 at its end.
   */
  offsetToReveal(box: { readonly top: number; readonly height: number }, alignment: number): number {
    const el = this.element;
    if (el === null) return this.offset;
    const viewport = el.getBoundingClientRect();
    const shift = box.top - viewport.top - alignment * (viewport.height - box.height);
    const wanted = this.reversed ? this.offset - shift : this.offset + shift;
    return Math.min(this.maxScrollExtent, Math.max(0, wanted));
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    const el = this.element;
    if (el === null) return;
    const clamped = Math.min(this.maxScrollExtent, Math.max(0, offset));
    el.scrollTop = this.reversed ? -clamped : clamped;
  }

  /** Moves to an offset over the given time; resolves when it got there or was stopped. */
  animateTo(offset: number, durationMs: number, curve: Curve = Curves.easeOut): Promise<void> {
    this.stopAnimation();
    const from = this.offset;
    const controller = new AnimationController(this.frames, durationMs);
    this.animation = controller;
    return new Promise((done) => {
      const resolve = (): void => {
        if (this.settle === resolve) this.settle = null;
        done();
      };
      this.settle = resolve;
      controller.addListener(() => {
        const el = this.element;
        if (el === null) return;
        const at = from + (offset - from) * curve(controller.value);
        el.scrollTop = this.reversed ? -at : at;
      });
      controller.addStatusListener((status) => {
        if (status === 'completed') resolve();
      });
      controller.forward();
      if (durationMs <= 0) resolve();
    });
  }

  /** Stops a running move; its promise resolves where the list now stands. */
  private stopAnimation(): void {
    this.animation?.stop();
    this.animation = null;
    const settle = this.settle;
    this.settle = null;
    settle?.();
  }
}
