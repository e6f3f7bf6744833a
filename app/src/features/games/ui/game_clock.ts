import { useEffect, type RefObject } from 'react';
import type { FrameSource } from '../../../core/theme/animation';
import type { GameController } from '../core/game_controller';
import type { GameSoundService } from '../core/game_sound_service';
import type { GamesEnvironment } from '../core/games_environment';

/** The frame clock: when it started, the last frame's time, and whether the next frame starts it afresh. */
export interface GameClock {
  start: number | null;
  last: number;
  resync: boolean;
}

/**
 * Paused unless the app is in front and its window has the focus; the first frame back starts the
 * clock again, so an absence is never poured into the game.
 */
export function usePausedWhenAway(
  env: Pick<GamesEnvironment, 'inFront'>,
  pausedRef: RefObject<boolean>,
  clockRef: RefObject<GameClock>,
): void {
  useEffect(() => {
    let focused = true;
    const apply = () => {
      const next = !(env.inFront.value && focused);
      if (pausedRef.current && !next) clockRef.current.resync = true;
      pausedRef.current = next;
    };
    env.inFront.addListener(apply);
    const onBlur = () => {
      focused = false;
      apply();
    };
    const onFocus = () => {
      focused = true;
      apply();
    };
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    apply();
    return () => {
      env.inFront.removeListener(apply);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
    };
  }, [env, pausedRef, clockRef]);
}

export interface FrameTickerOptions {
  readonly frames: FrameSource;
  readonly clock: RefObject<GameClock>;
  readonly controller: RefObject<GameController | null>;
  readonly paused: RefObject<boolean>;
  readonly ending: RefObject<boolean>;
  readonly sound: GameSoundService;
  readonly paint: (elapsedMs: number) => void;
  readonly endRun: (controller: GameController) => Promise<void>;
  /** Both setters are a state's own, the same on every build. */
  readonly setScore: (score: number) => void;
  readonly setOverlayKey: (key: string) => void;
}

/**
 * The ticker: each frame advances the game by the time since the last one, unless it is paused or
 * its run is ending, shows the score and paints; a game that is over ends its run.
 */
export function useFrameTicker({
  frames,
  clock: clockRef,
  controller: controllerRef,
  paused: pausedRef,
  ending: endingRef,
  sound,
  paint,
  endRun,
  setScore,
  setOverlayKey,
}: FrameTickerOptions): void {
  useEffect(() => {
    let handle = frames.request(function onFrame(now: number) {
      handle = frames.request(onFrame);
      const c = clockRef.current;
      if (c.start === null) {
        c.start = now;
        c.last = 0;
      }
      const elapsed = now - c.start;
      let frameMs = elapsed - c.last;
      c.last = elapsed;
      if (c.resync) {
        c.resync = false;
        frameMs = 0;
      }
      const controller = controllerRef.current;
      if (controller === null || pausedRef.current || endingRef.current) return;
      controller.frame(Math.max(0, frameMs) / 1000, elapsed);
      setScore(controller.score);
      if (controller.overlayKey) setOverlayKey(controller.overlayKey());
      if (controller.over) {
        sound.playGameOver();
        void endRun(controller);
        paint(elapsed);
        return;
      }
      paint(elapsed);
    });
    return () => frames.cancel(handle);
  }, [frames, endRun, paint, sound, clockRef, controllerRef, pausedRef, endingRef, setScore, setOverlayKey]);
}
