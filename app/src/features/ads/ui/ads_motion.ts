import { useEffect, useState } from 'react';
import { useListenable } from '../../../core/async/use_listenable';
import { deviceReducedMotion } from '../../../core/platform/reduced_motion';
import { useFrames } from '../../../core/theme/ui/frames';

/** Whether the person asked for less motion: the kit's frames decide, and a change redraws. */
export function useReducedMotion(): boolean {
  const frames = useFrames();
  useListenable(deviceReducedMotion(), (setting) => setting.value);
  return frames.reducedMotion === true;
}

/**
 * The progress (0 to 1) of a view's entrance, run once per mount over `durationMs`. With reduced
 * motion it stands at its end at once, so the view shows its last frame.
 */
export function useEntrance(durationMs: number): number {
  const reduced = useReducedMotion();
  const [progress, setProgress] = useState(0);
  useEffect(() => {
    if (reduced) return;
    let frame = 0;
    let start: number | null = null;
    const step = (time: number) => {
      start ??= time;
      const t = Math.min(1, (time - start) / durationMs);
      setProgress(t);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
    // The entrance runs once per view; a rebuild does not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reduced]);
  return reduced ? 1 : progress;
}

/** A glow that swings back and forth (0 to 1 and back) every `periodMs`; still (0) with reduced motion. */
export function useGlow(periodMs: number): number {
  const reduced = useReducedMotion();
  const [glow, setGlow] = useState(0);
  useEffect(() => {
    if (reduced) return;
    let frame = 0;
    let start: number | null = null;
    const step = (time: number) => {
      start ??= time;
      const phase = ((time - start) / periodMs) % 2;
      setGlow(phase <= 1 ? phase : 2 - phase);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [reduced, periodMs]);
  return reduced ? 0 : glow;
}

/** The part of `t` that falls in [begin, end], stretched to 0..1. */
export function interval(t: number, begin: number, end: number): number {
  return Math.max(0, Math.min(1, (t - begin) / (end - begin)));
}

export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
export const easeInOutCubic = (t: number): number => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2);
export const easeOut = (t: number): number => 1 - (1 - t) ** 2;
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}

/** The time now, read again every `everyMs` so views that count down stay current. */
export function useNow(clock: () => number, everyMs = 60_000): number {
  const [now, setNow] = useState(clock);
  useEffect(() => {
    const timer = setInterval(() => setNow(clock()), everyMs);
    return () => clearInterval(timer);
  }, [clock, everyMs]);
  return now;
}
