import type { Clock } from '../core/async/clock';
import type { AppConfig } from '../core/config/app_config';
import type { AppDatabase } from '../core/db/app_database';
import type { ErrorReporter } from '../core/errors/error_reporter';
import { AppL10n } from '../core/l10n/app_l10n';
import type { AppLanguage } from '../core/l10n/app_language';
import type { Session } from '../core/session/session';
import type { SocketConnection } from '../core/socket/socket_connection';
import { IoMediaFiles } from '../features/media/platform/media_files_io';
import { ChatRowActions, type ReadUpTo } from '../features/messaging/data/chat_row_actions';
import { messagePreview } from '../features/messaging/domain/message_preview';
import type { Messaging } from '../features/messaging/messaging';
import type { NotificationPrefs } from '../features/notifications/data/notification_prefs';
import type { ChatAction } from '../features/notifications/domain/chat_action';
import type { TonePlayerFactory } from '../features/notifications/platform/alert_platform';
import type { PlatformNotifications } from '../features/notifications/platform/platform_notifications';
import { NotificationFaces } from '../features/notifications/state/notification_faces';
import { Notifications } from '../features/notifications/state/notifications';
import type { ProfileResolver } from '../features/profiles/profile_resolver';
import { newClientId } from '../shared/client_id/client_id';
import type { WiringEnvironment } from './environment';
import type { ApiClient } from '../core/http/api_client';
import { HttpReads } from '../features/push/pipeline/http_reads';
import { HttpSend } from '../features/push/pipeline/http_send';

/** Where the platform shows no notifications: starting them fails, so none are raised. */
const noNotifications: PlatformNotifications = {
  hasChannels: false,
  initialise: () => Promise.reject(new Error('this platform shows no notifications')),
  createChannel: () => Promise.resolve(),
  deleteChannel: () => Promise.resolve(),
  show: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
  cancelAll: () => Promise.resolve(),
  launchPayload: () => Promise.resolve(null),
};

const silentTone: TonePlayerFactory = () => Promise.reject(new Error('this platform plays no tone'));

/** Marks chats read over HTTP, where the realtime connection is down. */
export interface ReadsOverHttp {
  readonly direct: ReadUpTo;
  readonly group: ReadUpTo;
}

/** Sends a reply over HTTP, where the realtime connection is down. */
export interface ReplyOverHttp {
  reply(chatKey: string, text: string): Promise<unknown>;
}

/**
 * The running app's handler of a reply or mark-as-read chosen on a chat notification. While the
 * realtime connection is up the reply goes through the send queue and the chat is read through
 * the live receipts and group seen marks; otherwise both go over HTTP. Its failures reach the
 * caller, which records them.
 */
export function chatActionFor(deps: {
  readonly database: AppDatabase;
  readonly clock: Clock;
  readonly isConnected: () => boolean;
  readonly queue: { send(conversationId: string, clientId: string, text: string): Promise<unknown> };
  /** The live read paths: the direct receipts and the groups' seen marks. */
  readonly liveReads: ReadsOverHttp;
  readonly httpReads: ReadsOverHttp;
  readonly httpSend: ReplyOverHttp;
}): (action: ChatAction) => Promise<void> {
  const now = () => deps.clock.now();
  const online = new ChatRowActions(deps.database, deps.liveReads.direct, deps.liveReads.group, now);
  const offline = new ChatRowActions(deps.database, deps.httpReads.direct, deps.httpReads.group, now);
  return async (action) => {
    if (action.replyText !== null) {
      if (deps.isConnected())
        await deps.queue.send(action.chatKey, newClientId({ now: now() }), action.replyText);
      else await deps.httpSend.reply(action.chatKey, action.replyText);
    }
    // The connection may have come or gone while the reply went out.
    await (deps.isConnected() ? online : offline).markChatRead(action.chatKey);
  };
}

