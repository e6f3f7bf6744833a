/*
 * Checks how `framePaced` spaces values out, with a frame source the test drives by hand in place
 * of the display. What reaches `apply` is recorded in an array, and frames pass only through
 * `frame()`, so an expectation between two frames sees exactly what was applied so far.
 * `pending()` tells a pacer that has gone quiet from one that still has a frame requested.
 */
import { describe, expect, it } from 'vitest';
import type { FrameSource } from '../../../core/theme/animation';
import { framePaced } from './frame_paced';

/** Frames that come only when the test says. */
function manualFrames() {
  let next = 1;
  const callbacks = new Map<number, (timeMs: number) => void>();
  const frames: FrameSource = {
    request: (callback) => {
      const id = next++;
      callbacks.set(id, callback);
      return { id };
    },
    cancel: (handle) => void callbacks.delete((handle as { id: number }).id),
  };
  const frame = () => {
    // Copied and cleared before the callbacks run, because a tick requests its next frame from
    // inside its own callback; clearing afterwards would lose that request.
    const due = [...callbacks.values()];
    callbacks.clear();
    for (const callback of due) callback(0);
  };
  return { frames, frame, pending: () => callbacks.size };
}

describe('frame pacing', () => {
  it('applies the first value at once and, of a burst within one frame, only the last in the next', () => {
    const { frames, frame, pending } = manualFrames();
    const applied: number[] = [];
    const paced = framePaced(frames, (n: number) => applied.push(n));
    paced.set(1);
    expect(applied).toEqual([1]);
    for (const n of [2, 3, 4]) paced.set(n);
    expect(applied).toEqual([1]);
    frame();
    expect(applied).toEqual([1, 4]);
    // A value in the frame after a render still waits for the following frame.
    paced.set(5);
    expect(applied).toEqual([1, 4]);
    frame();
    expect(applied).toEqual([1, 4, 5]);
    // A quiet frame ends the pacing: the next value goes at once again.
    frame();
    expect(pending()).toBe(0);
    paced.set(6);
    expect(applied).toEqual([1, 4, 5, 6]);
  });

  it('drops a waiting value when cancelled', () => {
    const { frames, frame, pending } = manualFrames();
    const applied: string[] = [];
    const paced = framePaced(frames, (s: string) => applied.push(s));
    paced.set('a');
    paced.set('b');
    // This withdraws the requested frame as well as 'b', so the frame below has no callback to
    // run.
    paced.cancel();
    frame();
    expect(applied).toEqual(['a']);
    expect(pending()).toBe(0);
  });
});
