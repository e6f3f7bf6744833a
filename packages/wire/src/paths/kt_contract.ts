import { pathSegment as seg } from './uri_encoding';

export abstract class KtContract {
  static lookupPath(userId: string): string {
    return `/api/kt/lookup/${seg(userId)}`;
  }
}
