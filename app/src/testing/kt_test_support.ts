import { verifyHistoryChain, verifyLookupChain } from '@zemro/kt_log';
import type { KtVerifier } from '../features/messaging/kt/engine_kt_verifier';
import type { JsonDocument } from '../features/messaging/kt/local_set';

/**
 * Named JSON documents in memory, stored as JSON text so that a value that has no JSON form fails
 * as it would in the store, and an update is one step (nothing can run between its read and write).
 */
export class MemoryDocuments {
  readonly texts = new Map<string, string>();

  open = (name: string): JsonDocument => ({
    read: async () => this.read(name),
    write: async (value) => {
      this.texts.set(name, JSON.stringify(value));
    },
    update: async (change) => {
      const next = change(this.read(name));
      this.texts.set(name, JSON.stringify(next));
      return next;
    },
  });

  read(name: string): unknown {
    const text = this.texts.get(name);
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }
}

/**
 * The log package's own verifier, for tests that do not start the crypto core; it runs the same
 * checks the core runs for its two key-transparency operations.
 */
export const logVerifier: KtVerifier = {
  verifyLookup: async (epoch, proof, rootHash, userId, vrfPublicKey) => {
    const { latest, chain } = verifyLookupChain({ epoch, proof, rootHash, userId, vrfPublicKey });
    return { devices: new Map(latest.devices.map((d) => [d.deviceId, d.identityKey])), chain };
  },
  verifyHistory: async (epoch, proof, rootHash, userId, vrfPublicKey) => {
    const { versions, chain } = verifyHistoryChain({ epoch, proof, rootHash, userId, vrfPublicKey });
    return {
      versions: versions.map((list) => new Map(list.devices.map((d) => [d.deviceId, d.identityKey]))),
      chain,
    };
  },
};
