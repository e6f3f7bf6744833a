import { base64 } from '@scure/base';
import { isObject } from '@zemro/wire';
import type { CoreTransport } from '@zemro/e2ee_core';
import { NativeBridge, ZemroE2EE } from '@zemro/zemro_e2ee';
import { cryptoStoreFileName } from '../../../core/crypto/e2ee_engine';
import { cryptoStoreKeySlot, LocalKey } from '../../../core/crypto/local_key';
import type { SecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { senderUserOf } from '../../groups';
import { DeviceSessions, MessageEnvelope } from '../../messaging';

export interface PushedTextDeps {
  readonly store: SecureKeyValueStore;
  /** This device's id as the app keeps it; null when it has none. */
  readonly deviceId: () => Promise<string | null>;
  /** The app's data folder, where its crypto store lies. */
  readonly dataFolder: () => Promise<string>;
  /** A core of this thread over a copy of the crypto store (`snapshotCoreTransport`). */
  readonly transport: () => CoreTransport;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The text a message's plaintext shows: an envelope's text, or the plaintext itself; null when blank. */
function shownText(plain: string): string | null {
  const envelope = MessageEnvelope.tryParse(plain);
  const shown = envelope === undefined ? plain : text(envelope.t);
  return shown.trim() === '' ? null : shown;
}

/**
 * Runs `work` with a facade whose core opened a copy of the crypto store, never the store
 * itself; null when the app keeps no store key here. The copy goes with the core.
 */
async function overStoreCopy<T>(
  deps: PushedTextDeps,
  work: (facade: ZemroE2EE) => Promise<T>,
): Promise<T | null> {
  const storeKey = new LocalKey(deps.store, cryptoStoreKeySlot);
  // Never a new key: a copy is opened only with the key the app keeps.
  if (!(await storeKey.isKept())) return null;
  const { key } = await storeKey.get();
  const bridge = new NativeBridge();
  try {
    await bridge.init({ loader: () => Promise.resolve(deps.transport()) });
    const facade = new ZemroE2EE(bridge);
    await facade.initializePersistent(key, `${await deps.dataFolder()}/${cryptoStoreFileName}`, false);
    return await work(facade);
  } finally {
    bridge.dispose();
  }
}

/**
 * The text of a pushed direct message, opened for a notification while no page of the app is
 * open, or null when it cannot be opened here: the message is not plain text, it starts a new
 * session (which needs the sender's published keys), or the store is not there. It is opened over
 * a copy of the crypto store, never the store itself, so the app opens the same message again,
 * as if nothing had happened, when it next runs; nothing is stored or acknowledged here.
 */
export async function pushedDirectText(
  message: Readonly<Record<string, unknown>>,
  conversationId: string,
  deps: PushedTextDeps,
): Promise<string | null> {
  const type = text(message.type);
  if (type !== '' && type !== 'text') return null;
  const senderDeviceId = text(message.senderDeviceId);
  const copies = message.devicePayloads;
  if (senderDeviceId === '' || !isObject(copies)) return null;
  const deviceId = await deps.deviceId();
  if (deviceId === null) return null;
  const copy = copies[deviceId];
  if (!isObject(copy) || text(copy.ct) === '' || text(copy.im) !== '') return null;
  return overStoreCopy(deps, async (facade) =>
    shownText(
      strictUtf8.decode(
        await facade.decrypt(
          base64.decode(text(copy.ct)),
          DeviceSessions.key(conversationId, senderDeviceId),
        ),
      ),
    ),
  );
}

/**
 * The text of a pushed group message, opened the same way with the group's sender keys; null also
 * when the key that sealed it is not the named sender's (such a message is never shown as theirs).
 */
export async function pushedGroupText(
  message: Readonly<Record<string, unknown>>,
  groupId: string,
  deps: PushedTextDeps,
): Promise<string | null> {
  const type = text(message.type);
  const sender = text(message.senderId);
  const sealed = text(message.content);
  if ((type !== '' && type !== 'text') || sender === '' || sealed === '') return null;
  return overStoreCopy(deps, async (facade) => {
    const opened = await facade.groups.decryptGroup(base64.decode(sealed), groupId);
    if (senderUserOf(opened.senderId) !== sender) return null;
    return shownText(strictUtf8.decode(opened.plaintext));
  });
}
