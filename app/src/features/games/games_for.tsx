import type { StoreStatements } from '../../core/db/store_statements';
import { LocalDoc } from '../../core/db/local_doc';
import type { WavAudioSource } from '../../core/audio/wav_audio_source';
import type { ValueListenable } from '../../core/async/notifier';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import { GamePrefs } from './core/game_prefs';
import { GamesEnvironmentScope, type GamesEnvironment } from './core/games_environment';
import { GamesHubScreen } from './games_hub_screen';
import { offerHubToJourneys } from './ui/journey_hooks';

/** What the games take from the run's wiring. */
export interface GamesServices {
  readonly database: Pick<StoreStatements, 'connection'>;
  readonly sounds: WavAudioSource;
  readonly inFront: ValueListenable<boolean>;
  readonly reporter: ErrorReporter;
}

/**
 * The home menu's way into the games: points the games' preferences at the document "games" of
 * the run's database (replacing an earlier one) and gives the hub to push as a page.
 */
export function gamesHubFor(services: GamesServices) {
  GamePrefs.document = new LocalDoc(services.database, 'games');
  const env: GamesEnvironment = {
    // The effects lie as files in the temporary folder, written once a run.
    sources: (name, bytes) => services.sounds.forBytes(name, bytes, { forceFile: true }),
    inFront: services.inFront,
    swallowed: (error, tag) => services.reporter.swallowed(error, tag),
  };
  return (
    <GamesEnvironmentScope value={env}>
      <GamesHubScreen />
    </GamesEnvironmentScope>
  );
}

offerHubToJourneys(gamesHubFor);
