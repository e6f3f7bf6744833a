import { route } from './route';

export abstract class ModerationContract {
  /** Whether I follow, block or am blocked by a user. */
  static readonly relationPath = route('/api/friends/follow-status/:userId');
}
