/** Peers' identity pins: pinning a device, the unseen key change, and safety numbers. */
import type { IdentityPinOutcome } from '../operations';
import { E2eeError } from '../errors';
import { encodeContactPins } from '../store_records';
import { pinDevice, safetyDevice, safetyNumber } from '../pins';
import type { CoreContext, CoreHandlers } from './context';
import { loadPins, loadSession } from './records';

/**
 * Keeps one pins record per contact user, with device keys and an optional mark for a key change
 * not yet seen. Pinning picks a key, lets `pinDevice` work out the new record and outcome, and
 * stores that record; acknowledging clears the mark. The other two operations only read, and the
 * safety number also needs the core to be open.
 */
export type PinOperation =
  | 'e2EePinSessionIdentity'
  | 'e2EeContactAckKeyChange'
  | 'e2EeContactKeyChangedAt'
  | 'e2EeContactSafetyNumber';

export function pinHandlers(core: CoreContext): CoreHandlers<PinOperation> {
  return {
    e2EePinSessionIdentity: async ({
      sessionKey,
      contactUserId: userId,
      deviceId,
      identityKey: directoryKey,
    }) => {
      const tx = core.transaction();
      const session = await loadSession(tx, sessionKey);
      // A session's own remote key wins, and the directory key is then neither used nor measured.
      // Without a session, 32 bytes are pinned, 5 bytes throw and 0 bytes end as `noKey`.
      let identityKey = session?.remoteIdentity;
      if (identityKey === undefined && directoryKey.length > 0) {
        if (directoryKey.length !== 32)
          throw E2eeError.serialization(`identity key must be 32 bytes, got ${directoryKey.length}`);
        identityKey = directoryKey;
      }
      // Stands when neither source has a key; nothing is written then.
      let outcome: IdentityPinOutcome = 'noKey';
      if (identityKey !== undefined) {
        const pinned = pinDevice(await loadPins(tx, userId), deviceId, identityKey, core.now());
        tx.put('pins', userId, encodeContactPins(pinned.pins));
        await tx.commit();
        outcome = pinned.outcome;
      }
      return outcome;
    },

    e2EeContactAckKeyChange: async ({ contactUserId: userId }) => {
      const tx = core.transaction();
      const pins = await loadPins(tx, userId);
      // No record or no mark means nothing to clear, so acknowledging twice writes once.
      if (pins?.unseenChangeAt === undefined) return;
      tx.put('pins', userId, encodeContactPins({ ...pins, unseenChangeAt: undefined }));
      await tx.commit();
    },

    e2EeContactKeyChangedAt: async ({ contactUserId: userId }) =>
      (await loadPins(core.transaction(), userId))?.unseenChangeAt,

    e2EeContactSafetyNumber: async ({ contactUserId: userId, deviceId }) => {
      const own = core.opened().identity.signing.public;
      // With no device to compare, the answer is undefined rather than an error.
      const device = safetyDevice(await loadPins(core.transaction(), userId), deviceId);
      return device === undefined ? undefined : safetyNumber(own, device.identityKey);
    },
  };
}
