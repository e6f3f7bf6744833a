/** Identity pins, pre-key rotation and the key-transparency entry points: operations of the class only. */
import type { IdentityPinOutcome, KtDeviceList } from '@zemro/e2ee_core';
import { NativeBridge } from './ffi/native_bridge';

const maxDateMs = 8.64e15;

export class IdentityPins {
  /** Pins the identity of a peer device; absent directory identity bytes go as an empty list. */
  static pin(
    contactUserId: string,
    deviceId: string,
    identityKey: Uint8Array | undefined,
    sessionKey: string,
    bridge = NativeBridge.instance,
  ): Promise<IdentityPinOutcome> {
    return bridge.api.e2EePinSessionIdentity({
      sessionKey,
      contactUserId,
      deviceId,
      identityKey: identityKey ?? new Uint8Array(0),
    });
  }

  /** The time (milliseconds since the epoch) of the contact's identity change the user has not seen, or none. */
  static async keyChangedAt(
    contactUserId: string,
    bridge = NativeBridge.instance,
  ): Promise<number | undefined> {
    const seconds = await bridge.api.e2EeContactKeyChangedAt({ contactUserId });
    if (seconds === undefined) return undefined;
    const ms = Number(seconds) * 1000;
    if (!Number.isFinite(ms) || Math.abs(ms) > maxDateMs)
      throw new RangeError(`${seconds} seconds is outside the range of a date`);
    return ms;
  }
}

export class PrekeyRotation {
  /** True when the signed pre-key was rotated just now: the bundle must be published. */
  static rotateIfDue(bridge = NativeBridge.instance): Promise<boolean> {
    return bridge.api.e2EeRotateSignedPreKeyIfDue();
  }
}

function epochOf(epoch: number | bigint): bigint {
  const value = BigInt(epoch);
  if (value < 0n || value > 0xffffffffffffffffn)
    throw new RangeError(`epoch ${epoch} is not an unsigned 64-bit number`);
  return value;
}

export interface KtProof {
  readonly epoch: number | bigint;
  readonly proof: Uint8Array;
  readonly rootHash: Uint8Array;
  readonly userId: string;
  readonly vrfPublicKey: Uint8Array;
}

export class KeyTransparency {
  /** The user's devices as the log proves them; fails when the proof does not verify. */
  static verifyLookup(args: KtProof, bridge = NativeBridge.instance): Promise<KtDeviceList> {
    return bridge.api.ktVerifyLookup({ ...args, epoch: epochOf(args.epoch) });
  }

  /** One device list per entry of the user's history; fails when the proof does not verify. */
  static verifyHistory(args: KtProof, bridge = NativeBridge.instance): Promise<KtDeviceList[]> {
    return bridge.api.ktVerifyHistory({ ...args, epoch: epochOf(args.epoch) });
  }
}
