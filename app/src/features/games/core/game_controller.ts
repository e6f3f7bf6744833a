import type { Color } from '../../../core/theme/color';
import type { GameId } from './game_high_score_store';
import type { GameSoundService } from './game_sound_service';

export interface AreaPoint {
  readonly x: number;
  readonly y: number;
}

/** What a painter is given each frame besides its model. */
export interface PaintView {
  readonly width: number;
  readonly height: number;
  readonly accent: Color;
  /** Milliseconds since the ticker started. */
  readonly elapsedMs: number;
  /** Decoration holds still (pulses, wing beats, particles); play keeps its motion. */
  readonly reducedMotion: boolean;
}

/**
 * One game's screen logic over its model: advancing it each frame (and turning its events into
 * sounds), drawing it, and its input. The shared game screen owns the ticker, the pause, the
 * head-up bar and the end of the run.
 */
export interface GameController {
  readonly id: GameId;
  readonly score: number;
  /** The run has ended: the screen stores the score and shows the sheet. */
  readonly over: boolean;
  /** One display frame of `frameSeconds` (not clamped) while running. */
  frame(frameSeconds: number, elapsedMs: number): void;
  paint(ctx: CanvasRenderingContext2D, view: PaintView): void;
  /** A new run in the same area. */
  retry(): void;
  pointerDown?(p: AreaPoint): void;
  pointerMove?(p: AreaPoint, delta: AreaPoint): void;
  pointerUp?(p: AreaPoint): void;
  /** A key went down or up; answers whether the game took it. */
  key?(key: string, down: boolean): boolean;
  /** Changes whenever what the DOM above the canvas shows changes (lives, hints, the strip). */
  overlayKey?(): string;
}

export interface GameControllerFactory {
  readonly id: GameId;
  /** Whether a new area size starts a new run (the model is made for the area). */
  readonly sized: boolean;
  make(width: number, height: number, sound: GameSoundService): GameController;
}
