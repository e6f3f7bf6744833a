/**
 * Identity pins and safety numbers. The core remembers, per contact, the identity key of every
 * device it has pinned; a device whose key differs from its pin is a change the user has not yet
 * seen, until it is acknowledged.
 */
import { ByteWriter, concat, constantTimeEqual, type Bytes } from './bytes';
import type { IdentityPinOutcome } from './operations';
import { Labels } from './formats';
import { type ContactPins, type PinnedDevice } from './store_records';
import { blake3 } from './primitives';

/** Devices remembered per contact; the ones pinned longest ago go first. */
export const maxPinnedDevices = 64;

export function pinDevice(
  pins: ContactPins | undefined,
  deviceId: string,
  identityKey: Bytes,
  now: number,
): { pins: ContactPins; outcome: Exclude<IdentityPinOutcome, 'noKey'> } {
  const devices = pins?.devices ?? [];
  const existing = devices.find((device) => device.deviceId === deviceId);
  const others = devices.filter((device) => device.deviceId !== deviceId);
  const pinned: PinnedDevice = { deviceId, identityKey, pinnedAt: now };
  const next = [...others, pinned].slice(-maxPinnedDevices);
  if (existing === undefined) {
    return {
      pins: { unseenChangeAt: pins?.unseenChangeAt, devices: next },
      outcome: devices.length === 0 ? 'first' : 'migrated',
    };
  }
  if (constantTimeEqual(existing.identityKey, identityKey)) {
    return { pins: { unseenChangeAt: pins?.unseenChangeAt, devices: next }, outcome: 'known' };
  }
  return { pins: { unseenChangeAt: BigInt(Math.floor(now / 1000)), devices: next }, outcome: 'changed' };
}

/** The device a safety number is formed with: the named one when pinned, else the latest pinned. */
export function safetyDevice(pins: ContactPins | undefined, deviceId: string): PinnedDevice | undefined {
  const devices = pins?.devices ?? [];
  return (
    (deviceId === '' ? undefined : devices.find((device) => device.deviceId === deviceId)) ??
    devices[devices.length - 1]
  );
}

/** 1: BLAKE3, the hash the app names where it explains the code (0 was iterated SHA-512). */
export const safetyNumberVersion = 1;
export const safetyNumberIterations = 5200;

/**
 * Thirty digits for one side: BLAKE3 iterated 5,200 times over the version and the identity key,
 * the first 30 bytes read as six 40-bit numbers, each reduced to five digits. The iterations make
 * each guess at a key whose number matches another's cost thousands of hashes.
 */
export function safetyHalf(identityKey: Uint8Array): string {
  let digest = blake3(
    concat(new ByteWriter(2).u16(safetyNumberVersion).finish(), Labels.safetyNumber, identityKey),
  );
  for (let i = 1; i < safetyNumberIterations; i++) digest = blake3(concat(digest, identityKey));
  let out = '';
  for (let chunk = 0; chunk < 6; chunk++) {
    let value = 0;
    for (let i = 0; i < 5; i++) value = value * 256 + (digest[chunk * 5 + i] as number);
    out += String(value % 100_000).padStart(5, '0');
  }
  return out;
}

/** Sixty digits that both sides compute alike: the two halves sorted, then joined. */
export function safetyNumber(ownIdentity: Uint8Array, peerIdentity: Uint8Array): string {
  return [safetyHalf(ownIdentity), safetyHalf(peerIdentity)].sort().join('');
}
