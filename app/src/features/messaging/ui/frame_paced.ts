import type { TimerHandle } from '../../../core/async/clock';
import type { FrameSource } from '../../../core/theme/animation';

export interface FramePaced<T> {
  /** Hands on a new value: at once when none went this frame, else the last of them next frame. */
  readonly set: (value: T) => void;
  /** Drops a value still waiting for its frame. */
  readonly cancel: () => void;
}

/**
 * Paces a screen's state to the display: at most one value a frame reaches `apply`. The first
 * value after a quiet frame goes at once, so a single change (an own bubble, a new row) shows in
 * the frame it arrived in; values that arrive within the same frame wait for the next and only
 * the last of them is applied, so a burst of store changes costs one render a frame.
 */
export function framePaced<T>(frames: FrameSource, apply: (value: T) => void): FramePaced<T> {
  let frame: TimerHandle | undefined;
  let waiting: { readonly value: T } | undefined;
  const tick = (): void => {
    frame = undefined;
    const next = waiting;
    waiting = undefined;
    if (next === undefined) return;
    // This frame renders `next`; anything that arrives before the one after waits again.
    frame = frames.request(tick);
    apply(next.value);
  };
  return {
    set: (value) => {
      if (frame !== undefined) {
        waiting = { value };
        return;
      }
      frame = frames.request(tick);
      apply(value);
    },
    cancel: () => {
      if (frame !== undefined) frames.cancel(frame);
      frame = undefined;
      waiting = undefined;
    },
  };
}
