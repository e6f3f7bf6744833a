/*
 * Connects the brick breaker to the shared game screen. The controller turns drags, taps and keys
 * into paddle moves and launches, advances the game by a frame, and turns what the step reports
 * into sounds and particles before it is painted. The component supplies the factory that builds
 * game and controller for a given size, and lays the hearts and the launch hint around the play
 * area.
 */
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useTheme } from '../../../core/theme/ui/theme_scope';
import type { AreaPoint, GameController, GameControllerFactory, PaintView } from '../core/game_controller';
import type { GameSoundService } from '../core/game_sound_service';
import { HeldKeys } from '../core/held_keys';
import { LivesRow } from '../core/lives_row';
import styles from '../core/lives_row.module.css';
import { GameScreen } from '../ui/game_screen';
import { DxBallGame } from './dx_ball_game';
import { paintDxBall, type BrickParticle } from './dx_ball_painter';

/** How fast the held arrow keys move the paddle, in pixels a second. */
const keySpeed = 420;
/** A press that moved less than this is a tap. */
const tapSlop = 10;

export class DxBallController implements GameController {
  readonly id = 'dxball';
  particles: BrickParticle[] = [];
  private readonly keys = new HeldKeys(['ArrowLeft', 'ArrowRight']);
  private travelled = 0;
  /** The accent of the last paint: new particles wear it. */
  private accent = 0xff000000;

  constructor(
    readonly game: DxBallGame,
    private readonly sound: GameSoundService,
  ) {}

  get score(): number {
    return this.game.score;
  }

  get over(): boolean {
    return this.game.gameOver;
  }

  frame(frameSeconds: number): void {
    // A long frame counts as 1/30 s at most, so after a stall the ball does not leap over a brick
    // or the paddle; a negative time counts as 0.
    const dt = Math.min(1 / 30, Math.max(0, frameSeconds));
    const move = this.keys.axis('ArrowLeft', 'ArrowRight');
    // Moves the paddle before the step, so that the ball meets it at its new place.
    if (move !== 0) this.game.setPaddleX(this.game.paddleX + move * keySpeed * dt);
    this.game.update(dt);
    if (this.game.brickHits.length > 0) {
      for (const hit of this.game.brickHits) this.spawnParticles(hit);
      // The game only adds to this list; without emptying it the same bricks would burst again on
      // the next frame.
      this.game.brickHits = [];
      this.sound.playHit();
    }
    if (this.game.paddleHit || this.game.wallBounced) this.sound.playBounce();
    if (this.game.lostBall) this.sound.playMiss();
    // Particles touch nothing, so they take the real frame time and fade on schedule even when the
    // game's step is capped.
    this.updateParticles(Math.max(0, frameSeconds));
  }

  private spawnParticles(at: { x: number; y: number }): void {
    // Tested before six are added, so the list can reach 46 but no more.
    if (this.particles.length > 40) return;
    for (let k = 0; k < 6; k++) {
      // Six directions 60° apart, all at 120 px/s.
      const angle = (k / 6) * 2 * Math.PI;
      this.particles.push({
        pos: { x: at.x, y: at.y },
        vel: { x: 120 * Math.cos(angle), y: 120 * Math.sin(angle) },
        life: 1,
        color: this.accent,
      });
    }
  }

  private updateParticles(dt: number): void {
    for (const p of this.particles) {
      p.pos = { x: p.pos.x + p.vel.x * dt, y: p.pos.y + p.vel.y * dt };
      // A particle lasts 1 / 2.2 ≈ 0.45 s and flies about 55 px in that time.
      p.life -= 2.2 * dt;
    }
    this.particles = this.particles.filter((p) => p.life > 0);
  }

  paint(ctx: CanvasRenderingContext2D, view: PaintView): void {
    this.accent = view.accent;
    // With reduced motion the particles are still kept and aged, just not drawn.
    paintDxBall(ctx, this.game, view.accent, view.reducedMotion ? [] : this.particles);
  }

  retry(): void {
    this.game.reset();
    this.particles = [];
  }

  pointerDown(): void {
    this.travelled = 0;
  }

  pointerMove(_p: AreaPoint, delta: AreaPoint): void {
    this.travelled += Math.abs(delta.x) + Math.abs(delta.y);
    // Follows the finger's movement, not its position, so the paddle does not jump to where the
    // drag begins.
    this.game.setPaddleX(this.game.paddleX + delta.x);
  }

  pointerUp(): void {
    // A press that went 4 px across and 5 px down sums to 9 and launches; the total is path
    // length, so a drag out and back is no tap.
    if (this.travelled < tapSlop) this.game.launch();
  }

  key(key: string, down: boolean): boolean {
    if (key === ' ' || key === 'Enter') {
      if (down) this.game.launch();
      // Also answers true on release, though only the press launches.
      return true;
    }
    // Arrow keys are only remembered here; the paddle moves in frame for as long as they are held.
    return this.keys.press(key, down);
  }

  overlayKey(): string {
    // Joins the two values that the hearts and the hint depend on, for example 3:true before the
    // first launch, so the text changes exactly when one of them does.
    return `${this.game.lives}:${this.game.awaitingLaunch}`;
  }
}

/**
 * Kept outside the component so that every render passes the same object.
 */
const factory: GameControllerFactory = {
  id: 'dxball',
  sized: true,
  make: (w, h, sound) => new DxBallController(new DxBallGame(w, h), sound),
};

export function DxBallScreen({ sound }: { sound: GameSoundService }) {
  const l10n = useL10n();
  const accent = useTheme().colorScheme.primary;
  return (
    <GameScreen
      title={l10n.dxBall}
      sound={sound}
      factory={factory}
      above={(c) => (c instanceof DxBallController ? <LivesRow lives={c.game.lives} accent={accent} /> : null)}
      over={(c, size) =>
        c instanceof DxBallController && c.game.awaitingLaunch ? (
          <div className={styles.hint} style={{ top: size.height * 0.7 }}>
            {l10n.tapToLaunch}
          </div>
        ) : null
      }
    />
  );
}
