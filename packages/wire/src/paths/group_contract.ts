/*
 * Every path here comes from `route`, so each field is both a function and a pattern holder.
 * Called with values, it escapes each one into its own segment, in the order the pattern names
 * them: the group id first, then the user id where there is one.
 */
import { route } from './route';

/** The group administration paths; each is one pattern the app builds from and the server registers. */
export abstract class GroupContract {
  static readonly groupPath = route('/api/groups/:groupId');

  static readonly membersPath = route('/api/groups/:groupId/members');

  static readonly memberPath = route('/api/groups/:groupId/members/:userId');

  static readonly rolePath = route('/api/groups/:groupId/member-role/:userId');

  static readonly mutePath = route('/api/groups/:groupId/mute/:userId');

  static readonly unmutePath = route('/api/groups/:groupId/unmute/:userId');

  static readonly banPath = route('/api/groups/:groupId/ban/:userId');

  static readonly unbanPath = route('/api/groups/:groupId/unban/:userId');

  static readonly transferPath = route('/api/groups/:groupId/transfer-ownership/:userId');

  static readonly leavePath = route('/api/groups/:groupId/leave');

  static readonly settingsPath = route('/api/groups/:groupId/settings');
}
