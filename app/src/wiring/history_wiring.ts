/*
 * Builds the history transfer out of parts the app already runs and returns it attached to the
 * event router. Nearly everything is passed as a small closure, so the user id, device id, keys
 * and sessions are looked up when a transfer needs them, not when this runs. Outgoing keys are
 * read from the profile and group stores as bare bytes; incoming ones all go through one restore
 * step, a record at a time. Sealing between devices uses the messaging pipeline's directory,
 * sessions and lock, so there is one set of session state for both.
 */
import type { Clock } from '../core/async/clock';
import type { E2eeDeviceId } from '../core/crypto/e2ee_device_id';
import type { E2eeEngine } from '../core/crypto/e2ee_engine';
import type { KeyPublisher } from '../core/crypto/key_publisher';
import type { AppDatabase } from '../core/db/app_database';
import type { ErrorReporter } from '../core/errors/error_reporter';
import type { ApiClient } from '../core/http/api_client';
import type { Session } from '../core/session/session';
import type { EventRouter } from '../core/socket/event_router';
import type { SocketConnection } from '../core/socket/socket_connection';
import type { Groups } from '../features/groups/groups';
import { HistoryTransfer } from '../features/history_transfer/history_transfer';
import { createExportSpool } from '../features/history_transfer/platform/export_spool';
import { memorySpoolFileOps } from '../features/history_transfer/platform/memory_spool_files';
import type { SpoolFileOps } from '../features/history_transfer/platform/spool_files';
import { MediaStore } from '../features/media/data/media_store';
import type { IoMediaFiles } from '../features/media/platform/media_files_io';
import type { ReactionStore } from '../features/messaging/data/reaction_store';
import { DeviceSessions } from '../features/messaging/crypto/device_sessions';
import type { DeviceBundle } from '../features/messaging/domain/device_bundle';
import type { Messaging } from '../features/messaging/messaging';
import type { Profiles } from '../features/profiles/profiles';

/**
 * The history transfer over the chats: the pairwise sessions of the messaging pipeline, the
 * media folder, the reactions, and the keys of the profiles and groups. Keys a transfer brings
 * go the way restored keys go: a known peer key is never replaced, the own key only a candidate.
 */
export function buildHistoryTransfer(deps: {
  readonly api: ApiClient;
  readonly database: AppDatabase;
  readonly deviceId: E2eeDeviceId;
  readonly engine: E2eeEngine;
  readonly reporter: ErrorReporter;
  readonly keyPublisher: KeyPublisher;
  readonly router: EventRouter;
  readonly session: Session;
  readonly socket: SocketConnection;
  readonly clock: Clock;
  readonly messaging: Messaging;
  readonly profiles: Profiles;
  readonly groups: Groups;
  readonly mediaFiles: IoMediaFiles;
  readonly reactions: ReactionStore;
  readonly temporaryDirectory: string;
  readonly spoolFiles?: SpoolFileOps;
}): HistoryTransfer<DeviceBundle> {
  const { messaging, profiles, groups, engine } = deps;
  const pairwise = messaging.pairwise;
  // Without file operations from the caller the spool is kept in memory, so a large export then
  // takes up memory for as long as it is held.
  const spools = deps.spoolFiles ?? memorySpoolFileOps();
  // A record names either a user or a group, and the other id is null; the two intake functions
  // below fill it in that way.
  const restore = async (record: { userId: string | null; groupId: string | null; key: Uint8Array }) => {
    // Loaded when the first key arrives, so building the transfer does not pull in the backup
    // module.
    const { restoreKeys } = await import('../features/home/ui/open_backups');
    await restoreKeys(
      {
        userId: deps.session.userId,
        tagOf: (bytes, userId) => profiles.cipher.profileKeyTag(bytes, userId),
        setOwnCandidate: (key) => profiles.keyStore.setOwnCandidate(key),
        // An entry for a peer can exist with a null key, so it is the key that decides whether the
        // peer is known.
        knowsPeer: async (userId) => (await profiles.keyStore.peer(userId)).key !== null,
        savePeerKey: (userId, key) => profiles.keyStore.savePeerKey(userId, key),
        ensureOwn: () => profiles.ownKey.ensure(),
        refresh: (ids) => profiles.resolver.refresh(ids),
        keepGroupKey: async (groupId, key) => {
          await groups.keyWire.keep(groupId, key);
        },
      },
      [record],
    );
  };
  const transfer = new HistoryTransfer<DeviceBundle>({
    api: deps.api,
    database: deps.database,
    emit: (name, data) => deps.socket.emit(name, data),
    ensurePublished: () => deps.keyPublisher.ensurePublished(),
    reporter: deps.reporter,
    mediaFiles: deps.mediaFiles,
    mediaNames: {
      fileName: (id, extension, documentName) => MediaStore.fileName(id, extension, documentName),
      documentName: (message) => MediaStore.documentName(message),
      extensionFor: (type, fileName) => MediaStore.extensionFor(type, fileName),
    },
    reactions: deps.reactions,
    keys: {
      // Only the bytes leave, without the stored tag; the restore step is handed tagOf to work a
      // tag out from the bytes and the user id.
      profileKeys: async () => new Map([...(await profiles.keyStore.allKeys())].map(([id, key]) => [id, key.bytes])),
      // A list and not a map by group: a group can hold several keys, and a map would keep just
      // the last of them, leaving older content without its key.
      groupKeys: async () => (await groups.keyStore.all()).map(({ groupId, key }) => ({ groupId, key: key.bytes })),
    },
    keyIntake: {
      profileKey: (userId, key) => restore({ userId, groupId: null, key }),
      groupKey: (groupId, key) => restore({ userId: null, groupId, key }),
    },
    pairwise: {
      bundles: (userId, options) => pairwise.directory.bundles(userId, options),
      // The same key names the session in establish, encrypt and the lock, so it has to be made
      // the way messaging makes it.
      sessionKey: (conversationId, deviceId) => DeviceSessions.key(conversationId, deviceId),
      establish: (conversationId, bundle) => pairwise.sessions.establish(conversationId, bundle),
      pendingInitialMessage: (key) => pairwise.sessions.pendingInitialMessage(key),
      encrypt: (key, plaintext) => engine.encrypt(key, plaintext),
      decryptDevicePayload: (ct, conversationId, im, senderDeviceId, senderUserId) =>
        pairwise.decryptor.decryptDevicePayload(ct, conversationId, im, senderDeviceId, { senderUserId }),
      // Messaging's own lock, not a new one: a transfer and a chat message to the same device
      // would otherwise be able to change one session at the same time.
      locked: (key, work) => pairwise.lock.run(key, work),
    },
    deviceId: () => deps.deviceId.get(),
    currentUser: () => deps.session.userId,
    engine,
    createSpool: (name) => createExportSpool(spools, deps.temporaryDirectory, name),
    clock: deps.clock,
  });
  // Attached before it is handed out, so the caller gets a transfer that already hears the
  // router's events.
  transfer.attach(deps.router);
  return transfer;
}
