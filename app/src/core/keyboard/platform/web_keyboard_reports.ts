import type { KeyboardChannel } from '../keyboard_height';

/** The parts of the browser window the keyboard height is read from. */
export interface KeyboardWindow {
  readonly innerHeight: number;
  readonly visualViewport:
    (EventTarget & { readonly height: number; readonly offsetTop: number; readonly scale: number }) | null;
}

/**
 * The soft keyboard as the browser shows it: the keyboard covers the bottom of the layout
 * viewport, so the visible viewport shrinks by its height.
 */
export class WebKeyboardReports implements KeyboardChannel {
  constructor(private readonly win: KeyboardWindow) {}

  onHeight(handler: (height: unknown) => void): void {
    this.win.visualViewport?.addEventListener('resize', () => {
      const height = this.covered();
      if (height !== null) handler(height);
    });
  }

  async last(): Promise<unknown> {
    const height = this.covered();
    if (height === null) throw new Error('no keyboard is shown');
    return height;
  }

  /** The height the keyboard covers now, or null when none; a pinch zoom also shrinks the viewport and is no keyboard. */
  private covered(): number | null {
    const viewport = this.win.visualViewport;
    if (viewport === null || Math.abs(viewport.scale - 1) > 0.01) return null;
    const height = this.win.innerHeight - viewport.height - viewport.offsetTop;
    return height > 0 ? height : null;
  }
}

export function webKeyboardReports(): WebKeyboardReports {
  return new WebKeyboardReports(window);
}
