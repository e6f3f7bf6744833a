import type { ReactNode } from 'react';
import type { HomeWiring } from './home_wiring';

/** People nearby; none until that screen exists. */
export function nearbyFor(_wiring: HomeWiring): ReactNode | undefined {
  return undefined;
}
