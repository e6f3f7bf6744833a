import { pathSegment as seg } from './uri_encoding';

export abstract class GroupPinContract {
  /** Pin (PUT) and unpin (DELETE) of one group message. */
  static pinPath(groupId: string, messageId: string): string {
    return `/api/group-messages/${seg(groupId)}/messages/${seg(messageId)}/pin`;
  }

  static listPath(groupId: string): string {
    return `/api/group-messages/${seg(groupId)}/pinned`;
  }
}
