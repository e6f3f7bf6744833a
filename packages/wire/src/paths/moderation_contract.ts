import { pathSegment as seg } from './uri_encoding';

export abstract class ModerationContract {
  /** Whether I follow, block or am blocked by a user. */
  static relationPath(userId: string): string {
    return `/api/friends/follow-status/${seg(userId)}`;
  }
}
