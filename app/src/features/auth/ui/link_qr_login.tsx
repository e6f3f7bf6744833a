import type { PageRoute } from '../../../core/navigation/page_stack';

/** What the device-link login needs of the run; device linking adds its services here. */
export type LinkLoginServices = object;

/**
 * The page where this device shows a QR code for the account's other phone to approve: every
 * way into it goes through here. None until device linking is built, and the entries that would
 * open it stay hidden.
 */
export function linkQrLoginRoute(_services: LinkLoginServices): PageRoute | undefined {
  return undefined;
}
