import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, PointerEvent, ReactNode } from 'react';
import styles from './viewer_page.module.css';

/** How far a photo may be zoomed in. */
export const maxZoom = 5;
const keyStep = 1.25;
/** A horizontal drag of at least this many pixels at normal size turns an album's page. */
const swipeDistance = 60;
/** A second tap this soon after the first, this near it, is a double tap. */
const doubleTapMs = 300;
const doubleTapSlop = 30;
/** How far a double tap zooms in. */
export const doubleTapZoom = 2.5;
/** A press that moved less than this is a tap. */
const tapSlop = 10;

export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const none: Zoom = { scale: 1, x: 0, y: 0 };

/** The zoom held within 1 to 5 times, and the photo kept from being pushed off its frame. */
export function clampZoom(zoom: Zoom, frame: { width: number; height: number }): Zoom {
  const scale = Math.min(maxZoom, Math.max(1, zoom.scale));
  const maxX = ((scale - 1) * frame.width) / 2;
  const maxY = ((scale - 1) * frame.height) / 2;
  return {
    scale,
    x: Math.min(maxX, Math.max(-maxX, zoom.x)),
    y: Math.min(maxY, Math.max(-maxY, zoom.y)),
  };
}

/** The zoom after a key: + (or =) in, − out, 0 back to normal size; null for any other key. */
export function zoomByKey(zoom: Zoom, key: string): Zoom | null {
  if (key === '+' || key === '=') return { ...zoom, scale: zoom.scale * keyStep };
  if (key === '-' || key === '−') return { ...zoom, scale: zoom.scale / keyStep };
  if (key === '0') return none;
  return null;
}

export interface ZoomControl {
  /** The zoom asked for; the view holds it within its frame when it draws. */
  readonly zoom: Zoom;
  /** The viewer's key handler: + − 0 zoom the photo. */
  onKey(event: KeyboardEvent): void;
  /** Back to normal size (a new page of an album). */
  reset(): void;
  readonly set: (next: (zoom: Zoom) => Zoom) => void;
}

/** The zoom of a viewer's photo, shared by its key handler and its `ZoomView`. */
export function useZoom(): ZoomControl {
  const [zoom, setZoom] = useState<Zoom>(none);
  const set = (next: (zoom: Zoom) => Zoom) =>
    setZoom((current) => {
      const z = next(current);
      return { ...z, scale: Math.min(maxZoom, Math.max(1, z.scale)) };
    });
  return {
    zoom,
    set,
    reset: () => setZoom(none),
    onKey: (event) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const next = zoomByKey(zoom, event.key);
      if (next === null) return;
      event.preventDefault();
      set(() => next);
    },
  };
}

/**
 * A photo that pinches, double-taps, drags and Ctrl+wheels up to five times its size. At normal size a
 * sideways drag is a swipe, handed to `onSwipe` with the direction the finger moved.
 */
export function ZoomView({
  control,
  onSwipe,
  children,
}: {
  control: ZoomControl;
  onSwipe?: (towards: 'left' | 'right') => void;
  children: ReactNode;
}): ReactNode {
  const frame = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ distance: number; scale: number } | null>(null);
  const drag = useRef<{ x: number; y: number; startX: number; startY: number } | null>(null);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  // A press that became a pinch is no tap.
  const pinched = useRef(false);
  const { set } = control;
  const zoom = clampZoom(control.zoom, size);

  useEffect(() => {
    const el = frame.current;
    if (el === null) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);

  // Ctrl+wheel (and a touchpad's pinch, which the browser sends as one) must not zoom the whole
  // page: the listener is not passive, which React's own wheel handler is.
  const setRef = useRef(set);
  useEffect(() => {
    setRef.current = set;
  });
  useEffect(() => {
    const el = frame.current;
    if (el === null) return;
    const wheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const factor = Math.exp(-event.deltaY / 200);
      setRef.current((z) => ({ ...z, scale: z.scale * factor }));
    };
    el.addEventListener('wheel', wheel, { passive: false });
    return () => el.removeEventListener('wheel', wheel);
  }, []);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (pointers.current.size === 1) pinched.current = false;
    if (pointers.current.size === 2) {
      pinched.current = true;
      const [a, b] = [...pointers.current.values()];
      gesture.current = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y), scale: zoom.scale };
      drag.current = null;
      return;
    }
    drag.current = { x: event.clientX, y: event.clientY, startX: event.clientX, startY: event.clientY };
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const pinch = gesture.current;
    if (pinch !== null && pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      set((z) => ({ ...z, scale: (pinch.scale * distance) / Math.max(1, pinch.distance) }));
      return;
    }
    const from = drag.current;
    if (from === null || zoom.scale <= 1) return;
    const dx = event.clientX - from.x;
    const dy = event.clientY - from.y;
    from.x = event.clientX;
    from.y = event.clientY;
    set(() => clampZoom({ ...zoom, x: zoom.x + dx, y: zoom.y + dy }, size));
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) gesture.current = null;
    const from = drag.current;
    drag.current = null;
    if (from === null) return;
    const dx = event.clientX - from.startX;
    const dy = event.clientY - from.startY;
    if (!pinched.current && Math.hypot(dx, dy) < tapSlop) {
      tapped(event);
      return;
    }
    if (zoom.scale > 1 || onSwipe === undefined) return;
    if (Math.abs(dx) >= swipeDistance && Math.abs(dx) > Math.abs(dy)) onSwipe(dx < 0 ? 'left' : 'right');
  };

  // A double tap zooms in on the place tapped, and a double tap on a zoomed photo goes back.
  const tapped = (event: PointerEvent<HTMLDivElement>) => {
    const now = event.timeStamp;
    const last = lastTap.current;
    const near = last !== null && Math.hypot(event.clientX - last.x, event.clientY - last.y) < doubleTapSlop;
    if (last === null || now - last.at > doubleTapMs || !near) {
      lastTap.current = { at: now, x: event.clientX, y: event.clientY };
      return;
    }
    lastTap.current = null;
    if (zoom.scale > 1) {
      set(() => none);
      return;
    }
    const box = event.currentTarget.getBoundingClientRect();
    // The tapped point stays where it is: the photo moves by its offset from the centre.
    const ox = event.clientX - (box.left + box.width / 2);
    const oy = event.clientY - (box.top + box.height / 2);
    set(() =>
      clampZoom({ scale: doubleTapZoom, x: -ox * (doubleTapZoom - 1), y: -oy * (doubleTapZoom - 1) }, size),
    );
  };

  const style: CSSProperties = {
    transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
  };
  return (
    <div
      ref={frame}
      className={styles.zoomFrame}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={(event) => {
        pointers.current.delete(event.pointerId);
        gesture.current = null;
        drag.current = null;
      }}
      data-zoom={zoom.scale.toFixed(2)}
    >
      <div className={styles.zoomed} style={style}>
        {children}
      </div>
    </div>
  );
}
