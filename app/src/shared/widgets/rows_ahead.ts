import { useCallback, useEffect, useState } from 'react';

/** A hidden page paints no frame: the rows beyond the view are drawn after this wait there. */
const unpaintedAheadMs = 300;

/**
 * How many rows a list draws beyond each edge of its view. A list first drawn for the window's
 * height (`firstFrameOnly`: one that opens at its top or at a kept offset) draws the rows in sight
 * alone in its first frame, which a start or an opened screen waits for; the rows beyond follow
 * once that frame is painted, before a fling can reach them, or at once when `now` is called (a
 * jump, whose way they would otherwise come and go on).
 */
export function useRowsAhead(rows: number, firstFrameOnly: boolean): readonly [number, now: () => void] {
  const [ahead, setAhead] = useState(firstFrameOnly ? 0 : rows);
  useEffect(() => {
    if (ahead === rows) return;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const drawAhead = (): void => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      setAhead(rows);
    };
    frame = requestAnimationFrame(() => {
      clearTimeout(timer);
      timer = setTimeout(drawAhead, 0);
    });
    timer = setTimeout(drawAhead, unpaintedAheadMs);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ahead, rows]);
  const now = useCallback(() => setAhead(rows), [rows]);
  return [ahead, now];
}
