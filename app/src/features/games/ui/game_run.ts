import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { Color } from '../../../core/theme/color';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import type { GameController, GameControllerFactory } from '../core/game_controller';
import { GameHighScoreStore } from '../core/game_high_score_store';
import { showGameOverSheet } from '../core/game_over_sheet';
import type { GameSoundService } from '../core/game_sound_service';
import type { GamesEnvironment } from '../core/games_environment';
import type { AreaSize } from './game_area';
import { showGameToJourneys } from './journey_hooks';

export interface GameRunOptions {
  readonly factory: GameControllerFactory;
  readonly sound: GameSoundService;
  readonly env: Pick<GamesEnvironment, 'swallowed'>;
  readonly context: ScreenContext;
  readonly accent: Color;
  /** Leaves the game's page, unless it is gone already. */
  readonly close: () => void;
  /** False once the screen has gone: nothing more is shown. */
  readonly open: RefObject<boolean>;
  readonly controller: RefObject<GameController | null>;
  readonly size: RefObject<AreaSize | null>;
  readonly ending: RefObject<boolean>;
  readonly stale: RefObject<boolean>;
  /** A state's own setter, the same on every build. */
  readonly setScore: (score: number) => void;
}

/**
 * The runs of a game from its screen's start to its close: the sounds prepared and the best score
 * read at the start, and at the end of each run the best score kept and the game-over sheet, whose
 * Retry starts the next run (made anew when the area changed meanwhile).
 */
export function useGameRuns({
  factory,
  sound,
  env,
  context,
  accent,
  close,
  open: openRef,
  controller: controllerRef,
  size: sizeRef,
  ending: endingRef,
  stale: staleRef,
  setScore,
}: GameRunOptions): { best: number; endRun: (controller: GameController) => Promise<void> } {
  const bestRef = useRef(0);
  const [best, setBest] = useState(0);

  useEffect(() => {
    openRef.current = true;
    void sound.prewarm();
    GameHighScoreStore.getBest(factory.id).then(
      (b) => {
        if (!openRef.current) return;
        bestRef.current = b;
        setBest(b);
      },
      (e: unknown) => env.swallowed(e, 'game best'),
    );
    return () => {
      openRef.current = false;
      showGameToJourneys(null);
    };
  }, [sound, factory, env, openRef]);

  const endRun = useCallback(
    async (controller: GameController) => {
      if (endingRef.current) return;
      endingRef.current = true;
      const final = controller.score;
      let isNewBest = false;
      let shownBest = Math.max(bestRef.current, 0);
      try {
        isNewBest = await GameHighScoreStore.setBestIfHigher(factory.id, final);
        shownBest = await GameHighScoreStore.getBest(factory.id);
      } catch (e) {
        // The run still ends with its sheet: the best known before, and no new best claimed.
        env.swallowed(e, 'game best');
        isNewBest = false;
      }
      if (!openRef.current) return;
      bestRef.current = shownBest;
      setBest(shownBest);
      const action = await showGameOverSheet(context, { score: final, best: shownBest, isNewBest, accent });
      if (!openRef.current) return;
      if (action === 'retry') {
        const area = sizeRef.current;
        if (staleRef.current && area !== null) {
          // The area changed while the sheet was up: the new run is made for its new size.
          staleRef.current = false;
          controllerRef.current = factory.make(area.width, area.height, sound);
          showGameToJourneys(controllerRef.current);
        } else {
          controller.retry();
        }
        setScore(controllerRef.current?.score ?? 0);
        endingRef.current = false;
      } else {
        close();
      }
    },
    [
      accent,
      close,
      context,
      env,
      factory,
      sound,
      openRef,
      endingRef,
      sizeRef,
      staleRef,
      controllerRef,
      setScore,
    ],
  );
  return { best, endRun };
}
