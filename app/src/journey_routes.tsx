import type { PageRoute } from './core/navigation/page_stack';
import { linkQrLoginRouteFor, linkedDevicesRouteFor } from './features/devices/ui/device_openers';
import { privacyRouteFor } from './features/privacy/ui/privacy_openers';
import type { Wiring } from './wiring/wiring';

/**
 * The pages the browser journeys open through the test build's navigator while no settings
 * screen leads to them yet; each is absent until its feature is built.
 */
export function journeyRoutesFor(wiring: Wiring): Record<string, () => PageRoute | undefined> {
  return {
    linkQrLogin: () => linkQrLoginRouteFor(wiring),
    linkedDevices: () => linkedDevicesRouteFor(wiring),
    privacy: () => privacyRouteFor(wiring),
  };
}
