/** This device's public keys, the rotation of its signed pre-key, and bundle fingerprints. */
import { toHex } from '../bytes';
import { encodeIdentity } from '../store_records';
import { bundleBytesOf, rotateIfDue } from '../identity';
import { sha256 } from '../primitives';
import { answeredRecordKeys } from '../store';
import type { CoreContext, CoreHandlers } from './context';

export type KeyOperation =
  'e2EeGetIdentityPublic' | 'e2EeGetPrekeyBundle' | 'e2EeRotateSignedPreKeyIfDue' | 'e2EeFingerprint';

export function keyHandlers(core: CoreContext): CoreHandlers<KeyOperation> {
  return {
    e2EeGetIdentityPublic: async () => core.opened().identity.signing.public,

    e2EeGetPrekeyBundle: async () => bundleBytesOf(core.opened().identity),

    e2EeRotateSignedPreKeyIfDue: async () => {
      const open = core.opened();
      const rotated = await rotateIfDue(await core.curve(), open.identity, core.now());
      if (rotated === undefined) return false;
      const tx = core.transaction();
      tx.put('identity', 'self', encodeIdentity(rotated.record));
      // The answered base keys of a dropped pre-key go with it: no message can name it now.
      const kept = new Set(rotated.record.signedPreKeys.map((key) => key.id));
      for (const key of open.identity.record.signedPreKeys) {
        if (kept.has(key.id)) continue;
        for (const bucket of answeredRecordKeys(key.id)) tx.delete('answered', bucket);
      }
      await tx.commit();
      open.identity = rotated;
      return true;
    },

    e2EeFingerprint: async ({ bundle }) => toHex(sha256(bundle)),
  };
}
