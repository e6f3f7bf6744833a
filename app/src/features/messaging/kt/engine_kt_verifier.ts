import { KeyTransparency, NativeBridge, type KtDeviceList } from '@zemro/zemro_e2ee';
import type { DeviceMap } from './kt_verdict';

/** Checks the log's proofs and answers the proven devices; fails when a proof does not verify. */
export interface KtVerifier {
  verifyLookup(
    epoch: number,
    proof: Uint8Array,
    rootHash: Uint8Array,
    userId: string,
    vrfKey: Uint8Array,
  ): Promise<DeviceMap>;
  /** One device map per version of the user's history, oldest first. */
  verifyHistory(
    epoch: number,
    proof: Uint8Array,
    rootHash: Uint8Array,
    userId: string,
    vrfKey: Uint8Array,
  ): Promise<DeviceMap[]>;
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
  ): Promise<DeviceMap> {
    return mapOf(
      await KeyTransparency.verifyLookup(
        { epoch, proof, rootHash, userId, vrfPublicKey: vrfKey },
        this.bridge,
      ),
    );
  }

  async verifyHistory(
    epoch: number,
    proof: Uint8Array,
    rootHash: Uint8Array,
    userId: string,
    vrfKey: Uint8Array,
  ): Promise<DeviceMap[]> {
    const lists = await KeyTransparency.verifyHistory(
      { epoch, proof, rootHash, userId, vrfPublicKey: vrfKey },
      this.bridge,
    );
    return lists.map(mapOf);
  }
}
