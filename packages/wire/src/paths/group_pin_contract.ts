import { route } from './route';

export abstract class GroupPinContract {
  /** Pin (PUT) and unpin (DELETE) of one group message. */
  static readonly pinPath = route('/api/group-messages/:groupId/messages/:messageId/pin');

  static readonly listPath = route('/api/group-messages/:groupId/pinned');
}
