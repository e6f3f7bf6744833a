/** A user's devices: device id → identity key (base64 text). */
export type DeviceMap = ReadonlyMap<string, string>;

/**
 * How the served devices compare with the log: every one in the log with the same identity key,
 * one whose key the log contradicts, or one the log does not hold yet.
 */
export type KtVerdict = 'confirmed' | 'mismatch' | 'pending';

/** Logged devices that were not served do not matter; a contradicted key decides at once. */
export function compareDevices(served: DeviceMap, logged: DeviceMap): KtVerdict {
  let missing = false;
  for (const [deviceId, key] of served) {
    const loggedKey = logged.get(deviceId);
    if (loggedKey === undefined) missing = true;
    else if (loggedKey !== key) return 'mismatch';
  }
  return missing ? 'pending' : 'confirmed';
}

/** The text of one device in the own-device records: device id, "|", identity key. */
export const deviceText = (deviceId: string, identityKey: string): string => `${deviceId}|${identityKey}`;

/** Every device of the history not known yet and not this device itself. */
export function newOwnDevices(
  history: readonly DeviceMap[],
  known: Iterable<string>,
  own: string,
): Set<string> {
  const skip = new Set(known);
  skip.add(own);
  const found = new Set<string>();
  for (const devices of history) {
    for (const [deviceId, key] of devices) {
      const text = deviceText(deviceId, key);
      if (!skip.has(text)) found.add(text);
    }
  }
  return found;
}
