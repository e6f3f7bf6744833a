import type { ChatAction } from '../domain/chat_action';

/** Marks a chat read up to a time and tells the server: by direct conversation id or by group id. */
export type ReadUpTo = (chatOrGroupId: string, upToMs: number) => Promise<unknown>;

export interface ChatReads {
  readonly direct: ReadUpTo;
  readonly group: ReadUpTo;
}

/**
 * What handling a notification action uses of the chats; the wiring fills it from messaging,
 * groups and the HTTP substitutes of the closed app.
 */
export interface ChatActionRoutes {
  /** Whether the realtime connection is up now. */
  readonly isConnected: () => boolean;
  readonly newClientId: () => string;
  /** The outgoing queue's send; fails when nobody is signed in. */
  readonly send: (conversationId: string, clientId: string, text: string) => Promise<unknown>;
  /** A reply sent over HTTP while the connection is down. */
  readonly httpReply: (chatKey: string, text: string) => Promise<unknown>;
  /** The receipts and group seen marks of the connection. */
  readonly connectedReads: ChatReads;
  /** Their HTTP substitutes. */
  readonly httpReads: ChatReads;
  /** Marks the chat read to its newest message through the given read functions. */
  readonly markChatRead: (chatKey: string, reads: ChatReads) => Promise<void>;
}

/**
 * The running app's handler of a notification action: a reply is sent (through the queue while
 * connected, else over HTTP), then the chat is marked read the same way. Settles when all is done.
 */
export function chatActionFor(routes: ChatActionRoutes): (action: ChatAction) => Promise<void> {
  return async (action) => {
    if (action.replyText !== null) {
      if (routes.isConnected()) await routes.send(action.chatKey, routes.newClientId(), action.replyText);
      else await routes.httpReply(action.chatKey, action.replyText);
    }
    // Asked again: the connection may have come or gone while the reply went out.
    await routes.markChatRead(action.chatKey, routes.isConnected() ? routes.connectedReads : routes.httpReads);
  };
}
