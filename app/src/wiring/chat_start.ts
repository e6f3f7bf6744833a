import { withLaterTexts } from '../core/l10n/later_texts';
import type { Clock } from '../core/async/clock';
import type { LocalStore } from '../core/db/local_store';
import type { ErrorReporter } from '../core/errors/error_reporter';
import type { Session } from '../core/session/session';
import type { EventRouter } from '../core/socket/event_router';
import type { SocketConnection } from '../core/socket/socket_connection';
import type { ChatAction } from '../features/notifications/domain/chat_action';
import type { NotificationFaces } from '../features/notifications/state/notification_faces';
import type { buildChat } from './chat_wiring';
import type { WiringEnvironment } from './environment';
import type { NotificationDeps } from './notification_wiring';
import type { ChatFields } from './wiring';

/** How long a failed load of the chat services' code waits before it is tried again, at most. */
const retryCapMs = 30_000;

/**
 * The chat services' modules, loaded together with the store's query builder and the platform's
 * parts that only they and the steps after them take, which they use.
 */
function loadChatModules(store: LocalStore, env: WiringEnvironment) {
  return Promise.all([
    withLaterTexts(() => import('./chat_wiring')),
    withLaterTexts(() => import('./channels_wiring')),
    withLaterTexts(() => import('./notification_wiring')),
    store.built(),
    env.later?.() ?? {},
  ]);
}

/**
 * Loads the chat services' code until it comes: nothing of the chats works without it, and the
 * connection waits for it, so a load that fails (the server out of reach, a build replaced) is
 * tried again, a little later each time.
 */
async function loadUntilLoaded(
  store: LocalStore,
  env: WiringEnvironment,
  clock: Clock,
  reporter: ErrorReporter,
): Promise<Awaited<ReturnType<typeof loadChatModules>>> {
  for (let waitMs = 500; ; waitMs = Math.min(waitMs * 2, retryCapMs)) {
    try {
      return await loadChatModules(store, env);
    } catch (error) {
      reporter.swallowed(error, 'chat services load');
      await new Promise<void>((resolve) => clock.setTimeout(resolve, waitMs));
    }
  }
}

/** What the steps after the chat services take from them, besides the record's members. */
export interface StartedChat {
  readonly fields: ChatFields;
  /** Carries out a notification's action: the reply, then the read marks. */
  readonly onAction: (action: ChatAction) => Promise<void>;
  readonly faces: NotificationFaces | null;
  /** A user's display name as the notifications show it. */
  readonly nameOf: (userId: string) => Promise<string>;
  /** The signed-in user's channels and unread counts, loaded now. */
  readonly loadChannels: () => void;
  /** The environment with the members that come with the chat services' code in it. */
  readonly env: WiringEnvironment;
}

/**
 * The first part of step 23, once the first screen shows: the chat services' code loads, then
 * they are built in their order (the chat features over what the chat list drew, the channels,
 * the notifications, which every new message of a chat or a group reaches, and the channels' live
 * posts by others, then presence), every handler on the router before the connection starts.
 */
export async function startChat(
  deps: Omit<
    Parameters<typeof buildChat>[0],
    'database' | 'contactsPlatform' | 'partFileOps' | 'location' | 'spoolFiles'
  > &
    Omit<NotificationDeps, 'messaging' | 'groups' | 'profiles' | 'socket' | 'database' | 'env'> & {
      readonly env: WiringEnvironment;
      /** The store as the first screen holds it; its builder loads with the chat services' code. */
      readonly database: LocalStore;
      readonly session: Session;
      readonly router: EventRouter;
      readonly socket: SocketConnection;
      readonly clock: Clock;
    },
): Promise<StartedChat> {
  const [
    { buildChat, presenceFor },
    { buildChannels, loadChannels, notifyChannelPosts },
    { buildNotifications },
    database,
    later,
  ] = await loadUntilLoaded(deps.database, deps.env, deps.clock, deps.reporter);
  const env: WiringEnvironment = { ...deps.env, ...later };
  const chat = buildChat({
    ...deps,
    database,
    contactsPlatform: env.contactsPlatform,
    ...(env.partFiles === undefined ? {} : { partFileOps: env.partFiles }),
    ...(env.liveLocation === undefined ? {} : { location: env.liveLocation }),
    ...(env.spoolFiles === undefined ? {} : { spoolFiles: env.spoolFiles }),
  });
  const { api, socket, reporter, session, router } = deps;
  // The channels, their events on the router; nothing of one user's channels stays in memory
  // for the next.
  const channels = buildChannels({ api, database, socket, reporter, session, router, invites: chat.invites });
  const { notifications, onAction, faces, nameOf } = buildNotifications({
    ...deps,
    env,
    database,
    messaging: chat.messaging,
    groups: chat.groups,
    profiles: deps.shown.profiles,
  });
  // The channels' live posts by others become the channel's notification while the app is away.
  notifyChannelPosts(channels, notifications, reporter);
  const presence = presenceFor({
    socket,
    session,
    router,
    clock: deps.clock,
    inbound: chat.messaging.inbound,
  });
  return {
    fields: { ...chat, database, mediaPrefs: chat.media.prefs, channels, notifications, presence },
    onAction,
    faces,
    nameOf,
    loadChannels: () => loadChannels(channels, session),
    env,
  };
}
