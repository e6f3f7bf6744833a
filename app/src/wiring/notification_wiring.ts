import type { Clock } from '../core/async/clock';
import type { AppDatabase } from '../core/db/app_database';
import { ChatRowActions, type ReadUpTo } from '../features/messaging/data/chat_row_actions';
import type { ChatAction } from '../features/notifications/domain/chat_action';
import { newClientId } from '../shared/client_id/client_id';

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
      if (deps.isConnected()) await deps.queue.send(action.chatKey, newClientId({ now: now() }), action.replyText);
      else await deps.httpSend.reply(action.chatKey, action.replyText);
    }
    // The connection may have come or gone while the reply went out.
    await (deps.isConnected() ? online : offline).markChatRead(action.chatKey);
  };
}
