/*
 * Joins the snake game to the shared game screen. Frame time is saved up and spent in whole ticks,
 * and the unspent part becomes the slide that the painter shows; drags and keys only queue turns
 * for the game. The factory and the fit function live at module level, so they stay the same
 * between renders and do not make the screen measure its area afresh.
 */
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { AreaPoint, GameController, GameControllerFactory } from '../core/game_controller';
import type { GameSoundService } from '../core/game_sound_service';
import { GameScreen } from '../ui/game_screen';
import { SnakeGame, type SnakeDirection } from './snake_game';
import { paintSnake } from './snake_painter';

/**
 * Letters stand in both cases because Shift or Caps Lock changes the key that the browser reports.
 */
const keyTurns: Readonly<Record<string, SnakeDirection>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  w: 'up',
  s: 'down',
  a: 'left',
  d: 'right',
  W: 'up',
  S: 'down',
  A: 'left',
  D: 'right',
};

/** Steps the snake from frame time gathered without limit, turning by swipes and keys. */
export class SnakeController implements GameController {
  readonly id = 'snake';
  /**
   * Milliseconds received but not yet spent on a tick.
   */
  accumulator = 0;
  progress = 0;
  pulse = 0;
  /** What is left of the drags since the last turn; it carries over from one drag to the next. */
  dragDelta = { x: 0, y: 0 };

  constructor(
    readonly game: SnakeGame,
    private readonly sound: GameSoundService,
  ) {}

  get score(): number {
    return this.game.score;
  }

  get over(): boolean {
    return this.game.isOver;
  }

  frame(frameSeconds: number, elapsedMs: number): void {
    this.accumulator += frameSeconds * 1000;
    // One full swing a second, kept within 0 … 1: 0 ms gives 0.5, 250 ms gives 1 and 750 ms gives
    // 0.
    this.pulse = (Math.sin((2 * Math.PI * Math.floor(elapsedMs)) / 1000) + 1) / 2;
    // The interval is read again on each pass, so a tick that changes it takes effect at once.
    // With 250 ms saved and a steady interval of 100, two ticks run and 50 ms stay, a progress of
    // 0.5.
    while (this.accumulator >= this.game.tickInterval) {
      this.accumulator -= this.game.tickInterval;
      this.game.tick();
      if (this.game.justAte) this.sound.playScore();
      // The remaining time is dropped, so no tick follows the end of the game.
      if (this.game.isOver) {
        this.accumulator = 0;
        break;
      }
    }
    const interval = this.game.tickInterval;
    this.progress = interval === 0 ? 1 : Math.min(1, Math.max(0, this.accumulator / interval));
  }

  /**
   * The cell size comes from the width alone and relies on the fitted board's proportions; reduced
   * motion holds the food at its smallest size.
   */
  paint(ctx: CanvasRenderingContext2D, view: { width: number; accent: number; reducedMotion: boolean }): void {
    paintSnake(ctx, {
      game: this.game,
      progress: this.progress,
      cellSize: view.width / this.game.columns,
      accent: view.accent,
      pulse: view.reducedMotion ? 0 : this.pulse,
    });
  }

  retry(): void {
    this.game.reset();
    this.accumulator = 0;
  }

  pointerMove(_p: AreaPoint, delta: AreaPoint): void {
    const d = this.dragDelta;
    d.x += delta.x;
    d.y += delta.y;
    // Moves of 10 and then 8 to the right make 18, past the 16 needed, and queue one turn. The sum
    // then starts from zero, so one long drag can turn several times.
    if (Math.abs(d.x) <= 16 && Math.abs(d.y) <= 16) return;
    // Equal parts count as vertical.
    if (Math.abs(d.x) > Math.abs(d.y)) this.game.queueDirection(d.x > 0 ? 'right' : 'left');
    else this.game.queueDirection(d.y > 0 ? 'down' : 'up');
    this.dragDelta = { x: 0, y: 0 };
  }

  /**
   * True claims the key, on release as well as press, and the caller then cancels the browser's
   * own action such as scrolling.
   */
  key(key: string, down: boolean): boolean {
    const turn = keyTurns[key];
    if (turn === undefined) return false;
    if (down) this.game.queueDirection(turn);
    return true;
  }
}

/**
 * Not being sized lets a run survive a resize: only the cell size changes.
 */
const snakeFactory: GameControllerFactory = {
  id: 'snake',
  sized: false,
  make: (_w, _h, sound) => new SnakeController(new SnakeGame(), sound),
};

/** The board keeps its 16 × 24 cells, centred, with 16 pixels free beneath it. */
export function fitSnakeBoard(width: number, height: number): { width: number; height: number } {
  // The tighter side decides: 400 × 496 gives min(25, 20) = 20, a board of 320 × 480.
  const cell = Math.max(0, Math.min(width / 16, (height - 16) / 24));
  return { width: 16 * cell, height: 24 * cell };
}

export function SnakeScreen({ sound }: { sound: GameSoundService }) {
  const l10n = useL10n();
  return <GameScreen title={l10n.snake} sound={sound} factory={snakeFactory} fit={fitSnakeBoard} />;
}
