import type { ChatNotification } from './chat_notification';

/** The pictures of one chat notification: the chat's face and each sender's. */
export interface ChatFaces {
  readonly chat: Uint8Array | null;
  readonly senders: ReadonlyMap<string, Uint8Array>;
}

export const noFaces: ChatFaces = { chat: null, senders: new Map() };

/** What the system notifications ask of the faces. */
export interface FacesOfChats {
  of(notification: ChatNotification): Promise<ChatFaces>;
}

/** What showing and clearing chats needs of the system notifications. */
export interface ChatShower {
  showChat(notification: ChatNotification): Promise<void>;
  clearChat(chatKey: string): Promise<void>;
}
