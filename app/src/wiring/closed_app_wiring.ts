/**
 * The closed app's service graph: what a background worker builds when a push or a notification
 * action finds no running app. It builds only from what a signed-in run left behind (the token,
 * both kept keys, the data folder) and never creates a key, a database or a crypto store. There is
 * no realtime connection: acknowledgements, replies and read marks go over HTTP. The browser's
 * service worker cannot write the stores this needs (only the page's workers hold their files), so
 * there it shows pushes from the app's index, with a message's words opened over a copy of the
 * crypto store (`pushedDirectText`); this graph runs where a worker can (Node, and the tests).
 */
import type { Clock } from '../core/async/clock';
import { ktSettings, ktTrustFor } from '../core/config/kt_settings';
import { E2eeDeviceId } from '../core/crypto/e2ee_device_id';
import { E2eeEngine } from '../core/crypto/e2ee_engine';
import { cryptoStoreKeySlot, databaseKeySlot, LocalKey } from '../core/crypto/local_key';
import { LocalDoc } from '../core/db/local_doc';
import { openAppDatabase } from '../core/db/open_app_database';
import { ErrorReporter } from '../core/errors/error_reporter';
import { ApiClient } from '../core/http/api_client';
import { AppL10n } from '../core/l10n/app_l10n';
import { AppLanguage } from '../core/l10n/app_language';
import { setDebugPrint } from '../core/logging/log_redaction';
import { Session } from '../core/session/session';
import { SessionEvents } from '../core/session/session_events';
import { TokenRefresh } from '../core/session/token_refresh';
import { EventRouter } from '../core/socket/event_router';
import { Groups } from '../features/groups/groups';
import { IoMediaFiles } from '../features/media/platform/media_files_io';
import { ChatRowActions } from '../features/messaging/data/chat_row_actions';
import { messagePreview } from '../features/messaging/domain/message_preview';
import { Messaging } from '../features/messaging/messaging';
import { ChatNotifications } from '../features/notifications/data/chat_notifications';
import {
  NotificationPrefs,
  notificationPrefsDocument,
} from '../features/notifications/data/notification_prefs';
import { ChannelPosts } from '../features/notifications/domain/channel_posts';
import type { FaceCodec } from '../features/notifications/domain/face_drawing';
import {
  inertConversationShortcuts,
  type PlatformNotifications,
} from '../features/notifications/platform/platform_notifications';
import { LocalSystemNotifications } from '../features/notifications/state/local_system_notifications';
import { MessageNotifier } from '../features/notifications/state/message_notifier';
import { NotificationFaces } from '../features/notifications/state/notification_faces';
import { Profiles } from '../features/profiles/profiles';
import { ClosedApp, ClosedAppStart } from '../features/push/closed_app';
import { PushFetch } from '../features/push/data/push_fetch';
import { PushSeal } from '../features/push/data/push_seal';
import { HttpAcks } from '../features/push/pipeline/http_acks';
import { HttpReads } from '../features/push/pipeline/http_reads';
import { HttpSend } from '../features/push/pipeline/http_send';
import { PushInbox } from '../features/push/pipeline/push_inbox';
import { ZemroE2EE } from '@zemro/zemro_e2ee';
import type { WiringEnvironment } from './environment';

/** What the closed app is built over. */
export interface ClosedAppEnvironment extends Pick<
  WiringEnvironment,
  'secureStore' | 'platform' | 'database' | 'clock'
> {
  /** The configured API origin. */
  readonly origin: string;
  readonly notifications: PlatformNotifications;
  /** Draws the faces; without it notifications show no pictures. */
  readonly faceCodec?: FaceCodec;
  /** Rings a call from its push; absent where the platform has no incoming-call screen. */
  readonly callRing?: (payload: Record<string, unknown>) => Promise<unknown>;
}

const never = (): boolean => false;

