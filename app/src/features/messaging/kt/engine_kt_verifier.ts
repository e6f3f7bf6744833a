import {
  KeyTransparency,
  NativeBridge,
  chainOfHistoryProof,
  chainOfLookupProof,
  type KtChain,
  type KtDeviceList,
} from '@zemro/zemro_e2ee';
import type { DeviceMap } from './kt_verdict';

export type { KtChain };

/**
 * Checks the log's proofs and answers the proven devices with the user's chain (the head after
 * every version and the key that signed the root); fails when a proof does not verify.
 */
export interface KtVerifier {
  verifyLookup(
    epoch: number,
    proof: Uint8Array,
    rootHash: Uint8Array,
    userId: string,
    vrfKey: Uint8Array,
  ): Promise<{ devices: DeviceMap; chain: KtChain }>;
  /** One device map per version of the user's history, oldest first. */
  verifyHistory(
    epoch: number,
    proof: Uint8Array,
    rootHash: Uint8Array,
    userId: string,
    vrfKey: Uint8Array,
  ): Promise<{ versions: DeviceMap[]; chain: KtChain }>;
}

function mapOf(list: KtDeviceList): DeviceMap {
  return new Map(list.devices.map((device) => [device.deviceId, device.identityKey]));
}

/** The verifier of the crypto core, through the crypto package's key-transparency entries. */
export class EngineKtVerifier implements KtVerifier {
  constructor(private readonly bridge: NativeBridge = NativeBridge.instance) {}

  async verifyLookup(
    epoch: number,
    proof: Uint8Array,
    rootHash: Uint8Array,
    userId: string,
    vrfKey: Uint8Array,
  ): Promise<{ devices: DeviceMap; chain: KtChain }> {
    const list = await KeyTransparency.verifyLookup(
      { epoch, proof, rootHash, userId, vrfPublicKey: vrfKey },
      this.bridge,
    );
    // The core checked these bytes; the chain is read from them as they are.
    return { devices: mapOf(list), chain: chainOfLookupProof(proof) };
  }

  async verifyHistory(
    epoch: number,
    proof: Uint8Array,
    rootHash: Uint8Array,
    userId: string,
    vrfKey: Uint8Array,
  ): Promise<{ versions: DeviceMap[]; chain: KtChain }> {
    const lists = await KeyTransparency.verifyHistory(
      { epoch, proof, rootHash, userId, vrfPublicKey: vrfKey },
      this.bridge,
    );
    return { versions: lists.map(mapOf), chain: chainOfHistoryProof(proof) };
  }
}
