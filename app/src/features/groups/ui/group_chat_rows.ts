import type { Group, GroupMember, Message } from '../../../core/db/schema_tables';
import type { Color } from '../../../core/theme/color';
import { senderColor, type SenderLabel } from '../../messaging';
import { GroupAccess } from '../domain/group_access';
import { GroupSettings } from '../domain/group_settings';

/** Whether two rows hold the same values, field by field (none and none are the same). */
export function sameRow<T extends object>(a: T | null, b: T | null): boolean {
  if (a === null || b === null) return a === b;
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

/** Whether two lists hold the same rows, field by field. */
export function sameRows<T extends object>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((row, i) => sameRow(row, b[i]!));
}

/** The members' shown names, each worked out once; `changed` tells whether one now reads differently. */
export class SenderNames {
  private readonly known = new Map<string, string>();

  constructor(private readonly lookup: (userId: string) => string) {}

  readonly nameOf = (userId: string): string => {
    let name = this.known.get(userId);
    if (name === undefined) {
      name = this.lookup(userId);
      this.known.set(userId, name);
    }
    return name;
  };

  changed(): boolean {
    for (const [userId, name] of this.known) if (this.lookup(userId) !== name) return true;
    return false;
  }
}

/** The function's answer for each input, worked out once. */
export function remembered<T>(of: (userId: string) => T): (userId: string) => T {
  const known = new Map<string, T>();
  return (userId) => {
    if (known.has(userId)) return known.get(userId)!;
    const value = of(userId);
    known.set(userId, value);
    return value;
  };
}

/**
 * The newest message of another member not yet reported seen, or null: the user's own messages
 * report nothing, and nothing at or before the last report is reported again.
 */
export function seenMarkOf(messages: readonly Message[], myId: string, seenUpTo: number): number | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.senderId === myId) continue;
    return m.createdAt > seenUpTo ? m.createdAt : null;
  }
  return null;
}

/**
 * Who wrote each row of a group chat: the sender's colour and name, and whether the row starts
 * the sender's run (the older neighbour is someone else's, whatever its day).
 */
export function senderLabelAt(
  rows: readonly Message[],
  index: number,
  nameOf: (userId: string) => string,
  colorOf: (userId: string) => Color = senderColor,
): SenderLabel {
  const message = rows[index]!;
  const previous = index > 0 ? rows[index - 1] : undefined;
  return {
    color: colorOf(message.senderId),
    showName: previous === undefined || previous.senderId !== message.senderId,
    senderId: message.senderId,
    name: nameOf(message.senderId),
  };
}

/** What the user may do in the group; none while its row is missing. */
export function accessOf(
  myId: string,
  group: Group | null,
  members: readonly GroupMember[],
): GroupAccess | null {
  if (group === null) return null;
  return new GroupAccess(
    myId,
    group.createdBy,
    group.myRole,
    new Map(members.map((m) => [m.userId, m.role])),
    GroupSettings.parse(group.settings).permissions,
  );
}
