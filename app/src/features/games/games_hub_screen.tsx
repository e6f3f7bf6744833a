/*
 * Builds both the cards and the game pages from one table. A tap makes the visit's audio if there
 * is none, unlocks it, pushes the game's page and reads the scores again when the push promise
 * settles. Games hand no result back; the store is the only link between a finished run and its
 * card. Two refs hold what must last across renders: the audio pair and whether the hub is still
 * mounted.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { digits } from '../../core/l10n/l10n';
import { useL10n } from '../../core/l10n/ui/l10n_scope';
import type { AppLocalizations } from '../../core/l10n/gen/app_localizations';
import { useNavigator } from '../../core/navigation/ui/navigator';
import { cssColor, lerpColor, opaque, withOpacity, type Color } from '../../core/theme/color';
import { useTheme } from '../../core/theme/ui/theme_scope';
import { ScreenScaffold } from '../../shared/layout/screen_scaffold';
import { ArrowDodgeScreen } from './arrow_dodge/arrow_dodge_screen';
import { BowlingScreen } from './bowling/bowling_screen';
import { GameColors } from './core/game_colors';
import { GameHighScoreStore, type GameId } from './core/game_high_score_store';
import { GameIcon, type GameIconName } from './core/game_icons';
import { GameSoundService } from './core/game_sound_service';
import { GamesEnvironmentScope, useGamesEnvironment } from './core/games_environment';
import { DxBallScreen } from './dx_ball/dx_ball_screen';
import { FruitSlicerScreen } from './fruit_slicer/fruit_slicer_screen';
import { WebGameAudio } from './platform/web_game_audio';
import { SnakeScreen } from './snake/snake_screen';
import styles from './games_hub_screen.module.css';

interface HubGame {
  /**
   * Also keys the stored best and names the pushed page, as in "game-snake".
   */
  readonly id: GameId;
  /**
   * A function, because the table is built once while the language is known only at render.
   */
  readonly title: (l10n: AppLocalizations) => string;
  readonly icon: GameIconName;
  /**
   * Gets the theme's primary colour: snake uses it as it is, DX-Ball mixes it with pink, and the
   * other three ignore it.
   */
  readonly accent: (primary: Color) => Color;
  readonly screen: (props: { sound: GameSoundService }) => ReactNode;
}

/** The five games in the hub's order. */
const hubGames: readonly HubGame[] = [
  { id: 'snake', title: (l) => l.snake, icon: 'snake', accent: (p) => p, screen: SnakeScreen },
  {
    id: 'dxball',
    title: (l) => l.dxBall,
    icon: 'ball',
    accent: (p) => lerpColor(p, opaque(0xff4081), 0.4),
    screen: DxBallScreen,
  },
  { id: 'fruitslicer', title: (l) => l.fruitSlicer, icon: 'cut', accent: () => opaque(0xffab40), screen: FruitSlicerScreen },
  { id: 'arrowdodge', title: (l) => l.arrowDodge, icon: 'arrowUp', accent: () => opaque(0x64ffda), screen: ArrowDodgeScreen },
  { id: 'bowling', title: (l) => l.bowling, icon: 'bowling', accent: () => opaque(0xffd740), screen: BowlingScreen },
];

/** Every game's best score, read one after the other in the hub's order. */
async function loadBestScores(): Promise<Record<GameId, number>> {
  // The cast holds only after the loop, which must meet every GameId in hubGames.
  const scores = {} as Record<GameId, number>;
  // One failed read rejects the whole load, so a partly filled table never reaches the cards.
  for (const game of hubGames) scores[game.id] = await GameHighScoreStore.getBest(game.id);
  return scores;
}

