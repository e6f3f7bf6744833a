import type { AppDatabase } from '../../../core/db/app_database';
import type { Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { KeptMessages } from '../../disappearing';
import { MessageChangeStore } from '../data/message_change_store';
import { searchConversation, type SearchHit } from '../data/message_search';
import type { Messaging } from '../messaging';
import { Forwarder } from './forward/forwarder';
import type { ReactionService } from './actions/chat_reactions';

/** The services behind a direct chat's message actions, from the run's services. */
export interface ChatActionsSources {
  readonly messaging: Pick<Messaging, 'chatList' | 'queue' | 'store'>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly database?: AppDatabase;
  readonly disappearing?: { readonly kept: KeptMessages };
  readonly reactions?: ReactionService;
  /** Sends fresh copies of attachments; absent, a file message reaches no chat. */
  readonly media?: {
    forward(message: Message, conversationId: string): Promise<boolean>;
    /** Starts a cancelled upload of an own attachment again. */
    resume?(messageId: string): Promise<boolean>;
    /** Stops and forgets the upload of an attachment deleted before it was sent. */
    discard?(messageId: string): Promise<void>;
  };
}

/** Saved Messages as a chat's actions use it, handed in by the chat's opener. */
export interface SavedMessagesTarget {
  save(message: Message): Promise<boolean | null | undefined>;
  canSave(message: Message): boolean;
}

export interface ChatActionsServices {
  readonly forwarder: Forwarder;
  readonly searchChat?: (term: string) => Promise<SearchHit[]>;
  readonly hide?: (id: string, time: number) => Promise<boolean>;
  readonly kept?: KeptMessages;
  readonly reactions?: ReactionService;
  readonly retry?: (message: Message) => Promise<void>;
}

const hiders = new WeakMap<AppDatabase, MessageChangeStore>();

/**
 * What one chat's screen needs for forwarding, saving, the whole-chat search, hiding others'
 * messages here and keeping messages; each part only where its service exists.
 */
export function chatActionsServices(
  sources: ChatActionsSources,
  conversationId: string,
  saved?: SavedMessagesTarget,
): ChatActionsServices {
  const { messaging, reporter, database, disappearing, reactions, media } = sources;
  const forwarder = new Forwarder({
    chatRows: () => messaging.chatList.watch(),
    send: (chatId, clientId, content, options) => messaging.queue.send(chatId, clientId, content, options),
    reporter,
    ...(media === undefined ? {} : { forwardMedia: (message: Message, chatId: string) => media.forward(message, chatId) }),
    ...(saved === undefined
      ? {}
      : { save: (message: Message) => saved.save(message), canSave: (message: Message) => saved.canSave(message) }),
  });
  const reacting = reactions === undefined ? {} : { reactions };
  // A message the queue gave up on is sealed and sent afresh under its own id: back to sending,
  // the queue takes it on its next pass.
  const retry = async (message: Message): Promise<void> => {
    await messaging.store.setStatus(message.id, 'sending');
    // An attachment whose upload was cancelled uploads again first; the queue takes it after.
    await media?.resume?.(message.id);
    await messaging.queue.kick();
  };
  if (database === undefined) return { forwarder, retry, ...reacting };
  let hider = hiders.get(database);
  if (hider === undefined) {
    hider = new MessageChangeStore(database);
    hiders.set(database, hider);
  }
  const changes = hider;
  return {
    forwarder,
    retry,
    searchChat: (term) => searchConversation(database.db, conversationId, term),
    // Only a stored row that is still shown counts as hidden.
    hide: async (id, time) => {
      const row = await messaging.store.byId(id);
      if (row === null || row.deletedAt != null) return false;
      await changes.hide(id, time);
      // A file still uploading for it stops, and nothing of its upload is kept.
      await media?.discard?.(id);
      return true;
    },
    ...(disappearing === undefined ? {} : { kept: disappearing.kept }),
    ...reacting,
  };
}
