import type { ReactNode } from 'react';
import { gamesHubFor } from '../../games';
import type { HomeWiring } from './home_wiring';

/** The games hub, its preferences pointed at the run's store. */
export function gamesFor(
  wiring: Pick<HomeWiring, 'sounds' | 'inFront' | 'database' | 'reporter'>,
): ReactNode | undefined {
  const { sounds, inFront } = wiring;
  if (sounds === undefined || inFront === undefined) return undefined;
  return gamesHubFor({ database: wiring.database, reporter: wiring.reporter, sounds, inFront });
}
