import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssColor, withOpacity, type Color } from '../../../core/theme/color';
import { useTheme } from '../../../core/theme/ui/theme_scope';
import type { AreaPoint, GameController, GameControllerFactory, PaintView } from '../core/game_controller';
import type { GameSoundService } from '../core/game_sound_service';
import livesStyles from '../core/lives_row.module.css';
import { GameScreen } from '../ui/game_screen';
import { BowlingGame, releaseVelocity, type Point } from './bowling_game';
import { paintBowling } from './bowling_painter';
import styles from './bowling_screen.module.css';

export class BowlingController implements GameController {
  readonly id = 'bowling';
  /** The aim drag in progress, or null. */
  aim: Point | null = null;

  constructor(
    readonly game: BowlingGame,
    private readonly sound: GameSoundService,
  ) {}

  get score(): number {
    return this.game.scorer.totalScore;
  }

  get over(): boolean {
    return this.game.gameOver;
  }

  frame(frameSeconds: number): void {
    this.game.update(Math.min(1 / 30, Math.max(0, frameSeconds)));
    if (this.game.knockedPins.length > 0) {
      this.game.knockedPins = [];
      this.sound.playHit();
    }
    if (this.game.gutterEvent) this.sound.playMiss();
    if (this.game.strikeEvent || this.game.spareEvent) this.sound.playScore();
  }

  paint(ctx: CanvasRenderingContext2D, view: PaintView): void {
    paintBowling(ctx, this.game, view.accent, this.aim);
  }

  retry(): void {
    this.game.newGame();
    this.aim = null;
  }

  pointerDown(): void {
    if (!this.game.rolling) this.aim = { x: 0, y: 0 };
  }

  pointerMove(_p: AreaPoint, delta: AreaPoint): void {
    if (this.aim !== null) this.aim = { x: this.aim.x + delta.x, y: this.aim.y + delta.y };
  }

  pointerUp(): void {
    const aim = this.aim;
    this.aim = null;
    if (aim === null || this.game.rolling) return;
    const v = releaseVelocity(aim);
    if (v !== null) this.game.launch(v);
  }

  overlayKey(): string {
    const g = this.game;
    return `${g.frame}:${g.gameOver}:${g.rolling}:${this.aim !== null}:${g.scorer.rolls.length}`;
  }
}


const factory: GameControllerFactory = {
  id: 'bowling',
  sized: true,
  make: (w, h, sound) => new BowlingController(new BowlingGame(w, h), sound),
};

/** Running totals up to each of the ten frames, or null while a frame has no known score. */
function runningTotals(frameScores: readonly (number | null)[]): (number | null)[] {
  let sum = 0;
  return Array.from({ length: 10 }, (_, i) => {
    const s = frameScores[i];
    if (s === null || s === undefined) return null;
    // A later frame can be known only when every earlier one is.
    sum += s;
    return sum;
  });
}

function ScoreStrip({ game, accent }: { game: BowlingGame; accent: Color }) {
  const l10n = useL10n();
  const totals = runningTotals(game.scorer.frameScores);
  return (
    <div className={styles.strip} data-testid="bowling-strip">
      {totals.map((total, i) => {
        const current = game.frame === i + 1 && !game.gameOver;
        return (
          <div
            key={i}
            className={styles.cell}
            aria-current={current ? 'step' : undefined}
            style={
              current
                ? { background: cssColor(withOpacity(accent, 0.25)), borderColor: cssColor(accent) }
                : undefined
            }
          >
            <span className={styles.frameNumber}>{digits(l10n, String(i + 1))}</span>
            <span className={styles.total}>{total === null ? '–' : digits(l10n, String(total))}</span>
          </div>
        );
      })}
    </div>
  );
}

export function BowlingScreen({ sound }: { sound: GameSoundService }) {
  const l10n = useL10n();
  const accent = useTheme().colorScheme.primary;
  return (
    <GameScreen
      title={l10n.bowling}
      sound={sound}
      factory={factory}
      above={(c) => (c instanceof BowlingController ? <ScoreStrip game={c.game} accent={accent} /> : null)}
      over={(c, size) =>
        c instanceof BowlingController && !c.game.rolling && c.aim === null && !c.game.gameOver ? (
          <div className={`${livesStyles.hint} ${styles.hint}`} style={{ top: size.height * 0.875 }}>
            {l10n.dragBackToAimRelease}
          </div>
        ) : null
      }
    />
  );
}
