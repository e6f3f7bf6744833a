import { pathSegment as seg } from './uri_encoding';

export abstract class KeysContract {
  /** The pre-key bundles of every device of a user. */
  static allBundlesPath(userId: string): string {
    return `/api/keys/bundles/${seg(userId)}`;
  }

  static identityPath(userId: string): string {
    return `/api/keys/identity/${seg(userId)}`;
  }
}
