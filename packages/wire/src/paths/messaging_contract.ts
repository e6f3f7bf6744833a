import { route } from './route';

export abstract class MessagingContract {
  /** The chats of a user. */
  static readonly chatsPath = route('/api/chat/users/:userId');

  /** The id of the direct chat of two users: both ids in text order, joined by "_". */
  static conversationId(userA: string, userB: string): string {
    return userA <= userB ? `${userA}_${userB}` : `${userB}_${userA}`;
  }

  /** The other user of a direct chat; myself for a note to self. */
  static peerOf(conversationId: string, me: string): string {
    return conversationId.split('_').find((part) => part !== me) ?? me;
  }
}
