import type { ChannelRoleName } from '@zemro/wire';

/** Something that happened to a member, which the channel itself notes among its posts. */
export type ChannelNote =
  | { readonly kind: 'joined'; readonly userId: string }
  | { readonly kind: 'left'; readonly userId: string }
  | { readonly kind: 'role'; readonly userId: string; readonly role: ChannelRoleName }
  | { readonly kind: 'removed'; readonly userId: string }
  | { readonly kind: 'banned'; readonly userId: string };

/** The post type of the channel's own notes; nobody may post one. */
export const systemPostType = 'system';

/** The switch under the settings' "systemMessages" that lets each kind of note be written. */
const switchOf: Record<ChannelNote['kind'], string> = {
  joined: 'showJoinMessages',
  left: 'showLeaveMessages',
  role: 'showRoleChangeMessages',
  removed: 'showRemovalMessages',
  banned: 'showRemovalMessages',
};

/** Whether the channel's settings let this note be written: every kind is on until switched off. */
export function noteWanted(settings: Readonly<Record<string, unknown>>, note: ChannelNote): boolean {
  const switches = settings.systemMessages;
  if (typeof switches !== 'object' || switches === null) return true;
  return (switches as Record<string, unknown>)[switchOf[note.kind]] !== false;
}

const roleWords: Record<ChannelRoleName, string> = {
  creator: 'the creator',
  admin: 'an admin',
  moderator: 'a moderator',
  subscriber: 'a subscriber',
};

/**
 * The note's text, naming the member by the user name the account chose; an account without one
 * is "A member", never its number or id.
 */
export function noteText(note: ChannelNote, userName: string | null): string {
  const who = userName === null || userName === '' ? 'A member' : userName;
  switch (note.kind) {
    case 'joined':
      return `${who} joined the channel`;
    case 'left':
      return `${who} left the channel`;
    case 'role':
      return `${who} is now ${roleWords[note.role]}`;
    case 'removed':
      return `${who} was removed from the channel`;
    case 'banned':
      return `${who} was banned from the channel`;
  }
}
