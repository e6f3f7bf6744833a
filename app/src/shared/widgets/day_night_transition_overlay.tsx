import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Curves } from '../../core/theme/animation';
import { alphaOf, blueOf, greenOf, lerpColor, redOf } from '../../core/theme/color';
import type { Color } from '../../core/theme/color';
import { useAnimationController, useAnimationValue } from '../../core/theme/ui/frames';
import type { OverlayController } from './overlay';

/** How long the sky takes from day to night. */
const dayNightTransitionMs = 2200;

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

export interface SkyStar {
  readonly x: number;
  readonly y: number;
  readonly phase: number;
  readonly radius: number;
}

/** A small seeded generator of numbers in [0, 1): the same seed always gives the same sky. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The 22 stars, each from its own generator seeded with i × 7919; they stay in the upper 55 %. */
export function skyStars(): SkyStar[] {
  return Array.from({ length: 22 }, (_, i) => {
    const next = seeded(i * 7919);
    const x = next();
    const y = next() * 0.55;
    const phase = next();
    const radius = next() * 1.6 + 1.2;
    return { x, y, phase, radius };
  });
}

/** A colour three ways: a to b over the first half, b to c over the second. */
function sky3(a: Color, b: Color, c: Color, x: number): Color {
  return x <= 0.5 ? lerpColor(a, b, 2 * x) : lerpColor(b, c, 2 * (x - 0.5));
}

/** Where the sky stands at a point of the animation: played backwards when going to light. */
export const skyProgress = (v: number, toDark: boolean): number => (toDark ? v : 1 - v);

/** The overlay's opacity: full until 85 %, then fading to nothing. */
export const overlayOpacity = (v: number): number => (v < 0.85 ? 1 : clamp01(1 - (v - 0.85) / 0.15));

/** What the painter draws at a sky progress, in canvas units. */
export interface SkyPicture {
  top: Color;
  bottom: Color;
  glow: number;
  stars: Array<{ x: number; y: number; r: number; alpha: number }>;
  sun: { x: number; y: number; r: number; opacity: number } | null;
  moon: { x: number; y: number; r: number; opacity: number } | null;
}

export function skyPicture(s: number, w: number, h: number, stars: readonly SkyStar[]): SkyPicture {
  const top = sky3(0xff4fc3f7, 0xff4a2c6d, 0xff0b0f1f, s);
  const bottom = sky3(0xffffe0b2, 0xffff7043, 0xff16213e, s);
  const glow = clamp01(1 - Math.abs(2 * (s - 0.5)));
  const shown: SkyPicture['stars'] = [];
  if (s > 0.35) {
    const f = clamp01((s - 0.35) / 0.35);
    for (const star of stars) {
      const alpha = clamp01(f * ((Math.sin((s + star.phase) * 26) * 0.5 + 0.5) * 0.5 + 0.5));
      if (alpha > 0.02) shown.push({ x: star.x * w, y: star.y * h, r: star.radius, alpha });
    }
  }
  const shorter = Math.min(w, h);
  let sun: SkyPicture['sun'] = null;
  if (s < 0.6) {
    const p = clamp01(s / 0.55);
    const opacity = s < 0.4 ? 1 : clamp01(1 - (s - 0.4) / 0.15);
    if (opacity > 0.01)
      sun = {
        x: 0.22 * w + 0.56 * w * p,
        y: 0.22 * h + 0.6 * h * Curves.easeIn(p),
        r: 0.07 * shorter,
        opacity,
      };
  }
  let moon: SkyPicture['moon'] = null;
  if (s > 0.45) {
    const q = s - 0.45;
    const p = clamp01(q / 0.55);
    const opacity = clamp01(q / 0.15);
    if (opacity > 0.01)
      moon = {
        x: 0.25 * w + 0.5 * w * p,
        y: 0.82 * h - 0.57 * h * Curves.easeOut(p),
        r: 0.06 * shorter,
        opacity,
      };
  }
  return { top, bottom, glow, stars: shown, sun, moon };
}

const rgba = (c: Color, opacity = 1): string =>
  `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${((alphaOf(c) / 255) * opacity).toFixed(4)})`;

