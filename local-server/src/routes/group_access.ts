/**
 * Who may do what in a group, decided from the caller's and the target's roles and the group's
 * permissions. The app decides its buttons by the same rules; here they are the ones that hold.
 */

export type GroupRoleName = 'creator' | 'admin' | 'member';
export type PermissionLevel = 'all' | 'admins' | 'creator';

export interface GroupPermissions {
  readonly sendMessages: PermissionLevel;
  readonly addMembers: PermissionLevel;
  readonly removeMembers: PermissionLevel;
}

export const permissionNames = ['sendMessages', 'addMembers', 'removeMembers'] as const;
const levels: readonly string[] = ['all', 'admins', 'creator'];
export const isPermissionLevel = (value: unknown): value is PermissionLevel =>
  typeof value === 'string' && levels.includes(value);

const defaults: GroupPermissions = { sendMessages: 'all', addMembers: 'admins', removeMembers: 'admins' };

/** The permissions a settings object gives, each missing or unknown one at its default. */
export function permissionsOf(settings: Readonly<Record<string, unknown>>): GroupPermissions {
  const given = settings.permissions;
  if (typeof given !== 'object' || given === null || Array.isArray(given)) return defaults;
  const read = (name: keyof GroupPermissions): PermissionLevel => {
    const value = (given as Record<string, unknown>)[name];
    return isPermissionLevel(value) ? value : defaults[name];
  };
  return {
    sendMessages: read('sendMessages'),
    addMembers: read('addMembers'),
    removeMembers: read('removeMembers'),
  };
}

const isAdmin = (role: GroupRoleName): boolean => role !== 'member';

function allows(level: PermissionLevel, role: GroupRoleName): boolean {
  switch (level) {
    case 'all':
      return true;
    case 'admins':
      return isAdmin(role);
    case 'creator':
      return role === 'creator';
  }
}

/** The checks for one caller of one group. */
export class GroupAccess {
  constructor(
    readonly role: GroupRoleName,
    private readonly permissions: GroupPermissions,
  ) {}

  get isCreator(): boolean {
    return this.role === 'creator';
  }

  get isAdmin(): boolean {
    return isAdmin(this.role);
  }

  canSend(): boolean {
    return allows(this.permissions.sendMessages, this.role);
  }

  canAddMembers(): boolean {
    return allows(this.permissions.addMembers, this.role);
  }

  /** The creator is never removed; an admin only by the creator. */
  canRemove(target: GroupRoleName): boolean {
    if (target === 'creator') return false;
    if (this.isCreator) return true;
    if (target === 'admin') return false;
    return allows(this.permissions.removeMembers, this.role);
  }

  /** A ban also shuts the member out for good: only admins, and only whom they may remove. */
  canBan(target: GroupRoleName): boolean {
    return this.isAdmin && this.canRemove(target);
  }

  canMute(target: GroupRoleName): boolean {
    if (target === 'creator' || !this.isAdmin) return false;
    return target === 'admin' ? this.isCreator : true;
  }

  canChangeRole(target: GroupRoleName): boolean {
    return this.isCreator && target !== 'creator';
  }
}