/** Builds the closed app, or null when the run it needs was never set up here. */
export async function buildClosedApp(env: ClosedAppEnvironment): Promise<ClosedApp | null> {
  // 1. No debug printing; the reporter.
  setDebugPrint(() => {});
  const reporter = new ErrorReporter({ scrubPrinted: true });
  const clock: Clock = env.clock;
  // 2. The session as it was stored.
  const session = new Session(env.secureStore);
  await session.load();
  // 3, 4. Only over what is already kept: never a new key.
  const databaseKey = new LocalKey(env.secureStore, databaseKeySlot);
  const storeKey = new LocalKey(env.secureStore, cryptoStoreKeySlot);
  if (session.token === null || !(await databaseKey.isKept()) || !(await storeKey.isKept())) return null;
  let dataFolder: string;
  try {
    dataFolder = await env.platform.dataDirectory();
  } catch {
    return null;
  }
  // 5. The crypto engine over the kept store.
  const engine = new E2eeEngine(new ZemroE2EE(), dataFolder, storeKey);
  // Its answer says whether an identity was made; whether the store is open is asked after.
  await engine.start();
  if (!engine.isStarted) throw new Error('the crypto store did not open');
  // 6. The database.
  // Nothing is drawn first here: the store comes with its query builder at once.
  const database = await (
    await openAppDatabase(dataFolder, databaseKey, {
      connector: env.database.connector,
      setAsideIfPresent: (path) => env.database.setAsideIfPresent(path),
      clock,
    })
  ).built();
  const document = (name: string) => new LocalDoc(database, name);
  // 7. The chosen language, for the notification texts.
  const language = await AppLanguage.load(document('language'), reporter);
  const l10n = () => AppL10n.textsOf(language.locale ?? undefined);
  // 8, 9. The API client, made as the running app makes it.
  const http = env.platform.httpClient();
  const events = new SessionEvents();
  const refresh = new TokenRefresh(env.origin, http, reporter, session, { events, clock });
  const api = new ApiClient(http, session, refresh, events, clock, env.origin);
  // 10. Acknowledgements over HTTP in place of the connection's emit.
  const acks = new HttpAcks(api, reporter);
  // 11. The device id.
  const deviceId = new E2eeDeviceId(env.platform.deviceIdSlot(dataFolder), { clock });
  // 12. Messaging, never connected.
  const messaging = new Messaging({
    api,
    apiOrigin: env.origin,
    database,
    emit: acks.emit,
    engine,
    cryptoReady: () => engine.isStarted,
    reporter,
    isConnected: never,
    deviceId: () => deviceId.get(),
    currentUser: () => session.userId,
    securityEngine: engine,
    openDocument: document,
    ktTrust: ktTrustFor(ktSettings, env.origin, reporter),
    clock,
  });
  // 13. Profiles, hooked into messaging through a router no connection feeds.
  const profiles = new Profiles({
    api,
    database,
    cryptoReady: () => engine.isStarted,
    reporter,
    userId: () => session.userId,
    files: env.platform.fileSystem,
    clock,
  });
  profiles.attach(new EventRouter(reporter), messaging);
  // 14. Groups, whose events are not attached.
  const groups = new Groups({
    api,
    database,
    emit: acks.emit,
    engine,
    reporter,
    isConnected: never,
    messaging,
    deviceId: () => deviceId.get(),
    currentUser: () => session.userId,
    ownProfileKey: () => profiles.keyStore.own(),
    fromRecord: (userId, bytes) => profiles.keyShare.fromRecord(userId, bytes),
    mediaFiles: profiles.mediaFiles,
    openDocument: document,
    clock,
  });
  // 15. Faces and preferences.
  const faces =
    env.faceCodec === undefined
      ? null
      : NotificationFaces.onPhone(database, env.origin, reporter, {
          media: new IoMediaFiles(env.platform.fileSystem),
          http,
          codec: env.faceCodec,
          clock,
        });
  const prefs = await NotificationPrefs.kept(document(notificationPrefsDocument));
  // 16. The platform's notifications; without them there is nothing to show a push with.
  const system = await LocalSystemNotifications.start({
    platform: env.notifications,
    shortcuts: inertConversationShortcuts,
    reporter,
    faces,
    prefs,
    l10n,
  });
  if (system === null) return null;
  // 17, 18. The push seal and the channel posts, never in front.
  const seal = new PushSeal(env.secureStore, reporter);
  const channelPosts = new ChannelPosts(system, never, l10n, clock);
  // 19. Calls ring only where the platform can.
  const callRing = env.callRing ?? (async () => {});
  // 20. The push inbox, listening on no mailbox; no account notices here.
  const inbox = new PushInbox({
    seal,
    receiveDirect: (message) => messaging.receive(message),
    fetchDirect: (id) => PushFetch.message(api, id),
    receiveGroup: (message) => groups.inbound.receive(message),
    fetchGroup: (groupId, id) => PushFetch.groupMessage(api, groupId, id),
    channelPost: (payload) => channelPosts.take(payload),
    callRing,
    notice: null,
    reporter,
  });
  // 21. Reads over HTTP.
  const reads = new HttpReads(database, api, () => session.userId, reporter);
  const rows = new ChatRowActions(database, reads.direct, reads.group, () => clock.now());
  // 22. Replies over HTTP.
  const send = new HttpSend(api, messaging.queue, messaging.replies, reporter);
  // 23. The chat notifications, shown at once (never on screen).
  const nameOf = async (userId: string): Promise<string> =>
    profiles.resolver.nameOf(userId, { serverName: await messaging.chatList.nameOf(userId) });
  const content = new ChatNotifications({
    database,
    userId: () => session.userId,
    nameOf,
    l10n,
    preview: messagePreview,
    clock,
  });
  const notifier = new MessageNotifier(system, (key) => content.of(key), never, reporter, clock);
  // 24. The closed app, told of every new message.
  const app = new ClosedApp({
    inbox,
    acks,
    notifier,
    markChatRead: (chatKey) => rows.markChatRead(chatKey),
    reply: (chatKey, text) => send.reply(chatKey, text),
  });
  messaging.onNewMessage = app.onNew;
  groups.inbound.onNewMessage = app.onNew;
  // 25.
  return app;
}

/** The start memo of one worker over its environment (`startClosedApp`). */
export function closedAppStart(env: ClosedAppEnvironment): ClosedAppStart {
  return new ClosedAppStart(
    () => buildClosedApp(env),
    () => new ErrorReporter({ scrubPrinted: true }),
  );
}
