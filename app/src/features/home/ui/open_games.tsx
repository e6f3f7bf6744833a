import type { ReactNode } from 'react';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { StoreStatements } from '../../../core/db/store_statements';
import type { HomeWiring } from './home_wiring';

const games = new LaterModule(() => import('../../games'));

/** The games hub, its preferences pointed at the run's store; its code loads after the first screen. */
export function gamesFor(
  wiring: Pick<HomeWiring, 'sounds' | 'inFront' | 'reporter'> & { readonly database: Pick<StoreStatements, 'connection'> },
): ReactNode | undefined {
  const { sounds, inFront } = wiring;
  if (sounds === undefined || inFront === undefined) return undefined;
  return games.screen((m) =>
    m.gamesHubFor({ database: wiring.database, reporter: wiring.reporter, sounds, inFront }),
  );
}