function GameCard({
  title,
  icon,
  accent,
  best,
  onTap,
}: {
  title: string;
  icon: GameIconName;
  accent: Color;
  /**
   * Null until the first load ends; the card then shows 0.
   */
  best: number | null;
  onTap: () => void;
}) {
  const l10n = useL10n();
  // The badge takes the colours of the first two stops, so the gradient must have at least two.
  const fill = GameColors.objectGradient(accent);
  return (
    <Button
      className={styles.card}
      onPress={onTap}
      style={{
        backgroundImage: `linear-gradient(135deg, ${cssColor(withOpacity(accent, 0.16))}, rgb(255 255 255 / 3%))`,
      }}
    >
      <span
        className={styles.badge}
        style={{
          backgroundImage: `linear-gradient(135deg, ${cssColor(fill.stops[0]![1])}, ${cssColor(fill.stops[1]![1])})`,
          boxShadow: `0 0 12px ${cssColor(withOpacity(accent, 0.35))}`,
        }}
      >
        <GameIcon name={icon} size={22} />
      </span>
      <span className={styles.cardTitle}>{title}</span>
      <span className={styles.cardBest}>{digits(l10n, l10n.bestScoreColon(best ?? 0))}</span>
    </Button>
  );
}

/**
 * The games hub: five cards with their best scores. One sound service serves every game opened
 * from this visit; the scores are read again whenever a game's page closes.
 */
export function GamesHubScreen() {
  const l10n = useL10n();
  const primary = useTheme().colorScheme.primary;
  const navigator = useNavigator();
  const env = useGamesEnvironment();
  // The visit's audio and sound service, made on first use and released when the hub leaves; a
  // hub shown again (a development remount) makes new ones.
  const visit = useRef<{ audio: WebGameAudio; sound: GameSoundService } | null>(null);
  // Both parts are made together and later released together. A visit that opens no game creates
  // no audio at all.
  const visitNow = () => {
    if (visit.current === null) {
      const audio = new WebGameAudio();
      visit.current = { audio, sound: new GameSoundService({ sources: env.sources, output: audio }) };
    }
    return visit.current;
  };
  const [scores, setScores] = useState<Record<GameId, number> | null>(null);
  // False once the hub has left, so that a load finishing late does not set state.
  const open = useRef(true);

  // A failed load is reported and leaves the cards with the scores they had.
  const loadScores = useCallback(() => {
    loadBestScores().then(
      (next) => {
        if (open.current) setScores(next);
      },
      (e: unknown) => env.swallowed(e, 'game best'),
    );
  }, [env]);

  useEffect(() => {
    // Set again here because a remount runs the cleanup and then this effect on the same ref.
    open.current = true;
    loadScores();
    return () => {
      open.current = false;
    };
  }, [loadScores]);

  // Kept apart from the loading effect, with no dependencies, so that a changed environment
  // reloads the scores without cutting off the sound of an open game.
  useEffect(
    () => () => {
      const ending = visit.current;
      // Emptied first, so a remounted hub cannot pick up the released pair. The sound service then
      // goes before the audio output it plays through.
      visit.current = null;
      ending?.sound.dispose();
      ending?.audio.close();
    },
    [],
  );

  const openGame = (game: HubGame) => {
    const { audio, sound } = visitNow();
    // The audio context may start only inside the player's gesture: this tap.
    audio.unlock();
    // The capital letter matters: JSX would read a lower-case name as an HTML element.
    const Screen = game.screen;
    void navigator
      .push({
        name: `game-${game.id}`,
        // The navigator builds this page outside the hub's own elements, so the environment is
        // handed on explicitly, and the closure keeps the same sound service for every rebuild.
        build: () => (
          <GamesEnvironmentScope value={env}>
            <Screen sound={sound} />
          </GamesEnvironmentScope>
        ),
      })
      .then(() => loadScores());
  };

  return (
    <ScreenScaffold title={l10n.games} onBack={() => navigator.pop()} backLabel={l10n.back}>
      <div className={styles.hub}>
        <ul className={styles.grid}>
          {hubGames.map((game) => (
            <li key={game.id} data-testid={`game-card-${game.id}`}>
              <GameCard
                title={game.title(l10n)}
                icon={game.icon}
                accent={game.accent(primary)}
                best={scores?.[game.id] ?? null}
                onTap={() => openGame(game)}
              />
            </li>
          ))}
        </ul>
      </div>
    </ScreenScaffold>
  );
}
