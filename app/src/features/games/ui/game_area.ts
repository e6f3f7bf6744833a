import { useCallback, useEffect, useState, type RefObject } from 'react';
import type { Color } from '../../../core/theme/color';
import { deviceReducedMotion } from '../../../core/platform/reduced_motion';
import type { GameController, GameControllerFactory } from '../core/game_controller';
import type { GameSoundService } from '../core/game_sound_service';
import { showGameToJourneys } from './journey_hooks';

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

export interface GameAreaOptions {
  readonly area: RefObject<HTMLDivElement | null>;
  readonly factory: GameControllerFactory;
  readonly sound: GameSoundService;
  /** Fits the drawn area inside the space it is given. */
  readonly fit: ((width: number, height: number) => AreaSize) | undefined;
  readonly controller: RefObject<GameController | null>;
  readonly size: RefObject<AreaSize | null>;
  readonly ending: RefObject<boolean>;
  /** Set when the area changed while a run was ending: the next run is made for the new size. */
  readonly stale: RefObject<boolean>;
  /** A state's own setter, the same on every build. */
  readonly setScore: (score: number) => void;
}

/**
 * The area's size: measured as it changes, and a new size makes a new game where the game is made
 * for its area (the first size makes the first game of every kind).
 */
export function useGameArea({
  area: areaRef,
  factory,
  sound,
  fit,
  controller: controllerRef,
  size: sizeRef,
  ending: endingRef,
  stale: staleRef,
  setScore,
}: GameAreaOptions): { size: AreaSize | null; hasController: boolean } {
  const [size, setSize] = useState<AreaSize | null>(null);
  const [hasController, setHasController] = useState(false);
  useEffect(() => {
    const area = areaRef.current;
    if (area === null) return;
    const measure = () => {
      const rect = area.getBoundingClientRect();
      const fitted = fit ? fit(rect.width, rect.height) : { width: rect.width, height: rect.height };
      const next = { width: Math.max(0, fitted.width), height: Math.max(0, fitted.height) };
      const prev = sizeRef.current;
      if (prev !== null && prev.width === next.width && prev.height === next.height) return;
      sizeRef.current = next;
      setSize(next);
      if (factory.sized && endingRef.current) staleRef.current = true;
      else if (controllerRef.current === null || factory.sized) {
        controllerRef.current = factory.make(next.width, next.height, sound);
        showGameToJourneys(controllerRef.current);
        setHasController(true);
        setScore(0);
      }
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, [factory, fit, sound, areaRef, sizeRef, endingRef, staleRef, controllerRef, setScore]);
  return { size, hasController };
}

/** Paints the game on the canvas at the display's pixel ratio, in the area's own units. */
export function useGamePaint(
  canvasRef: RefObject<HTMLCanvasElement | null>,
  controllerRef: RefObject<GameController | null>,
  sizeRef: RefObject<AreaSize | null>,
  accent: Color,
): (elapsedMs: number) => void {
  return useCallback(
    (elapsedMs: number) => {
      const canvas = canvasRef.current;
      const controller = controllerRef.current;
      const area = sizeRef.current;
      if (canvas === null || controller === null || area === null) return;
      const ratio = window.devicePixelRatio || 1;
      const w = Math.round(area.width * ratio);
      const h = Math.round(area.height * ratio);
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (ctx === null) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, area.width, area.height);
      controller.paint(ctx, {
        width: area.width,
        height: area.height,
        accent,
        elapsedMs,
        reducedMotion: deviceReducedMotion().value,
      });
    },
    [accent, canvasRef, controllerRef, sizeRef],
  );
}
