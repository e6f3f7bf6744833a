/*
 * Joins the fruit rules to the shared game screen. The factory builds a controller around a new
 * game; frames step that game, pointer moves become cuts, and the controller turns the flags the
 * game leaves behind into sounds and a toast count. The lives row and the combo toast are React
 * elements read from the same game, while fruits and trail are painted on the canvas.
 */
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssColor, withOpacity } from '../../../core/theme/color';
import { useTheme } from '../../../core/theme/ui/theme_scope';
import { GameColors } from '../core/game_colors';
import type { AreaPoint, GameController, GameControllerFactory, PaintView } from '../core/game_controller';
import type { GameSoundService } from '../core/game_sound_service';
import { LivesRow } from '../core/lives_row';
import { GameScreen } from '../ui/game_screen';
import { FruitSlicerGame, type Vec } from './fruit_slicer_game';
import { paintFruitSlicer } from './fruit_slicer_painter';
import styles from './fruit_slicer_screen.module.css';

/** How long a trail point stays, in milliseconds. */
const trailMs = 180;

/**
 * Keeps the moment rather than an age, since the age is worked out anew at each paint.
 */
interface TimedPoint {
  readonly pos: Vec;
  readonly time: number;
}

export class FruitSlicerController implements GameController {
  readonly id = 'fruitslicer';
  trail: TimedPoint[] = [];
  /**
   * Where the next cut segment starts; null when no swipe is under way.
   */
  lastPoint: Vec | null = null;
  /** Goes up for every new combo of three or more, so the toast plays its entry again. */
  toastCounter = 0;
  /**
   * The last frame's clock, which stamps pointer points so that they compare with elapsedMs in
   * frame and paint.
   */
  private frameTime = 0;

  constructor(
    readonly game: FruitSlicerGame,
    private readonly sound: GameSoundService,
  ) {}

  get score(): number {
    return this.game.score;
  }

  get over(): boolean {
    return this.game.gameOver;
  }

  frame(frameSeconds: number, elapsedMs: number): void {
    this.frameTime = elapsedMs;
    // A step is held between 0 and 1/30 second: after a pause of two seconds the fruits move on by
    // only 33 milliseconds instead of jumping.
    this.game.update(Math.min(1 / 30, Math.max(0, frameSeconds)));
    this.trail = this.trail.filter((p) => Math.floor(elapsedMs - p.time) <= trailMs);
    if (this.game.lostFruit) this.sound.playMiss();
  }

  paint(ctx: CanvasRenderingContext2D, view: PaintView): void {
    const trail = this.trail.map((p) => ({
      pos: p.pos,
      age: Math.min(1, Math.max(0, (view.elapsedMs - p.time) / trailMs)),
    }));
    paintFruitSlicer(ctx, this.game, trail, view.accent);
  }

  /**
   * toastCounter is kept: the reset combo of 0 already hides the toast, and the next one still
   * gets a fresh key.
   */
  retry(): void {
    this.game.reset();
    this.trail = [];
    this.lastPoint = null;
  }

  /**
   * A press only sets the start of the swipe, so a tap without a move cuts nothing.
   */
  pointerDown(p: AreaPoint): void {
    this.lastPoint = p;
    this.trail.push({ pos: p, time: this.frameTime });
  }

  pointerMove(p: AreaPoint): void {
    const previous = this.lastPoint;
    this.lastPoint = p;
    this.trail.push({ pos: p, time: this.frameTime });
    if (previous === null) return;
    const comboBefore = this.game.combo;
    this.game.trySliceSegment(previous, p);
    // A bomb outranks fruit: a segment that meets both plays only the miss sound.
    if (this.game.bombHit) this.sound.playMiss();
    else if (this.game.lastSliceCount > 0) this.sound.playScore();
    // The comparison keeps moves that cut nothing from replaying the toast. Going from 2 to 4 in
    // one segment counts once.
    if (this.game.combo > 2 && this.game.combo !== comboBefore) this.toastCounter += 1;
  }

  pointerUp(): void {
    this.lastPoint = null;
  }

  /**
   * Combos below 3 are written as 0 because they show no toast, so going from 1 to 2 leaves the
   * key alone. Three lives before any toast give "3:0:0".
   */
  overlayKey(): string {
    return `${this.game.lives}:${this.toastCounter}:${this.game.combo > 2 ? this.game.combo : 0}`;
  }
}

const factory: GameControllerFactory = {
  id: 'fruitslicer',
  sized: true,
  make: (w, h, sound) => new FruitSlicerController(new FruitSlicerGame(w, h), sound),
};

/**
 * The instanceof checks narrow the shared controller type to this game's. The toast span is keyed
 * by toastCounter, so a raised count mounts it anew and restarts its styling, and it goes once the
 * combo runs out.
 */
export function FruitSlicerScreen({ sound }: { sound: GameSoundService }) {
  const l10n = useL10n();
  const accent = useTheme().colorScheme.primary;
  return (
    <GameScreen
      title={l10n.fruitSlicer}
      sound={sound}
      factory={factory}
      above={(c) => (c instanceof FruitSlicerController ? <LivesRow lives={c.game.lives} accent={accent} /> : null)}
      over={(c, size) =>
        c instanceof FruitSlicerController && c.toastCounter > 0 && c.game.combo > 2 ? (
          <div className={styles.toastBox} style={{ top: size.height * 0.35 }} aria-hidden="true">
            <span
              key={c.toastCounter}
              className={styles.toast}
              style={{
                backgroundImage: `linear-gradient(135deg, ${cssColor(GameColors.bright(accent))}, ${cssColor(GameColors.deep(accent))})`,
                boxShadow: `0 0 14px ${cssColor(withOpacity(accent, 0.4))}`,
              }}
            >
              {/* The combo word stays as it is in every language. */}
              {`${digits(l10n, String(c.game.combo))} COMBO!`}
            </span>
          </div>
        ) : null
      }
    />
  );
}
