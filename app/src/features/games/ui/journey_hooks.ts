import type { ReactNode } from 'react';
import { buildSettings } from '../../../contract/build_settings';
import type { GameController } from '../core/game_controller';

/**
 * Test builds only: lets the games benchmark build the hub for the run's wiring and push it on
 * the navigator without going through the home's menus.
 */
export function offerHubToJourneys(build: (wiring: never) => ReactNode): void {
  if (!buildSettings.isTestBuild || typeof window === 'undefined') return;
  // Beside the test hooks object rather than in it: the start-up replaces that object once the wiring is built.
  (window as unknown as { __zemroGamesHub?: unknown }).__zemroGamesHub = build;
}

/** The browser journeys read the running game's model (where the food is, where the ball flies). */
export function showGameToJourneys(controller: GameController | null): void {
  if (!buildSettings.isTestBuild) return;
  const hooks = ((window as unknown as { __zemro?: Record<string, unknown> }).__zemro ??= {});
  hooks.game = controller;
}
