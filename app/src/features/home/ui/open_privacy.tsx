import type { ReactNode } from 'react';
import type { HomeWiring } from './home_wiring';

/** The privacy choices; none until the privacy feature exists. */
export function privacyFor(_wiring: HomeWiring): ReactNode | undefined {
  return undefined;
}

/** The account's linked devices; none until the devices feature exists. */
export function linkedDevicesFor(_wiring: HomeWiring): ReactNode | undefined {
  return undefined;
}