/** The step's services as the notifications use them. */
export interface NotificationDeps {
  readonly env: Pick<
    WiringEnvironment,
    'notifications' | 'lifecycle' | 'sounds' | 'clock' | 'platform' | 'ports'
  >;
  readonly config: AppConfig;
  readonly database: AppDatabase;
  readonly reporter: ErrorReporter;
  readonly session: Session;
  readonly socket: Pick<SocketConnection, 'isConnected'>;
  /** Whether the connection library started: without it no alert, mailbox or system notification. */
  readonly hubLive: boolean;
  readonly prefs: NotificationPrefs;
  readonly language: Pick<AppLanguage, 'locale'>;
  readonly messaging: Pick<Messaging, 'queue' | 'receipts' | 'chatList' | 'inbound' | 'replies'>;
  readonly groups: {
    readonly seen: { markRead: ReadUpTo };
    readonly inbound: { onNewMessage: ((key: string) => void) | null };
    readonly store: { onGone: ((key: string) => void) | null };
  };
  readonly profiles: { readonly resolver: Pick<ProfileResolver, 'nameOf'> };
  readonly api: ApiClient;
}

/**
 * The notifications: the faces (with the connection library only), the display names, the
 * catalogue of the chosen language, the chat action and the facade; then every new message of a
 * direct chat or a group reaches it.
 */
export function buildNotifications(deps: NotificationDeps): {
  readonly notifications: Notifications;
  /** Carries out a notification's action: the reply, then the read marks. */
  readonly onAction: (action: ChatAction) => Promise<void>;
  readonly faces: NotificationFaces | null;
  /** A user's display name as the notifications show it. */
  readonly nameOf: (userId: string) => Promise<string>;
} {
  const { env, database, reporter, messaging, groups } = deps;
  const platform = env.notifications;
  const codec = platform?.codec;
  const faces =
    deps.hubLive && codec !== undefined
      ? NotificationFaces.onPhone(database, deps.config.apiOrigin, reporter, {
          media: new IoMediaFiles(env.platform.fileSystem),
          http: env.platform.httpClient(),
          codec,
          clock: env.clock,
        })
      : null;
  // The decrypted profile name, else the phone book's, else the name the server gave.
  const nameOf = async (userId: string): Promise<string> =>
    deps.profiles.resolver.nameOf(userId, { serverName: await messaging.chatList.nameOf(userId) });
  const onAction = chatActionFor({
    database,
    clock: env.clock,
    isConnected: () => deps.socket.isConnected,
    queue: messaging.queue,
    liveReads: {
      direct: (id, upTo) => messaging.receipts.markRead(id, upTo),
      group: (id, upTo) => groups.seen.markRead(id, upTo),
    },
    // Where the connection is down the reply and the read marks go over HTTP.
    httpReads: new HttpReads(database, deps.api, () => deps.session.userId, reporter),
    httpSend: new HttpSend(deps.api, messaging.queue, messaging.replies, reporter),
  });
  const notifications = Notifications.wire({
    onAction,
    database,
    // Without a platform to show them on, the app runs as one without the connection library.
    fullApp: deps.hubLive && platform !== undefined,
    reporter,
    faces,
    nameOf,
    prefs: deps.prefs,
    session: deps.session,
    l10n: () => AppL10n.textsOf(deps.language.locale ?? undefined),
    preview: messagePreview,
    platform: {
      notifications: platform?.platform ?? noNotifications,
      tonePlayer: platform?.tonePlayer ?? silentTone,
      haptic: platform?.haptic ?? (() => {}),
      sounds: env.sounds,
      lifecycle: env.lifecycle,
      clock: env.clock,
      ...(env.ports === undefined ? {} : { ports: env.ports }),
    },
  });
  messaging.inbound.onNewMessage = (key) => notifications.onNew(key);
  groups.inbound.onNewMessage = (key) => notifications.onNew(key);
  // A group left or lost: its notification goes once nothing is left to show.
  groups.store.onGone = (key) => notifications.changed(key);
  return { notifications, onAction, faces, nameOf };
}
