import { pathSegment as seg } from './uri_encoding';

const group = (groupId: string): string => `/api/groups/${seg(groupId)}`;

export abstract class GroupContract {
  static groupPath(groupId: string): string {
    return group(groupId);
  }

  static membersPath(groupId: string): string {
    return `${group(groupId)}/members`;
  }

  static memberPath(groupId: string, userId: string): string {
    return `${group(groupId)}/members/${seg(userId)}`;
  }

  static rolePath(groupId: string, userId: string): string {
    return `${group(groupId)}/member-role/${seg(userId)}`;
  }

  static mutePath(groupId: string, userId: string): string {
    return `${group(groupId)}/mute/${seg(userId)}`;
  }

  static unmutePath(groupId: string, userId: string): string {
    return `${group(groupId)}/unmute/${seg(userId)}`;
  }

  static banPath(groupId: string, userId: string): string {
    return `${group(groupId)}/ban/${seg(userId)}`;
  }

  static unbanPath(groupId: string, userId: string): string {
    return `${group(groupId)}/unban/${seg(userId)}`;
  }

  static transferPath(groupId: string, userId: string): string {
    return `${group(groupId)}/transfer-ownership/${seg(userId)}`;
  }

  static leavePath(groupId: string): string {
    return `${group(groupId)}/leave`;
  }

  static settingsPath(groupId: string): string {
    return `${group(groupId)}/settings`;
  }
}
