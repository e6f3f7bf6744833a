import { route } from './route';

export abstract class AuthContract {
  /** A user's account record (GET) and the account deletion (DELETE). */
  static readonly userPath = route('/api/auth/user/:userId');
}
