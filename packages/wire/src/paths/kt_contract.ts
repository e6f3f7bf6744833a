/*
 * Takes one user id and escapes it into the last segment.
 */
import { route } from './route';

export abstract class KtContract {
  static readonly lookupPath = route('/api/kt/lookup/:userId');
}
