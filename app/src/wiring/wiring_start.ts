import { AppConfig } from '../core/config/app_config';
import { AppInFront } from '../core/platform/app_in_front';
import { keepStorageOnceSignedIn } from '../core/platform/persistent_storage';
import { markStartup } from '../core/platform/startup_marks';
import {
  buildDeviceId,
  buildEncryption,
  buildKeyPublisher,
  publishKeysOnConnect,
  startKeyTrigger,
} from './encryption_wiring';
import type { StartWiringInputs } from './environment';
import { loadLook } from './look_wiring';
import { openLocalDatabase } from './database_wiring';
import { isHubLive, startNativeLibraries } from './native_wiring';
import { buildAccountActions, buildDeviceLinking } from './devices_wiring';
import { buildBackupKit } from './backup_wiring';
import { cloudBackupKit } from '../features/backup/cloud/cloud_kit';
import { LocalDoc } from '../core/db/local_doc';
import { FileKind } from '../features/media/domain/file_kind';
import { buildSettings } from '../contract/build_settings';
import { buildRealtime, connectionStatusOf, startConnectionStack } from './realtime_wiring';
import { buildHttp, loadSession } from './session_wiring';
import { Wiring, type ChatBuiltWiring } from './wiring';
import { buildShownChats } from './chat_list_wiring';
import { startChat } from './chat_start';
import type { Channels } from '../features/channels/channels';
import { startCalls } from './calls_start';
import { startSpaces } from './spaces_start';
import { startStatus } from './status_start';
import type { Status } from '../features/status/status';
import type { Calls } from '../features/calls/calls';
import type { CallLog } from '../features/calls/log/call_log';
import { EMPTY } from 'rxjs';
import { ChatLinks } from '../features/links/chat_links';
import { ShareInbox } from '../features/share_in/state/share_inbox';
import { loadPushWiring } from './push_start';
import type { Push } from '../features/push/push';
import type * as AccountWiring from './account_wiring';

export type { StartWiringInputs, WiringEnvironment } from './environment';

let accountCode: Promise<typeof AccountWiring> | undefined;

/**
 * The account services' code, asked for once: the page asks for it before the screens' code, so
 * that its few kilobytes do not queue behind theirs, as start-up waits for both (step 15).
 */
export function loadAccountWiring(): Promise<typeof AccountWiring> {
  return (accountCode ??= import('./account_wiring'));
}

/** Every service built, and the one step left that lets the connection start. */
export interface BuiltWiring {
  readonly wiring: Wiring;
  /**
   * The last step, begun once the first screen shows: the crypto core starts, then the key
   * publisher's trigger and the connection. The connection starts only once every feature's
   * handlers are on the router and the crypto core's start has ended, since events that arrive
   * with the first connect would otherwise reach nobody, or find no store to open them with, and
   * be acknowledged. Answers when all three have started.
   */
  start(): Promise<void>;
}

/**
 * Builds every long-lived service once, in the fixed start-up order; the numbered comments are
 * the steps that ARCHITECTURE.md lists, and a later feature goes in at its place in that list. Each
 * group takes what it needs and answers what it made, so a service used before it is built does
 * not compile. An await here is an await of the whole start-up.
 */
