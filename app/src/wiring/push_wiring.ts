/**
 * Push and what serves the service worker while no page is open: the sealed index it shows pushes
 * from, the actions it kept, and the inbox and registration. Start-up loads this once the first
 * screen shows, before the connection starts.
 */
import type { Clock } from '../core/async/clock';
import type { AppDatabase } from '../core/db/app_database';
import type { ErrorReporter } from '../core/errors/error_reporter';
import { AppL10n } from '../core/l10n/app_l10n';
import type { AppLanguage } from '../core/l10n/app_language';
import type { Session } from '../core/session/session';
import type { Messaging } from '../features/messaging/messaging';
import type { NotificationPrefs } from '../features/notifications/data/notification_prefs';
import type { ChatAction } from '../features/notifications/domain/chat_action';
import type { NotificationFaces } from '../features/notifications/state/notification_faces';
import type { Notifications } from '../features/notifications/state/notifications';
import type { WiringEnvironment } from './environment';
import type { ApiClient } from '../core/http/api_client';
import { Push } from '../features/push/push';
import type { EventRouter } from '../core/socket/event_router';
import type {
  ListableSecureKeyValueStore,
  SecureKeyValueStore,
} from '../core/session/secure_key_value_store';
import { PushIndexWriter } from '../features/push/state/push_index_writer';
import { PushIndexStore } from '../features/push/worker/push_index';
import { QueuedActions } from '../features/push/worker/action_queue';
/**
 * Keeps the sealed index the service worker shows pushes from while no page is open, written
 * again (in a burst, once) whenever the chats, the preferences or the language change, and
 * dropped when the user leaves, so a push for someone who left shows nothing.
 */
export function keepPushIndex(deps: {
  readonly secureStore: ListableSecureKeyValueStore;
  readonly database: AppDatabase;
  readonly reporter: ErrorReporter;
  readonly clock: Clock;
  readonly session: Session;
  readonly prefs: NotificationPrefs;
  readonly language: Pick<AppLanguage, 'locale' | 'addListener'>;
  readonly chatList: Pick<Messaging['chatList'], 'watch'>;
  readonly nameOf: (userId: string) => Promise<string | null>;
  readonly faces: NotificationFaces | null;
}): PushIndexWriter {
  const writer = new PushIndexWriter(
    new PushIndexStore(deps.secureStore),
    {
      database: deps.database,
      nameOf: deps.nameOf,
      prefs: deps.prefs,
      l10n: () => AppL10n.textsOf(deps.language.locale ?? undefined),
      faces: deps.faces,
      signedIn: () => deps.session.userId !== null,
    },
    deps.reporter,
    deps.clock,
  );
  const schedule = () => {
    if (deps.session.userId !== null) writer.schedule();
  };
  deps.chatList
    .watch()
    .subscribe({ next: schedule, error: (e: unknown) => deps.reporter.swallowed(e, 'push index') });
  deps.prefs.addListener(schedule);
  deps.language.addListener(schedule);
  deps.session.addListener(() => {
    if (deps.session.userId !== null) writer.schedule();
    else {
      void writer.forget();
      // A reply kept while no page was open belongs to the one who left: the next user must not send it.
      void new QueuedActions(deps.secureStore).clear(deps.reporter);
    }
  });
  return writer;
}

/**
 * Carries out, oldest first, the notification actions chosen while no page of the app was open
 * (the service worker kept them), each then refreshing its chat's notification. Never fails.
 */
export async function carryOutQueuedActions(deps: {
  readonly secureStore: ListableSecureKeyValueStore;
  readonly reporter: ErrorReporter;
  readonly onAction: (action: ChatAction) => Promise<void>;
  readonly notifications: Pick<Notifications, 'changed'>;
}): Promise<void> {
  await new QueuedActions(deps.secureStore).drain(async (action) => {
    await deps.onAction(action);
    deps.notifications.changed(action.chatKey);
  }, deps.reporter);
}

/**
 * Push: the inbox the service worker hands pushes to (direct messages to messaging, group
 * messages to the groups, call rings to the calls, channel posts and notices to the
 * notifications) and the registration kept for whoever is signed in. Nothing without the
 * connection library or a push service on the platform.
 */
export function wirePush(deps: {
  readonly env: Pick<WiringEnvironment, 'pushTokens' | 'ports'>;
  readonly api: ApiClient;
  readonly deviceId: { get(): Promise<string> };
  readonly hubLive: boolean;
  readonly reporter: ErrorReporter;
  readonly router: EventRouter;
  readonly session: Session;
  readonly secureStore: SecureKeyValueStore;
  readonly notifications: Notifications;
  readonly messaging: Pick<Messaging, 'receive'>;
  readonly groups: { readonly inbound: { receive(data: unknown): Promise<unknown> } };
  readonly ring: (payload: Readonly<Record<string, unknown>>) => unknown;
}): Push {
  const { env, notifications } = deps;
  const tokens = env.pushTokens;
  return Push.wire({
    api: deps.api,
    channelPost: (payload) => notifications.channelPost(payload),
    deviceId: deps.deviceId,
    enabled: deps.hubLive && tokens !== undefined,
    reporter: deps.reporter,
    notice: (payload) => notifications.notice(payload),
    receiveDirect: (message) => deps.messaging.receive(message),
    receiveGroup: (message) => deps.groups.inbound.receive(message),
    callRing: deps.ring,
    router: deps.router,
    session: deps.session,
    store: deps.secureStore,
    startTokens: async () => tokens?.(deps.api) ?? null,
    ...(env.ports === undefined ? {} : { ports: env.ports }),
    // A handed-over push keeps its sender waiting until the notifications it raised are shown.
    settle: () => notifications.settled(),
  });
}
