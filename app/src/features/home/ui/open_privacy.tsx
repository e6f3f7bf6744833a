import type { ReactNode } from 'react';
import { linkedDevicesRouteFor } from '../../devices';
import { privacyPageFor } from '../../account';
import type { HomeWiring } from './home_wiring';

/** The privacy choices; none until the privacy feature's services exist. */
export function privacyFor(wiring: HomeWiring): ReactNode | undefined {
  return privacyPageFor(wiring)?.build();
}

/** The account's linked devices; none until device linking is built. */
export function linkedDevicesFor(wiring: HomeWiring): ReactNode | undefined {
  return linkedDevicesRouteFor(wiring)?.build();
}
