import { createContext, useContext, type ReactNode } from 'react';
import type { Wiring } from './wiring/wiring';
import type { Session } from './core/session/session';
import { useNotified } from './core/async/use_listenable';

const WiringContext = createContext<Wiring | null>(null);

/** The one `Wiring` of the run, for any screen below the root. */
export function useWiring(): Wiring {
  const wiring = useContext(WiringContext);
  if (!wiring) throw new Error('useWiring outside the app root');
  return wiring;
}

/** The session; the calling screen rebuilds whenever it notifies. */
export function useSession(): Session {
  const session = useWiring().session;
  useNotified(session);
  return session;
}

export function WiringScope({ wiring, children }: { wiring: Wiring; children: ReactNode }): ReactNode {
  return <WiringContext.Provider value={wiring}>{children}</WiringContext.Provider>;
}
