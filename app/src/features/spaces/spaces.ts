import type { Clock } from '../../core/async/clock';
import type { AppDatabase } from '../../core/db/app_database';
import type { JsonDocument } from '../../core/db/json_document';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { Session } from '../../core/session/session';
import type { SendQueue, SendReplies, SpaceIdentities } from '../messaging';
import { GoneSpaces } from './data/gone_spaces';
import { MySpaces } from './data/my_spaces';
import { SpaceApi } from './data/space_api';
import { SpaceAutoReplies } from './data/space_auto_replies';
import { SpaceChats } from './data/space_chats';
import { SpaceInbox } from './data/space_inbox';

export interface SpacesDeps {
  readonly api: ApiClient;
  readonly database: AppDatabase;
  /** Opens a named JSON document of the local database. */
  readonly openDocument: (name: string) => JsonDocument;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /** The messaging pipeline's holder of the user's space identities and space inbox. */
  readonly identities: SpaceIdentities;
  /** The signed-in user's id, or none. */
  readonly userId: () => string | null;
  readonly clock?: Clock;
}

/** What the spaces feature hooks into of the direct-message pipeline. */
export interface SpacesMessaging {
  readonly spaces: SpaceIdentities;
  readonly queue: Pick<SendQueue, 'sendListeners' | 'heldListeners'>;
  readonly replies: Pick<SendReplies, 'recipientGone'>;
}

/**
 * The spaces feature's one long-lived object: the REST client, the user's own chats with spaces,
 * the automatic replies, the identities the user speaks as, the customer inbox of those spaces and
 * the spaces seen deleted.
 */
export class Spaces {
  readonly api: SpaceApi;
  readonly chats: SpaceChats;
  readonly autoReplies: SpaceAutoReplies;
  readonly mine: MySpaces;
  readonly inbox: SpaceInbox;
  readonly gone: GoneSpaces;

  constructor(deps: SpacesDeps) {
    const { api, database, openDocument, reporter } = deps;
    this.mine = new MySpaces(api, openDocument, reporter, deps.identities);
    this.api = new SpaceApi(api, openDocument, reporter);
    this.chats = new SpaceChats(database, deps.userId);
    this.autoReplies = new SpaceAutoReplies(api, database, openDocument, reporter, deps.clock);
    this.inbox = new SpaceInbox(database, api, openDocument, reporter, this.mine);
    this.gone = new GoneSpaces(database, api, openDocument, reporter);
  }

  /**
   * Builds the feature and hooks it into direct messaging and the session: automatic replies
   * after each sent message, deleted spaces from the server's refusals, the identity reload, the
   * chat list told of every change of identities or inbox, the kept lists loaded, and on a change
   * of user the last user's lists cleared and the new user's fetched.
   */
  static async wire(deps: {
    readonly api: ApiClient;
    readonly database: AppDatabase;
    readonly openDocument: (name: string) => JsonDocument;
    readonly reporter: Pick<ErrorReporter, 'swallowed'>;
    readonly messaging: SpacesMessaging;
    readonly session: Pick<Session, 'userId' | 'addListener'>;
    readonly clock?: Clock;
  }): Promise<Spaces> {
    const { session, messaging, reporter } = deps;
    const identities = messaging.spaces;
    const spaces = new Spaces({
      api: deps.api,
      database: deps.database,
      openDocument: deps.openDocument,
      reporter,
      identities,
      userId: () => session.userId,
      ...(deps.clock === undefined ? {} : { clock: deps.clock }),
    });
    spaces.autoReplies.follow(messaging.queue);
    messaging.replies.recipientGone = (conversationId) => {
      spaces.gone.refused(conversationId).catch((error: unknown) => reporter.swallowed(error, 'space gone'));
    };
    // A deleted space has no devices left, so a message to it cannot be sealed and never reaches
    // the relay that would refuse it: the server is asked instead, and the chat closes at once.
    messaging.queue.heldListeners.push((conversationId) => {
      spaces.gone
        .unsealable(conversationId)
        .catch((error: unknown) => reporter.swallowed(error, 'space gone'));
    });
    identities.learnHook = () => spaces.reload();
    identities.addListener(() => deps.database.changes.markChanged(['conversations']));
    await spaces.mine.load();
    await spaces.inbox.load();
    await spaces.gone.load();
    let holder = session.userId;
    session.addListener(() => {
      const now = session.userId;
      if (now === holder) return;
      const before = holder;
      holder = now;
      spaces.autoReplies.userChanged();
      void (async () => {
        if (before !== null) {
          await spaces.mine.clear();
          await spaces.inbox.clear();
          await spaces.gone.clear();
        }
        // A team member who signs in answers the spaces' chats at once, not after a stranger writes.
        if (now !== null && session.userId === now) await spaces.reload();
      })().catch((error: unknown) => reporter.swallowed(error, 'space user change'));
    });
    return spaces;
  }

  /** The user's spaces from the server, then their inbox. */
  async reload(): Promise<void> {
    await this.mine.refresh();
    await this.inbox.refresh();
  }

  /**
   * The space's messaging identity, asked of the server when not given, with the user's chat
   * with it made ready; none when the space has none or it could not be had.
   */
  async chatWith(
    spaceId: string,
    name: string,
    options: { messagingId?: string } = {},
  ): Promise<string | null> {
    const messagingId = options.messagingId ?? (await this.api.openMessaging(spaceId));
    if (messagingId === null || messagingId === '') return null;
    return (await this.chats.open(messagingId, name)) === null ? null : messagingId;
  }
}
