/*
 * Turns pointer and wheel events into a drag offset, a zoom factor and a call to close. Refs hold
 * the fingers on the screen and the start of the running gesture, while state holds just what is
 * drawn. One finger drags, a second one turns the gesture into a pinch, and the end of a drag
 * either closes the gallery or sets the offset back to zero.
 */
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';

const dragCloseDistance = 100;
const flingCloseSpeed = 500;

/** Whether a drag of the gallery ends by closing it: far enough, or flung fast enough. */
export function dragCloses(distance: number, speedPerSecond: number): boolean {
  // Either test suffices, and the limits themselves don't count: a slow drag of exactly 100 px
  // springs back.
  return Math.abs(distance) > dragCloseDistance || Math.abs(speedPerSecond) > flingCloseSpeed;
}

/** The step of the gallery an arrow key takes, in the reading direction; 0 for any other key. */
export function galleryKeyStep(key: string, rtl: boolean): 1 | -1 | 0 {
  // In right-to-left text the next photo lies to the left, so the two arrows swap roles.
  const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
  const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
  if (key === forward) return 1;
  if (key === backward) return -1;
  return 0;
}

/**
 * The gallery's drag and zoom: a drag down or up closes it when long or quick enough, else it
 * springs back; two fingers or Ctrl and the wheel zoom the photo, which then takes no drag.
 */
export function useGalleryGestures(onClose: () => void): {
  drag: number;
  dragging: boolean;
  zoom: number;
  resetZoom: () => void;
  handlers: {
    onWheel: (event: WheelEvent<HTMLDivElement>) => void;
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => void;
    onPointerMove: (event: PointerEvent<HTMLDivElement>) => void;
    onPointerUp: (event: PointerEvent<HTMLDivElement>) => void;
    onPointerCancel: (event: PointerEvent<HTMLDivElement>) => void;
  };
} {
  const [drag, setDrag] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [zoom, setZoom] = useState(1);
  const dragStart = useRef<{ y: number; at: number; lastY: number; lastAt: number } | null>(null);
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  return {
    drag,
    dragging,
    zoom,
    resetZoom: () => setZoom(1),
    handlers: {
      onWheel: (event) => {
        if (!event.ctrlKey) return;
        // Steps multiply, so one notch out undoes one notch in: 1 to 1.1 and back to 1. The result
        // is held between 1 and 4.
        setZoom((z) => Math.min(4, Math.max(1, z * (event.deltaY < 0 ? 1.1 : 1 / 1.1))));
      },
      onPointerDown: (event) => {
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 2) {
          const [a, b] = [...pointers.current.values()];
          pinch.current = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y), zoom };
          dragStart.current = null;
          setDragging(false);
          return;
        }
        // A press on a button starts no drag, which leaves it a plain click.
        if ((event.target as HTMLElement).closest('button') !== null || zoom > 1) return;
        dragStart.current = {
          y: event.clientY,
          at: event.timeStamp,
          lastY: event.clientY,
          lastAt: event.timeStamp,
        };
      },
      onPointerMove: (event) => {
        if (pointers.current.has(event.pointerId))
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pinch.current !== null && pointers.current.size === 2) {
          const [a, b] = [...pointers.current.values()];
          const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
          // Zoom is scaled from the pinch's start, not from the last move: fingers 100 px apart at
          // zoom 1 and now 250 px apart give 2.5. The inner minimum of 1 px avoids dividing by
          // zero.
          setZoom(
            Math.min(4, Math.max(1, (pinch.current.zoom * distance) / Math.max(1, pinch.current.distance))),
          );
          return;
        }
        const start = dragStart.current;
        if (start === null) return;
        setDragging(true);
        setDrag(event.clientY - start.y);
        start.lastY = event.clientY;
        start.lastAt = event.timeStamp;
      },
      onPointerUp: (event) => {
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
        const start = dragStart.current;
        dragStart.current = null;
        if (start === null) return;
        const distance = event.clientY - start.y;
        // Speed is the average over the whole drag, with at least 1 ms to divide by: 60 px in 100
        // ms is 600 px/s and closes, 60 px in 200 ms is 300 and springs back.
        const window = Math.max(1, event.timeStamp - start.at);
        if (dragCloses(distance, (distance / window) * 1000)) {
          onClose();
          return;
        }
        setDragging(false);
        setDrag(0);
      },
      onPointerCancel: (event) => {
        // A cancelled pointer, taken over by the browser for instance, resets the drag and never
        // closes.
        pointers.current.delete(event.pointerId);
        dragStart.current = null;
        setDragging(false);
        setDrag(0);
      },
    },
  };
}
