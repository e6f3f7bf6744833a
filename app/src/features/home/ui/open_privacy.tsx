import type { ReactNode } from 'react';
import { type DeviceScreensServices, linkedDevicesRouteFor } from '../../devices';
import type { PrivacyScreensServices } from '../../privacy';
import { privacyPageFor } from '../../account';

/** The privacy choices; none until the privacy feature's services exist. */
export function privacyFor(wiring: PrivacyScreensServices & DeviceScreensServices): ReactNode | undefined {
  return privacyPageFor(wiring)?.build();
}

/** The account's linked devices; none until device linking is built. */
export function linkedDevicesFor(wiring: DeviceScreensServices): ReactNode | undefined {
  return linkedDevicesRouteFor(wiring)?.build();
}
