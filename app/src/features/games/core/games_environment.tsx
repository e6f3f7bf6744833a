import { createContext, useContext, type ReactNode } from 'react';
import type { ValueListenable } from '../../../core/async/notifier';
import type { GameSoundSources } from './game_sound_service';

/** What the games take from the run: sound files, whether the app is in front, and the error record. */
export interface GamesEnvironment {
  readonly sources: GameSoundSources;
  /** True while the app is in the foreground; a game is paused otherwise. */
  readonly inFront: ValueListenable<boolean>;
  /** Records a failure the games tolerate (a best score that could not be read or kept). */
  readonly swallowed: (error: unknown, tag: string) => void;
}

/** A hub opened without the run's services: silent, always in front, failures only dropped. */
const detached: GamesEnvironment = {
  sources: () => Promise.reject(new Error('no sound files in this place')),
  inFront: { value: true, addListener: () => {}, removeListener: () => {} },
  swallowed: () => {},
};

const GamesEnvironmentContext = createContext<GamesEnvironment>(detached);

export function GamesEnvironmentScope({ value, children }: { value: GamesEnvironment; children: ReactNode }) {
  return <GamesEnvironmentContext.Provider value={value}>{children}</GamesEnvironmentContext.Provider>;
}

export const useGamesEnvironment = (): GamesEnvironment => useContext(GamesEnvironmentContext);