/** Paints a sky picture on a 2D canvas. */
function paintSky(ctx: CanvasRenderingContext2D, w: number, h: number, picture: SkyPicture): void {
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, rgba(picture.top));
  sky.addColorStop(1, rgba(picture.bottom));
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);

  if (picture.glow > 0.01) {
    const y0 = 0.8 * h - 60;
    const band = ctx.createLinearGradient(0, y0, 0, y0 + 160);
    band.addColorStop(0, rgba(0xffff5722, 0));
    band.addColorStop(0.5, rgba(0xffff5722, 0.35 * picture.glow));
    band.addColorStop(1, rgba(0xffff5722, 0));
    ctx.fillStyle = band;
    ctx.fillRect(0, y0, w, 160);
  }

  for (const star of picture.stars) {
    ctx.fillStyle = rgba(0xffffffff, star.alpha);
    ctx.beginPath();
    ctx.arc(star.x, star.y, star.r, 0, Math.PI * 2);
    ctx.fill();
  }

  const disc = (x: number, y: number, r: number, style: string | CanvasGradient, blur = 0): void => {
    ctx.save();
    if (blur > 0) ctx.filter = `blur(${blur}px)`;
    ctx.fillStyle = style;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  };

  const sun = picture.sun;
  if (sun !== null) {
    disc(sun.x, sun.y, 2.2 * sun.r, rgba(0xffffc24b, 0.25 * sun.opacity), 30);
    const g = ctx.createRadialGradient(sun.x, sun.y, 0, sun.x, sun.y, sun.r);
    g.addColorStop(0, rgba(0xfffff3d0, sun.opacity));
    g.addColorStop(1, rgba(0xffffc24b, sun.opacity));
    disc(sun.x, sun.y, sun.r, g);
  }
  const moon = picture.moon;
  if (moon !== null) {
    disc(moon.x, moon.y, 1.8 * moon.r, rgba(0xffe8ecf5, 0.18 * moon.opacity), 24);
    disc(moon.x, moon.y, moon.r, rgba(0xffe8ecf5, moon.opacity));
    disc(moon.x + 0.45 * moon.r, moon.y - 0.15 * moon.r, 0.85 * moon.r, rgba(picture.bottom, moon.opacity));
  }
}

export interface DayNightTransitionOverlayProps {
  /** True when going to dark. */
  toDark: boolean;
  /** Changes the theme; called exactly once. */
  onSwitch: () => void;
  /** Removes the overlay. */
  onDone: () => void;
}

/**
 * A full-screen sky in which the sun sets and the moon rises (or the other way round); the
 * theme changes in the middle, while the sky covers the screen. A tap (or a key) skips: the
 * theme is switched now if it was not yet, and the sky runs out in 250 ms.
 */
export function DayNightTransitionOverlay({ toDark, onSwitch, onDone }: DayNightTransitionOverlayProps) {
  const controller = useAnimationController(dayNightTransitionMs);
  const v = useAnimationValue(controller);
  const switched = useRef(false);
  const skipping = useRef(false);
  const [stars] = useState(skyStars);
  const canvas = useRef<HTMLCanvasElement>(null);
  const actions = useRef({ onSwitch, onDone });
  useLayoutEffect(() => {
    actions.current = { onSwitch, onDone };
  });

  const switchOnce = useCallback((): void => {
    if (switched.current) return;
    switched.current = true;
    actions.current.onSwitch();
  }, []);

  useEffect(() => {
    const onStatus = (status: string): void => {
      if (status === 'completed') actions.current.onDone();
    };
    const onValue = (): void => {
      if (controller.value >= 0.5) switchOnce();
    };
    controller.addStatusListener(onStatus);
    controller.addListener(onValue);
    if (controller.value < 1) controller.forward();
    return () => {
      controller.removeStatusListener(onStatus);
      controller.removeListener(onValue);
    };
  }, [controller, switchOnce]);

  const s = skyProgress(v, toDark);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d') ?? null;
    if (el === null || ctx === null) return;
    const ratio = el.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    const w = el.clientWidth;
    const h = el.clientHeight;
    if (el.width !== Math.round(w * ratio) || el.height !== Math.round(h * ratio)) {
      el.width = Math.round(w * ratio);
      el.height = Math.round(h * ratio);
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintSky(ctx, w, h, skyPicture(s, w, h, stars));
  }, [s, stars]);

  const skip = (): void => {
    if (skipping.current) return;
    skipping.current = true;
    switchOnce();
    controller.animateTo(1, { durationMs: 250, curve: Curves.easeOut });
  };

  return (
    <div
      role="presentation"
      data-testid="day-night-transition"
      data-sky={s.toFixed(3)}
      onPointerDown={skip}
      onKeyDown={skip}
      tabIndex={-1}
      ref={(el) => el?.focus()}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        opacity: overlayOpacity(v),
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <canvas ref={canvas} style={{ display: 'block', inlineSize: '100%', blockSize: '100%' }} />
    </div>
  );
}

/**
 * The appearance screen's part of the switch: one sky at a time above everything; a request
 * while a sky is still playing is ignored. `setDark` stores the choice (which switches the theme).
 */
export function startDayNightTransition(
  overlay: OverlayController,
  running: { current: boolean },
  toDark: boolean,
  setDark: (dark: boolean) => void,
): boolean {
  if (running.current) return false;
  running.current = true;
  const entry = overlay.insert(() => (
    <DayNightTransitionOverlay
      toDark={toDark}
      onSwitch={() => setDark(toDark)}
      onDone={() => {
        entry.remove();
        running.current = false;
      }}
    />
  ));
  return true;
}
