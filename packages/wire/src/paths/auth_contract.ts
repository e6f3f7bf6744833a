import { pathSegment as seg } from './uri_encoding';

export abstract class AuthContract {
  /** A user's account record (GET) and the account deletion (DELETE). */
  static userPath(userId: string): string {
    return `/api/auth/user/${seg(userId)}`;
  }
}
