import { LocalDoc } from '../core/db/local_doc';
import type { AppDatabase } from '../core/db/app_database';
import type { ErrorReporter } from '../core/errors/error_reporter';
import type { ApiClient } from '../core/http/api_client';
import type { Session } from '../core/session/session';
import type { EventRouter } from '../core/socket/event_router';
import type { SocketConnection } from '../core/socket/socket_connection';
import { Channels } from '../features/channels/channels';
import type { InvitesApi } from '../features/links/data/invites_api';
import type { Notifications } from '../features/notifications/state/notifications';

/**
 * The channels facade, right after the chat features, its handlers on the router. Whenever the
 * signed-in user changes (a sign-out included) it forgets the last user's channels, so the next
 * account never sees them nor has them written into its own documents; a newly signed-in user's
 * channels and unread counts load at once, as the run's user's do once the first screen shows
 * (`loadChannels`): live posts then count and notify before the channels tab has been opened.
 */
export function buildChannels(deps: {
  readonly api: ApiClient;
  readonly database: AppDatabase;
  readonly socket: Pick<SocketConnection, 'emit'>;
  readonly reporter: ErrorReporter;
  readonly session: Session;
  readonly router: Pick<EventRouter, 'on'>;
  readonly invites: InvitesApi;
}): Channels {
  const { session } = deps;
  const channels = new Channels({
    api: deps.api,
    openDocument: (name) => new LocalDoc(deps.database, name),
    emit: (name, data) => deps.socket.emit(name, data),
    reporter: deps.reporter,
    me: () => session.userId,
    invites: deps.invites,
  });
  channels.attach(deps.router);
  session.addListener(() => {
    if (channels.userChanged(session.userId) && session.userId !== null) void channels.load();
  });
  return channels;
}

/**
 * A live post in one of the user's channels, by someone else, in a channel not muted, becomes the
 * channel's notification, as a channel-post push would: the page that holds the realtime
 * connection gets no push for it, even while it is hidden. The notifications show nothing while
 * the app is in front.
 */
export function notifyChannelPosts(
  channels: Channels,
  notifications: Pick<Notifications, 'channelPost'>,
  reporter: Pick<ErrorReporter, 'swallowed'>,
): void {
  channels.onLivePost = (post, channel) => {
    notifications
      .channelPost({
        channelId: channel.id,
        message_id: post.id,
        title: channel.name,
        body: post.content,
        titleAvatar: channel.avatarUrl ?? '',
      })
      .catch((error: unknown) => reporter.swallowed(error, 'channel post notification'));
  };
}

/** The signed-in user's channels and unread counts, once the first screen shows. */
export function loadChannels(channels: Channels, session: Pick<Session, 'userId'>): void {
  if (session.userId !== null) void channels.load();
}
