import { base64 } from '@scure/base';
import type { KeyBundleEntry, Unchecked } from '@zemro/wire';

/** A JSON value as text, the way the server's lists are read: missing and null give "". */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

/** The device id the server uses for an account without real devices; it has no keys of its own. */
const placeholderDeviceId = 'primary';

/** One device's published keys, as the server's bundle list gave them. */
export class DeviceBundle {
  constructor(
    readonly deviceId: string,
    /** The public identity key as the server sent it (standard base64); may be empty. */
    readonly identityKey: string,
    /** The device's whole published pre-key bundle. */
    readonly signedPreKey: Uint8Array,
    /** The user whose list the entry came in. */
    readonly userId: string,
    readonly ownerId: string,
  ) {}

  /**
   * One entry of a bundle list, or undefined when it has no device id, is the placeholder device,
   * or carries no pre-key bundle that decodes.
   */
  static fromJson(entry: Readonly<Unchecked<KeyBundleEntry>>, userId: string): DeviceBundle | undefined {
    const deviceId = jsonText(entry.deviceId);
    const signedPreKeyText = jsonText(entry.signedPreKey);
    if (deviceId === '' || deviceId === placeholderDeviceId || signedPreKeyText === '') return undefined;
    let signedPreKey: Uint8Array;
    try {
      signedPreKey = base64.decode(signedPreKeyText);
    } catch {
      return undefined;
    }
    const owner = jsonText(entry.ownerId);
    return new DeviceBundle(
      deviceId,
      jsonText(entry.identityKey),
      signedPreKey,
      userId,
      owner === '' ? userId : owner,
    );
  }
}
