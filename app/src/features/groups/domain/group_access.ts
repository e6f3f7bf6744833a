/**
 * The user's role in a group. The role text the server gives maps as the local store reads it:
 * "creator" and "owner" create, "admin" administers, anything else is a member.
 */
export { groupRoleOf, type GroupRole } from '../../../core/db/rows/groups';
