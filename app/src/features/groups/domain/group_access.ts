import { isObject } from '@zemro/wire';
import { groupRoleOf, type GroupRole } from '../../../core/db/rows/groups';

/**
 * The user's role in a group. The role text the server gives maps as the local store reads it:
 * "creator" and "owner" create, "admin" administers, anything else is a member.
 */
export { groupRoleOf, type GroupRole };

/** Who may do a thing in a group: everyone, administrators, or the creator alone. */
export type PermissionLevel = string;

/** The three permissions of a group, each a level text ("all", "admins" or "creator"). */
export interface GroupPermissions {
  readonly sendMessages: PermissionLevel;
  readonly addMembers: PermissionLevel;
  readonly removeMembers: PermissionLevel;
}

export const GroupPermissions = {
  defaults: { sendMessages: 'all', addMembers: 'admins', removeMembers: 'admins' } as GroupPermissions,

  /** The settings' "permissions" value: a text field keeps its text, anything else its default. */
  from(value: unknown): GroupPermissions {
    const d = GroupPermissions.defaults;
    if (!isObject(value)) return d;
    const pick = (key: keyof GroupPermissions): string => {
      const v = value[key];
      return typeof v === 'string' ? v : d[key];
    };
    return { sendMessages: pick('sendMessages'), addMembers: pick('addMembers'), removeMembers: pick('removeMembers') };
  },
} as const;

const adminRoleTexts = new Set(['admin', 'creator', 'owner']);

/**
 * What the current user may do in one group, decided from the creator's id, the user's role text
 * in the group list, the members' role texts and the group's permissions. Every group screen asks
 * here, so one place says who may remove, mute or promote whom.
 */
export class GroupAccess {
  constructor(
    readonly me: string,
    readonly createdBy: string | null | undefined,
    readonly myRole: string | null | undefined,
    readonly roles: ReadonlyMap<string, string>,
    readonly permissions: GroupPermissions,
  ) {}

  private roleOf(userId: string): GroupRole {
    return groupRoleOf(this.roles.get(userId));
  }

  get isCreator(): boolean {
    return this.me !== '' && this.me === this.createdBy;
  }

  get isAdmin(): boolean {
    if (this.isCreator) return true;
    if (this.myRole !== null && this.myRole !== undefined && adminRoleTexts.has(this.myRole)) return true;
    return this.roleOf(this.me) !== 'member';
  }

  /** Whether the group's permissions let the user send; a mute is the member row's, not this. */
  get canSend(): boolean {
    switch (this.permissions.sendMessages) {
      case 'all':
        return true;
      case 'admins':
        return this.isAdmin;
      case 'creator':
        return this.isCreator;
      default:
        return true;
    }
  }

  get canAddMembers(): boolean {
    switch (this.permissions.addMembers) {
      case 'all':
        return true;
      case 'admins':
        return this.isAdmin;
      default:
        return false;
    }
  }

  canRemove(userId: string): boolean {
    const role = this.roleOf(userId);
    if (role === 'creator') return false;
    if (this.isCreator) return true;
    if (role === 'admin') return false;
    switch (this.permissions.removeMembers) {
      case 'creator':
        return false;
      case 'all':
        return true;
      default:
        return this.isAdmin;
    }
  }

  canMute(userId: string): boolean {
    const role = this.roleOf(userId);
    if (role === 'creator' || !this.isAdmin) return false;
    return role === 'admin' ? this.isCreator : true;
  }

  canChangeRole(userId: string): boolean {
    return this.isCreator && this.roleOf(userId) !== 'creator';
  }

  canManage(userId: string): boolean {
    return userId !== this.me && this.isAdmin && this.roleOf(userId) !== 'creator';
  }
}
