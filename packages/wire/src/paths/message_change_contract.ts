import { route } from './route';

/** Edits (PUT) and deletions (DELETE) of sent messages. */
export abstract class MessageChangeContract {
  static readonly messagePath = route('/api/chat/messages/:messageId');

  static readonly groupMessagePath = route('/api/group-messages/:groupId/messages/:messageId');
}
