import { pathSegment as seg } from './uri_encoding';

export abstract class DeviceLinkContract {
  static statusPath(linkId: string): string {
    return `/api/devices/link/status/${seg(linkId)}`;
  }

  /** Removes a linked device (DELETE). */
  static devicePath(deviceId: string): string {
    return `/api/devices/${seg(deviceId)}`;
  }
}
