import { pathSegment as seg } from './uri_encoding';

/** Edits (PUT) and deletions (DELETE) of sent messages. */
export abstract class MessageChangeContract {
  static messagePath(messageId: string): string {
    return `/api/chat/messages/${seg(messageId)}`;
  }

  static groupMessagePath(groupId: string, messageId: string): string {
    return `/api/group-messages/${seg(groupId)}/messages/${seg(messageId)}`;
  }
}
