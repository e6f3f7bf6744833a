import { createContext, useContext, type ReactNode } from 'react';
import type { Wiring } from './wiring/wiring';

const WiringContext = createContext<Wiring | null>(null);

/** The one `Wiring` of the run, for any screen below the root. */
export function useWiring(): Wiring {
  const wiring = useContext(WiringContext);
  if (!wiring) throw new Error('useWiring outside the app root');
  return wiring;
}

export function WiringScope({ wiring, children }: { wiring: Wiring; children: ReactNode }): ReactNode {
  return <WiringContext.Provider value={wiring}>{children}</WiringContext.Provider>;
}
