/**
 * Sender-key groups: this device's own key and distribution per group, the member list, and
 * the senders' keys it accepted. A membership change renews the own key and drops the records of
 * the senders who left.
 */
import { E2eeError } from '../errors';
import { encodeDistribution } from '../formats';
import { encodeGroup, encodeSender } from '../store_records';
import {
  decryptGroupMessage,
  distributionOf,
  encryptGroupMessage,
  groupNotFound,
  newGroup,
  newOwnKey,
  normaliseMembers,
  parseGroupMessage,
  sameMembers,
  senderIdOf,
  senderUserOf,
} from '../sender_keys';
import { sha256 } from '../primitives';
import { groupOpenedRecordKey, senderRecordKey } from '../store';
import type { CoreContext, CoreHandlers } from './context';
import { loadGroup, loadSender, readDistribution, storeSender } from './records';

export type GroupOperation =
  | 'e2EeGroupEnsure'
  | 'e2EeGroupEncrypt'
  | 'e2EeGroupDecrypt'
  | 'e2EeGroupDecryptSettled'
  | 'e2EeGroupSyncMembers'
  | 'e2EeGroupProcessDistribution'
  | 'e2EeGroupAcceptDistribution';

export function groupHandlers(core: CoreContext): CoreHandlers<GroupOperation> {
  return {
    e2EeGroupEnsure: async ({ groupId, senderId: ownSenderId, memberIds }) => {
      const tx = core.transaction();
      let group = await loadGroup(tx, groupId);
      if (group === undefined) {
        group = newGroup(ownSenderId, memberIds);
        tx.put('groups', groupId, encodeGroup(group));
      } else if (group.ownSenderId !== ownSenderId) {
        // This device now sends under another id: its old key must not speak for the new id.
        group = { ...group, ownSenderId, own: newOwnKey(group.own) };
        tx.put('groups', groupId, encodeGroup(group));
      }
      await tx.commit();
      return encodeDistribution(distributionOf(groupId, group));
    },

    e2EeGroupEncrypt: async ({ groupId, plaintext }) => {
      const tx = core.transaction();
      const group = await loadGroup(tx, groupId);
      if (group === undefined) throw groupNotFound(groupId);
      const sealed = await encryptGroupMessage(await core.curve(), groupId, group, plaintext);
      tx.put('groups', groupId, encodeGroup(sealed.group));
      await tx.commit();
      return sealed.message;
    },

    e2EeGroupDecrypt: async ({ groupId, ciphertext }) => {
      const message = parseGroupMessage(ciphertext);
      const tx = core.transaction();
      const record = await loadSender(tx, groupId, message.senderId);
      const kept = groupOpenedRecordKey(groupId, sha256(ciphertext));
      let opened: Awaited<ReturnType<typeof decryptGroupMessage>>;
      try {
        opened = await decryptGroupMessage(await core.curve(), groupId, record, message);
      } catch (error) {
        // The very same copy opened before and the app has not stored it yet (a crash between
        // this store's commit and the app's): it opens again from what was kept.
        if (!(error instanceof E2eeError)) throw error;
        const plaintext = await tx.get('groupOpened', kept);
        if (plaintext === undefined) throw error;
        return { senderId: message.senderId, plaintext };
      }
      // The chain step is spent by this commit, so the plaintext is kept in the same one until
      // the app has stored the message (`e2EeGroupDecryptSettled`).
      tx.put('senders', senderRecordKey(groupId, message.senderId), encodeSender(opened.record));
      tx.put('groupOpened', kept, opened.plaintext);
      await tx.commit();
      return { senderId: message.senderId, plaintext: opened.plaintext };
    },

    e2EeGroupDecryptSettled: async ({ groupId, ciphertexts }) => {
      const tx = core.transaction();
      for (const ciphertext of ciphertexts)
        tx.delete('groupOpened', groupOpenedRecordKey(groupId, sha256(ciphertext)));
      await tx.commit();
    },

    e2EeGroupSyncMembers: async ({ groupId, memberIds }) => {
      const members = normaliseMembers(memberIds);
      const tx = core.transaction();
      const group = await loadGroup(tx, groupId);
      if (group === undefined) throw groupNotFound(groupId);
      if (sameMembers(group.members, members)) return false;
      // A new member must not read what was sent before, a removed one nothing sent after: new
      // key. What a removed member's devices send no longer opens: their records go.
      const stillMembers = new Set(members);
      const senders = group.senders.filter((sender) => stillMembers.has(senderUserOf(sender)));
      for (const sender of group.senders)
        if (!senders.includes(sender)) tx.delete('senders', senderRecordKey(groupId, sender));
      tx.put('groups', groupId, encodeGroup({ ...group, members, own: newOwnKey(group.own), senders }));
      await tx.commit();
      return true;
    },

    e2EeGroupProcessDistribution: async ({ groupId, distribution: bytes }) => {
      const tx = core.transaction();
      const group = await loadGroup(tx, groupId);
      if (group === undefined) throw groupNotFound(groupId);
      const distribution = readDistribution(bytes, groupId);
      if (distribution.senderId !== group.ownSenderId)
        throw E2eeError.group("distribution is not this device's own");
      await storeSender(tx, groupId, distribution);
    },

    e2EeGroupAcceptDistribution: async ({ groupId, distribution: bytes, senderUserId, senderDeviceId }) => {
      const distribution = readDistribution(bytes, groupId);
      const expected = senderIdOf(senderUserId, senderDeviceId);
      if (distribution.senderId !== expected) {
        throw E2eeError.group(`distribution names sender ${distribution.senderId}, not ${expected}`);
      }
      await storeSender(core.transaction(), groupId, distribution);
    },
  };
}
