/**
 * Pairwise sessions: made from a peer's bundle or answered from its initial message, used to
 * seal and open, checked and deleted. A responder session waits aside until a message opens
 * under it, so a forged or replayed initial message never displaces the session that works.
 */
import { constantTimeEqual } from '../bytes';
import { E2eeError } from '../errors';
import { encodePendingSession, encodeSession } from '../store_records';
import { verifyBundle } from '../identity';
import { sha256 } from '../primitives';
import { decryptMessage, encryptMessage, initiateSession, respondToSession } from '../session';
import { openedRecordKey, type StoreTransaction } from '../store';
import type { Curve } from '../primitives';
import type { CoreContext, CoreHandlers } from './context';
import { loadPending, loadSession, markAnswered, requireSession, wasAnswered } from './records';

export type SessionOperation =
  | 'e2EeSessionInit'
  | 'e2EeSessionRespond'
  | 'e2EeEncrypt'
  | 'e2EeDecrypt'
  | 'e2EeDecryptSettled'
  | 'e2EeSessionExists'
  | 'e2EeSessionDelete'
  | 'e2EeSessionMatchesIdentity';

export function sessionHandlers(core: CoreContext): CoreHandlers<SessionOperation> {
  return {
    e2EeSessionInit: async ({ sessionKey, bundle }) => {
      const tx = core.transaction();
      const started = await initiateSession(await core.curve(), core.opened().identity, bundle, core.now());
      tx.put('sessions', sessionKey, encodeSession(started.record));
      await tx.commit();
      return started.initialMessage;
    },

    e2EeSessionRespond: async ({ sessionKey, initialMessage }) => {
      const tx = core.transaction();
      const responded = await respondToSession(
        await core.curve(),
        core.opened().identity,
        initialMessage,
        core.now(),
      );
      // A replayed initial message would bring back a session that was already replaced.
      if (await wasAnswered(tx, responded.signedPreKeyId, responded.baseKeyHash))
        throw E2eeError.duplicateMessage();
      // Kept aside until a message opens under it, so a forged or damaged initial message
      // never displaces the session that works.
      tx.put(
        'responses',
        sessionKey,
        encodePendingSession({
          signedPreKeyId: responded.signedPreKeyId,
          baseKeyHash: responded.baseKeyHash,
          session: responded.record,
        }),
      );
      await tx.commit();
    },

    e2EeEncrypt: async ({ sessionKey, plaintext }) => {
      const tx = core.transaction();
      const sealed = encryptMessage(await requireSession(tx, sessionKey), plaintext);
      tx.put('sessions', sessionKey, encodeSession(sealed.record));
      await tx.commit();
      return sealed.message;
    },

    e2EeDecrypt: async ({ sessionKey, ciphertext }) => {
      const tx = core.transaction();
      const kept = openedRecordKey(sessionKey, sha256(ciphertext));
      try {
        const plaintext = await openOnce(tx, sessionKey, ciphertext, await core.curve());
        // The message key is spent by this commit, so its plaintext is kept in the same one
        // until the app has stored the message (`e2EeDecryptSettled`): a crash between this
        // commit and the app's own leaves the copy openable when it is delivered again.
        tx.put('opened', kept, plaintext);
        await tx.commit();
        return plaintext;
      } catch (error) {
        if (!(error instanceof E2eeError) || error.variant !== 'duplicateMessage') throw error;
        const plaintext = await tx.get('opened', kept);
        if (plaintext === undefined) throw error;
        return plaintext;
      }
    },

    e2EeDecryptSettled: async ({ sessionKeys, ciphertexts }) => {
      const tx = core.transaction();
      for (const ciphertext of ciphertexts) {
        const hash = sha256(ciphertext);
        for (const sessionKey of sessionKeys) tx.delete('opened', openedRecordKey(sessionKey, hash));
      }
      await tx.commit();
    },

    e2EeSessionExists: async ({ sessionKey }) =>
      (await core.transaction().get('sessions', sessionKey)) !== undefined,

    e2EeSessionDelete: async ({ sessionKey }) => {
      const tx = core.transaction();
      tx.delete('sessions', sessionKey);
      tx.delete('responses', sessionKey);
      await tx.commit();
    },

    e2EeSessionMatchesIdentity: async ({ sessionKey, bundle: bundleBytes }) => {
      const tx = core.transaction();
      // A responder session not yet confirmed answers too: a caller checks who made an
      // initial message before it lets the message replace anything.
      const session = (await loadSession(tx, sessionKey)) ?? (await loadPending(tx, sessionKey))?.session;
      if (session === undefined) return undefined;
      const { bundle } = await verifyBundle(await core.curve(), bundleBytes);
      return constantTimeEqual(session.remoteIdentity, bundle.identityKey);
    },
  };
}

/**
 * Opens a message under the session of the key (or the responder session waiting under it) and
 * stages the session's next state in the transaction; the caller commits.
 */
async function openOnce(
  tx: StoreTransaction,
  sessionKey: string,
  ciphertext: Uint8Array,
  curve: Curve,
): Promise<Uint8Array> {
  // The session under the key first: nearly every message is one of its own, and a
  // responder session waiting for its first message is looked for only when it fails.
  const record = await loadSession(tx, sessionKey);
  let failure: unknown;
  if (record !== undefined) {
    const opened = await decryptMessage(curve, record, ciphertext).catch((error: unknown) => {
      if (!(error instanceof E2eeError)) throw error;
      failure = error;
      return undefined;
    });
    if (opened !== undefined) {
      tx.put('sessions', sessionKey, encodeSession(opened.record));
      return opened.plaintext;
    }
  }
  const pending = await loadPending(tx, sessionKey);
  if (pending === undefined) throw failure ?? E2eeError.sessionNotFound(sessionKey);
  let opened: Awaited<ReturnType<typeof decryptMessage>>;
  try {
    opened = await decryptMessage(curve, pending.session, ciphertext);
  } catch (error) {
    // What the session in use said counts more (a duplicate stays a duplicate).
    throw failure ?? error;
  }
  // It works: it replaces what was under its key, and its initial message is spent.
  tx.put('sessions', sessionKey, encodeSession(opened.record));
  tx.delete('responses', sessionKey);
  await markAnswered(tx, pending.signedPreKeyId, pending.baseKeyHash);
  return opened.plaintext;
}
