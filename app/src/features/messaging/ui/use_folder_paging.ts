import { useRef, useState, type PointerEvent } from 'react';

/** A touch that moved this far sideways, and mostly sideways, turns the folder page. */
const swipeMinPx = 60;

/**
 * Which page a sideways swipe turns to: the next one when the finger moves against the reading
 * direction, the previous one with it; none for a short or mostly upright move.
 */
export function swipedTo(dx: number, dy: number, rtl: boolean): 1 | -1 | 0 {
  if (Math.abs(dx) < swipeMinPx || Math.abs(dx) < 2 * Math.abs(dy)) return 0;
  const towardsStart = rtl ? dx > 0 : dx < 0;
  return towardsStart ? 1 : -1;
}

/** How the folder tabs turn: the way the new page slides in, a move to a page, and the swipe that turns one. */
export interface FolderPaging {
  readonly enter: 'next' | 'previous' | 'none';
  readonly go: (index: number) => void;
  readonly onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: (e: PointerEvent<HTMLElement>) => void;
}

/**
 * A move to a neighbouring page slides it in, a move further away shows it at once; a touch
 * swipe turns to the neighbour in its direction.
 */
export function useFolderPaging(count: number, selected: number, onTap: (index: number) => void): FolderPaging {
  const [enter, setEnter] = useState<'next' | 'previous' | 'none'>('none');
  const start = useRef<{ x: number; y: number } | null>(null);
  const go = (index: number) => {
    if (index === selected || index < 0 || index >= count) return;
    setEnter(Math.abs(index - selected) < 2 ? (index > selected ? 'next' : 'previous') : 'none');
    onTap(index);
  };
  return {
    enter,
    go,
    onPointerDown: (e) => {
      start.current = e.pointerType === 'touch' ? { x: e.clientX, y: e.clientY } : null;
    },
    onPointerUp: (e) => {
      const from = start.current;
      start.current = null;
      if (from === null) return;
      const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
      const step = swipedTo(e.clientX - from.x, e.clientY - from.y, rtl);
      if (step !== 0) go(selected + step);
    },
  };
}