export async function buildWiring(inputs: StartWiringInputs): Promise<BuiltWiring> {
  const { env, reporter } = inputs;
  const clock = env.clock;
  // The account services, which query the store, are needed only from step 15: they load while
  // the steps before it run. The chat services' code loads once the first screen shows (step 23).
  const accountWiring = loadAccountWiring();

  // 1. Configuration.
  const config = AppConfig.parse(env.builtInOrigin);
  // 2. The system font starts loading; its family is read at step 21.
  const systemFontLoad = env.loadSystemFont(reporter);
  // The session (step 6) is read beside the data folder, which it does not need.
  const sessionLoad = loadSession({ secureStore: env.secureStore });
  sessionLoad.catch(() => {});
  // 3. The data folder.
  const dataFolder = (await env.platform.dataDirectory()) ?? null;
  // The store's file is opened, keyed and migrated by its first statement, which is sent now, so
  // that the work runs in the database worker while the connection library and the session start;
  // step 14 takes the store once it is open, and a failure to open surfaces there.
  const opening = openLocalDatabase({ env, dataFolder });
  opening.then(({ database }) => database.connection.query('SELECT 1')).catch(() => {});
  // 4. The crypto store's key, the encryption facade and the engine.
  const { engine } = buildEncryption({ env, dataFolder });
  // 5. The connection library, its failure recorded; the crypto core's start waits for step 23.
  // Its worker starts beside steps 6 to 11, which do not read its outcome; step 12 waits for it.
  const libraries = startNativeLibraries({ env, engine, reporter });
  libraries.catch(() => {});
  // 6. The session; once someone is signed in the browser is asked to keep the app's storage.
  const secureStore = env.secureStore;
  const { session } = await sessionLoad;
  const storageKept = keepStorageOnceSignedIn(session, env.persistentStorage, (e, where) =>
    reporter.swallowed(e, where),
  );
  markStartup('session');
  inputs.sessionRead?.(session.token !== null);
  // 7. HTTP client, session-ended events, token refresh and API client.
  const { sessionEvents, tokenRefresh, api } = buildHttp({
    platform: env.platform,
    config,
    session,
    reporter,
    clock,
  });
  // 8. The device id.
  const { deviceId } = buildDeviceId({ env, dataFolder });
  // 9. The key publisher (its trigger waits for the crypto core, at step 23).
  const { keyPublisher } = buildKeyPublisher({ api, session, engine, deviceId, reporter });
  markStartup('keys');
  // 10. The event router, the protocol session and the realtime connection.
  const { router, socket } = buildRealtime({
    config,
    session,
    tokenRefresh,
    sessionEvents,
    secureStore,
    deviceId,
    reporter,
    clock,
  });
  // 11. Keys published on every connect.
  publishKeysOnConnect({ router, keyPublisher });
  // 12. Whether the connection library is live.
  const { nativeLibraries, startEncryption } = await libraries;
  markStartup('libraries');
  const hubLive = isHubLive(nativeLibraries);
  // 13. Network monitor, device events, ticker and session trigger.
  const connection = await startConnectionStack({ env, socket, session, reporter, hubLive });
  markStartup('connection');
  // 14. The local database.
  const { database, document } = await opening;
  markStartup('database');
  // 15. The local data's owner: another account's data goes before any feature reads it.
  const { claimLocalData, buildAccount } = await accountWiring;
  const { dataOwner, deleteFile } = await claimLocalData({
    session,
    reporter,
    secureStore,
    database,
    files: env.platform.fileSystem,
  });
  // The look settings (step 20) are read from here on, beside the steps between, none of which
  // writes them; the data of another account is gone by now.
  const lookLoad = loadLook({ ...env, document }, dataFolder, reporter);
  lookLoad.catch(() => {});
  // 16. What the chat list draws: the list, the profiles and the groups' photos, from the store.
  const shown = buildShownChats({
    api,
    database,
    engine,
    reporter,
    session,
    files: env.platform.fileSystem,
    clock,
  });
  markStartup('chat');
  // 17. The account services: the content wipe, new-account setup, sign-in and sign-out. Status
  // and channels add their clearing to the after-wipe step. Sign-out withdraws the push token,
  // once push exists (step 23).
  let push: Push | undefined;
  // The status feed and the channels exist once the first screen shows (step 23); a wipe before
  // that has neither in memory to clear.
  let status: Status | undefined;
  let channels: Channels | undefined;
  const account = await buildAccount({
    api,
    session,
    reporter,
    clock,
    secureStore,
    database,
    router,
    dataOwner,
    deleteFile,
    ...(env.browser === undefined ? {} : { browser: env.browser }),
    afterWipe: () => {
      status?.clear();
      channels?.clear();
    },
    unregisterPush: async () => push?.unregister(),
  });
  markStartup('account');
  // 18. Device linking: the ceremony's client, the linking identity, the approving side, the device list.
  const deviceLinking = buildDeviceLinking({
    api,
    apiOrigin: config.apiOrigin,
    reporter,
    secureStore,
    engine,
    linkedDevices: document('linked_devices'),
    clock,
  });
  // Then the links that opened the app or reach it while it runs, parked for the home screen.
  const chatLinks = new ChatLinks(inputs.links ?? EMPTY, reporter);
  // And what other apps share in, parked alike.
  const shareInbox = new ShareInbox(inputs.shareIn ?? null, reporter);
  // 19. Account deletion and the schedule of later deletions and wipes.
  const accountActions = buildAccountActions({ api, session, reporter });
  // 20. The look settings; the notifications come with the chat services (step 23).
  const look = await lookLoad;
  markStartup('look');
  // The chat list is read now, while the screens' code still loads, so that its rows are in when
  // the list first draws; only now, because the store answers in order, and this read, its first
  // of that weight, would hold up the reads start-up waits for.
  shown.chatList.readAhead();
  // 21. The system font's family.
  const systemFont = (await systemFontLoad) ?? undefined;
  markStartup('wiring');

  // 22. The record of the run's services, which the root hands down.
  const wiring = new Wiring(
    {
      config,
      reporter,
      systemFont,
      nativeLibraries,
      session,
      storageKept,
      sessionEvents,
      api,
      secureStore,
      network: connection?.network,
      engine,
      deviceId,
      socket,
      router,
      ...look,
      chatList: shown.chatList,
      profiles: shown.profiles,
      groupPhotos: shown.groupPhotos,
      ...(env.locate === undefined ? {} : { locate: env.locate }),
      database,
      dataOwner,
      ...account,
      ...deviceLinking,
      chatLinks,
      shareInbox,
      ...accountActions,
      sounds: env.sounds,
      files: env.platform.fileSystem,
      callkitEvents: env.callkitEvents,
      inFront: new AppInFront(env.lifecycle),
      backupKit: buildBackupKit({
        database,
        session,
        clock,
        appVersion: buildSettings.appVersion,
        profiles: shown.profiles,
        // The group keys are read and kept by a backup run, which the chat services precede.
        groups: {
          keyStore: { all: async () => (await chatReady()).groups.keyStore.all() },
          keyWire: { keep: async (...args) => (await chatReady()).groups.keyWire.keep(...args) },
        },
        ...(env.backupFiles === undefined ? {} : { files: env.backupFiles }),
        cloud: (backups) =>
          cloudBackupKit({
            platform: env.drive,
            doc: (name) => new LocalDoc(database, name),
            secureStore,
            reporter,
            userId: () => session.userId,
            hasMessages: async () => (await chatReady()).messaging.store.hasAny(),
            backups,
            formatBytes: (bytes) => FileKind.formatBytes(bytes),
          }),
      }),
    },
    {
      callLog: (w) => (w.calls === undefined ? undefined : callLogOf?.(w.calls)),
      connection: (w) => connectionStatusOf(w, clock),
    },
  );
  let started: Promise<void> | undefined;
  let callLogOf: ((calls: Calls) => CallLog) | undefined;
  function chatReady(): Promise<ChatBuiltWiring> {
    return wiring.chatReady;
  }
  return {
    wiring,
    // 23. Once the first screen shows: the crypto core starts, its failure recorded, while the
    // chat services' code loads and they are built (the first screen never waits for them);
    // then the calls and the spaces (their modules load only then), whose handlers and hooks are
    // in before the first connect, a failure recorded without holding the rest up; then the key
    // publisher's trigger and the session trigger.
    start: () =>
      (started ??= (async () => {
        await inputs.firstScreen;
        const encryption = startEncryption();
        encryption.catch(() => {});
        const { fields, onAction, faces, nameOf, loadChannels, env: chatEnv } = await startChat({
          shown,
          api,
          config,
          database,
          deviceId,
          engine,
          reporter,
          keyPublisher,
          router,
          session,
          socket,
          lifecycle: env.lifecycle,
          clock,
          files: env.platform.fileSystem,
          env,
          hubLive,
          prefs: look.notificationPrefs,
          language: look.language,
        });
        const { messaging, groups, media, notifications } = fields;
        channels = fields.channels;
        wiring.chatBuilt(fields);
        markStartup('chat services');
        const profiles = shown.profiles;
        const calls = startCalls({
          api,
          session,
          socket,
          router,
          reporter,
          clock,
          connection,
          devicePlatform: account.devicePlatform,
          messaging,
          groups,
          profiles,
          media,
          callEngine: env.callEngine,
          ...(env.callChannels === undefined ? {} : { callChannels: env.callChannels }),
          ...(env.groupCallEngines === undefined ? {} : { groupCallEngines: env.groupCallEngines }),
          faces,
          inFront: wiring.inFront,
          document,
        }).then(
          (built) => {
            callLogOf = built.callLogOf;
            wiring.callsBuilt(built.calls);
          },
          (error: unknown) => reporter.swallowed(error, 'start-up calls'),
        );
        // The spaces, their code loaded only now, hooked into the pipeline before the first connect.
        const spaces = startSpaces({ api, database: fields.database, reporter, messaging, session, clock }).then(
          (built) => wiring.spacesBuilt(built),
          (error: unknown) => reporter.swallowed(error, 'start-up spaces'),
        );
        // The status feed beside them, its code loaded only now; its live post events are on the
        // router before the first connect, and a change of user clears it.
        const statusStarted = startStatus({ api, database: fields.database, reporter, session, router }).then(
          (built) => {
            status = built;
            wiring.statusBuilt(built);
          },
          (error: unknown) => reporter.swallowed(error, 'start-up status'),
        );
        await encryption;
        markStartup('encryption');
        await startKeyTrigger({ session, engine, keyPublisher, clock });
        await calls;
        // Push, once the calls can ring from it and the crypto core can open what it brings; its
        // code loads only now. Where pushes can come, the service worker shows them from an index
        // the app keeps.
        // Its code may fail to come (the server unreachable at start): that is recorded, and the
        // connection still starts, without pushes until the next start.
        try {
          const { carryOutQueuedActions, keepPushIndex, wirePush } = await loadPushWiring();
          if (chatEnv.pushTokens !== undefined && hubLive) {
            keepPushIndex({
              secureStore,
              database: fields.database,
              reporter,
              clock,
              session,
              prefs: look.notificationPrefs,
              language: look.language,
              chatList: messaging.chatList,
              nameOf,
              faces,
            });
          }
          push = wirePush({
            env: chatEnv,
            api,
            deviceId,
            hubLive,
            reporter,
            router,
            session,
            secureStore,
            notifications,
            messaging,
            groups,
            ring: (payload) => wiring.calls?.ringFromPush(payload),
          });
          // What was chosen on a notification while no page of the app was open.
          void carryOutQueuedActions({ secureStore, reporter, onAction, notifications });
        } catch (error) {
          reporter.swallowed(error, 'start-up push');
        }
        // The user's channels and unread counts, so live posts count and notify from the first
        // connect on, before the channels tab opens.
        loadChannels();
        await spaces;
        await statusStarted;
        connection?.sessionTrigger.start();
      })().catch((error: unknown) => reporter.swallowed(error, 'start-up'))),
  };
}

/**
 * Builds every service and begins the last step, which waits for the first screen: the whole
 * start-up but for the crypto core and the connection, which follow on their own.
 */
export async function startWiring(inputs: StartWiringInputs): Promise<Wiring> {
  const built = await buildWiring(inputs);
  void built.start();
  return built.wiring;
}
