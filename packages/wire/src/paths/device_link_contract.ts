import { route } from './route';

export abstract class DeviceLinkContract {
  static readonly statusPath = route('/api/devices/link/status/:linkId');

  /** Removes a linked device (DELETE). */
  static readonly devicePath = route('/api/devices/:deviceId');
}
