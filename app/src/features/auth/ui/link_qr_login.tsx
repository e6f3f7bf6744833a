import type { PageRoute } from '../../../core/navigation/page_stack';
import { type DeviceScreensServices, linkQrLoginRouteFor } from '../../devices';

/** What the device-link login needs of the run. */
export type LinkLoginServices = DeviceScreensServices;

/**
 * The page where this device shows a QR code for the account's other phone to approve: every
 * way into it goes through here. None while device linking is not built, and the entries that
 * would open it stay hidden.
 */
export function linkQrLoginRoute(services: LinkLoginServices): PageRoute | undefined {
  return linkQrLoginRouteFor(services);
}
