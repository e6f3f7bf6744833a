/** Sender-key groups: the facade's `groups` companion. Every operation needs the open store. */
import { EncryptedPayload } from './models/encrypted_payload';
import type { OpenedGroupMessage } from '@zemro/e2ee_core';
import type { NativeBridgeApi } from './ffi/native_bridge';

export class E2eeGroups {
  /** `guarded` is the facade's: the bridge's interface once the store is open, else it throws. */
  constructor(private readonly guarded: () => NativeBridgeApi) {}

  /** This device's current distribution for the group; creates the group state and own key when missing. */
  async ensureGroup(
    groupId: string,
    memberIds: readonly string[],
    senderId: string,
  ): Promise<EncryptedPayload> {
    return new EncryptedPayload(await this.guarded().e2EeGroupEnsure({ groupId, senderId, memberIds }));
  }

  /** True when the membership differed (the own sender key was renewed: ask for the distribution again). */
  async syncGroupMembers(groupId: string, memberIds: readonly string[]): Promise<boolean> {
    return this.guarded().e2EeGroupSyncMembers({ groupId, memberIds });
  }

  async processGroupDistribution(distribution: Uint8Array, groupId: string): Promise<void> {
    await this.guarded().e2EeGroupProcessDistribution({ groupId, distribution });
  }

  async acceptGroupDistribution(
    distribution: Uint8Array,
    groupId: string,
    senderDeviceId: string,
    senderUserId: string,
  ): Promise<void> {
    await this.guarded().e2EeGroupAcceptDistribution({ groupId, distribution, senderUserId, senderDeviceId });
  }

  async encryptGroup(groupId: string, plaintext: Uint8Array): Promise<EncryptedPayload> {
    return new EncryptedPayload(await this.guarded().e2EeGroupEncrypt({ groupId, plaintext }));
  }

  /** The plaintext and the sender id the message's signed header names (user id, "::dev::", device id). */
  async decryptGroup(ciphertext: Uint8Array, groupId: string): Promise<OpenedGroupMessage> {
    return this.guarded().e2EeGroupDecrypt({ groupId, ciphertext });
  }

  /**
   * The app has stored the group's messages of these ciphertexts (or dropped them for good): the
   * core forgets the plaintexts it kept for them, so a copy delivered again no longer opens.
   */
  async decryptGroupSettled(groupId: string, ciphertexts: readonly Uint8Array[]): Promise<void> {
    if (ciphertexts.length === 0) return;
    await this.guarded().e2EeGroupDecryptSettled({ groupId, ciphertexts });
  }
}
