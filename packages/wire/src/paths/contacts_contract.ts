/*
 * Holds the path that looks a user up by username.
 */
import { route } from './route';

export abstract class ContactsContract {
  static readonly byUsernamePath = route('/api/auth/user-by-username/:username');
}
