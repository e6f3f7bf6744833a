import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { AreaPoint, GameController, GameControllerFactory, PaintView } from '../core/game_controller';
import type { GameSoundService } from '../core/game_sound_service';
import { HeldKeys } from '../core/held_keys';
import { GameScreen } from '../ui/game_screen';
import { ArrowDodgeGame } from './arrow_dodge_game';
import { paintArrowDodge } from './arrow_dodge_painter';

/** How fast the held arrow keys move the target, in pixels a second. */
const keySpeed = 320;

export class ArrowDodgeController implements GameController {
  readonly id = 'arrowdodge';
  flapPhase = 0;
  private readonly keys = new HeldKeys(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

  constructor(
    readonly game: ArrowDodgeGame,
    private readonly sound: GameSoundService,
  ) {}

  get score(): number {
    return this.game.score;
  }

  get over(): boolean {
    return this.game.isOver;
  }

  frame(frameSeconds: number, elapsedMs: number): void {
    const dt = Math.min(1 / 30, Math.max(0, frameSeconds));
    const dx = this.keys.axis('ArrowLeft', 'ArrowRight');
    const dy = this.keys.axis('ArrowUp', 'ArrowDown');
    if (dx !== 0 || dy !== 0) {
      this.game.setTarget(this.game.targetX + dx * keySpeed * dt, this.game.targetY + dy * keySpeed * dt);
    }
    this.game.update(dt);
    this.flapPhase = (Math.floor(elapsedMs) % 600) / 600;
    if (this.game.justSpawned) this.sound.playWhoosh();
    if (this.game.justHit) this.sound.playImpact();
    if (this.game.justDodged) this.sound.playScore();
  }

  paint(ctx: CanvasRenderingContext2D, view: PaintView): void {
    paintArrowDodge(ctx, this.game, view.accent, view.reducedMotion ? 0 : this.flapPhase);
  }

  retry(): void {
    this.game.reset();
  }

  pointerDown(p: AreaPoint): void {
    this.game.setTarget(p.x, p.y);
  }

  pointerMove(p: AreaPoint): void {
    this.game.setTarget(p.x, p.y);
  }

  key(key: string, down: boolean): boolean {
    return this.keys.press(key, down);
  }
}

const factory: GameControllerFactory = {
  id: 'arrowdodge',
  sized: true,
  make: (w, h, sound) => new ArrowDodgeController(new ArrowDodgeGame(w, h), sound),
};

export function ArrowDodgeScreen({ sound }: { sound: GameSoundService }) {
  const l10n = useL10n();
  return <GameScreen title={l10n.arrowDodge} sound={sound} factory={factory} />;
}
