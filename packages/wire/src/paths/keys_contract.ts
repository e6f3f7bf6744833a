import { route } from './route';

export abstract class KeysContract {
  /** The pre-key bundles of every device of a user. */
  static readonly allBundlesPath = route('/api/keys/bundles/:userId');

  static readonly identityPath = route('/api/keys/identity/:userId');
}
