import { useCallback, useRef, useState, type ReactNode } from 'react';
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { useFrames } from '../../../core/theme/ui/frames';
import { useTheme } from '../../../core/theme/ui/theme_scope';
import { useScreenContext } from '../../../shared/widgets/overlay';
import type { GameController, GameControllerFactory } from '../core/game_controller';
import { GameHudBar } from '../core/game_hud_bar';
import type { GameSoundService } from '../core/game_sound_service';
import { useGamesEnvironment } from '../core/games_environment';
import { useGameArea, useGamePaint, type AreaSize } from './game_area';
import { useFrameTicker, usePausedWhenAway, type GameClock } from './game_clock';
import { useGameInput } from './game_input';
import { useGameRuns } from './game_run';
import styles from './game_screen.module.css';

export interface GameScreenProps {
  readonly title: string;
  readonly sound: GameSoundService;
  readonly factory: GameControllerFactory;
  /** Fits the drawn area inside the space below the bar (Snake's board keeps its 16 × 24 cells). */
  readonly fit?: (width: number, height: number) => { width: number; height: number };
  /** What stands between the bar and the area (the lives row, the score strip). */
  readonly above?: (controller: GameController | null) => ReactNode;
  /** What stands over the area (a hint, the combo toast). */
  readonly over?: (controller: GameController, size: { width: number; height: number }) => ReactNode;
}

/**
 * The life of every game screen: a frame ticker that advances the game only while the app is in
 * front and no run is ending (the first frame back starts the frame clock again, so an absence is
 * never poured into the game), the head-up bar, input on the area by pointer and keys, and the
 * end of a run with the best score and the game-over sheet.
 */
export function GameScreen({ title, sound, factory, fit, above, over }: GameScreenProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const accent = theme.colorScheme.primary;
  const navigator = useNavigator();
  const context = useScreenContext();
  const env = useGamesEnvironment();
  const frames = useFrames();

  const canvasRef = useRef<HTMLCanvasElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const screenRef = useRef<HTMLDivElement>(null);
  // What the parts of a run share outside React's builds.
  const controllerRef = useRef<GameController | null>(null);
  const sizeRef = useRef<AreaSize | null>(null);
  const clock = useRef<GameClock>({ start: null, last: 0, resync: false });
  const paused = useRef(false);
  const ending = useRef(false);
  const open = useRef(true);
  const stale = useRef(false);

  const [score, setScore] = useState(0);
  const [, setOverlayKey] = useState('');

  const close = useCallback(() => {
    if (open.current) navigator.pop();
  }, [navigator]);
  const { best, endRun } = useGameRuns({
    factory,
    sound,
    env,
    context,
    accent,
    close,
    open,
    controller: controllerRef,
    size: sizeRef,
    ending,
    stale,
    setScore,
  });
  usePausedWhenAway(env, paused, clock);
  const { size, hasController } = useGameArea({
    area: areaRef,
    factory,
    sound,
    fit,
    controller: controllerRef,
    size: sizeRef,
    ending,
    stale,
    setScore,
  });
  const paint = useGamePaint(canvasRef, controllerRef, sizeRef, accent);
  useFrameTicker({
    frames,
    clock,
    controller: controllerRef,
    paused,
    ending,
    sound,
    paint,
    endRun,
    setScore,
    setOverlayKey,
  });
  useGameInput({ canvas: canvasRef, screen: screenRef, controller: controllerRef, ending, sound, close });

  // The game is made outside React's builds (for a new size, or a retry): a build shows the one made last.
  // eslint-disable-next-line react-hooks/refs -- the game is no state of the screen
  const controller = hasController ? controllerRef.current : null;
  const shownScore = digits(l10n, String(score));
  return (
    <div ref={screenRef} className={styles.screen} data-testid={`game-${factory.id}`}>
      <h1 className={styles.title} tabIndex={-1}>
        {title}
      </h1>
      <GameHudBar score={score} best={best} accent={accent} onBack={close} sound={sound} />
      {above?.(controller)}
      <main className={styles.areaBox} aria-label={title}>
        <div ref={areaRef} className={styles.area}>
          <div
            className={styles.board}
            style={size ? { inlineSize: size.width, blockSize: size.height } : undefined}
            // The drawing is not read out: the area's name gives the game and the score.
            role="application"
            aria-label={`${title} ${shownScore}`}
            // The keys steer the game from here: a keyboard reaches it like any control.
            // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
            tabIndex={0}
            data-testid="game-area"
          >
            <canvas ref={canvasRef} className={styles.canvas} aria-hidden="true" />
            {/* eslint-disable-next-line react-hooks/refs -- the game made last, as above */}
            {controller !== null && size !== null && over?.(controller, size)}
          </div>
        </div>
      </main>
    </div>
  );
}
