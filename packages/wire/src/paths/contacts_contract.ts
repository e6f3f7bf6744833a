import { pathSegment as seg } from './uri_encoding';

export abstract class ContactsContract {
  static byUsernamePath(username: string): string {
    return `/api/auth/user-by-username/${seg(username)}`;
  }
}
