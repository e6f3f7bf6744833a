/*
 * Checks what clients send for a channel's texts, settings, tags, roles and presets before it
 * reaches the store. The functions that build a value return either that value or a string saying
 * what is wrong, and callers tell the two apart with typeof. createFormOf combines the text and
 * settings checks for the create form, while the edit route calls them separately on its JSON
 * body. Nothing here writes or sends a reply.
 */
import {
  channelPresetNames,
  channelRoleNames,
  isObject,
  type ChannelPresetName,
  type ChannelRoleName,
} from '@zemro/wire';
import { channelLimits } from '../limits';

type Json = Record<string, unknown>;

/**
 * The refusals whose "error" the app shows as the server wrote it (the handle, restrictions,
 * permissions): fixed sentences, never anything of the request or of the server's insides.
 */
export const words = {
  handleTaken: 'handle already taken',
  handleRule: 'A handle is 5 to 32 letters, digits or _, starting with a letter.',
  handleCreatorOnly: 'Only the creator can set the handle.',
  handlePublicOnly: 'Only a public channel can have a handle.',
  banned: 'You were banned from this channel.',
  limited: 'This channel cannot take new subscribers now.',
  creatorLeaves: 'The creator cannot leave the channel: delete it instead.',
  builtIn: 'This channel cannot be left.',
  reasonLong: `A reason is at most ${channelLimits.maxReasonLength} characters.`,
  roleChanged: "The member's role has changed. Reload and try again.",
  notStaff: 'Only admins and moderators have permissions to set.',
  lacking: 'You cannot grant a permission you do not have.',
} as const;

/**
 * The cast widens the list's literal type, since includes would otherwise not accept an arbitrary
 * string.
 */
export const isRole = (value: unknown): value is ChannelRoleName =>
  typeof value === 'string' && (channelRoleNames as readonly string[]).includes(value);
export const isPreset = (value: unknown): value is ChannelPresetName =>
  typeof value === 'string' && (channelPresetNames as readonly string[]).includes(value);
/**
 * An empty list passes, because every holds for no elements.
 */
export const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((v) => typeof v === 'string');

/** Settings that are true or false; the others are checked one by one. */
const switchKeys = ['allowComments', 'showSubscriberCount', 'allowMemberInvites', 'requireApproval'];
/**
 * The keys allowed inside the nested systemMessages map; each takes a boolean.
 */
const systemMessageKeys = [
  'showJoinMessages',
  'showLeaveMessages',
  'showRoleChangeMessages',
  'showRemovalMessages',
];
/**
 * Laid under the settings a create form gives, so a new channel has these three even when the form
 * names none.
 */
export const defaultSettings = { allowComments: true, showSubscriberCount: true, allowMemberInvites: false };

/** A settings map of known keys and values of their kind, or what is wrong with it. */
export function settingsOf(value: unknown): Json | string {
  // Stops at the first bad entry, so one unknown key refuses the whole map. Keys left out are not
  // filled in here.
  if (!isObject(value)) return 'settings must be an object';
  const kept: Json = {};
  for (const [key, v] of Object.entries(value)) {
    if (switchKeys.includes(key)) {
      if (typeof v !== 'boolean') return `${key} must be true or false`;
    } else if (key === 'maxSubscribers') {
      // null is allowed and sets no limit of the channel's own: capOf then falls back to
      // channelLimits.maxSubscribers. 0, -5, 2.5 and "10" are refused.
      if (v !== null && !(Number.isSafeInteger(v) && (v as number) > 0)) return 'bad maxSubscribers';
    } else if (key === 'systemMessages') {
      if (!isObject(v)) return 'systemMessages must be an object';
      for (const [k, s] of Object.entries(v))
        if (!systemMessageKeys.includes(k) || typeof s !== 'boolean') return 'bad systemMessages';
    } else {
      return 'unknown setting';
    }
    kept[key] = v;
  }
  return kept;
}

/** A name and description as a form gives them, trimmed, or what is wrong with them. */
export function textsOf(name: unknown, description: unknown): { name: string; description: string } | string {
  // Length is taken after trimming, so spaces cannot pad a short name: "  ab  " counts as two
  // characters.
  if (typeof name !== 'string' || name.trim().length < channelLimits.minNameLength) return 'name too short';
  if (typeof description !== 'string' || description.trim().length < channelLimits.minDescriptionLength)
    return 'description too short';
  return { name: name.trim(), description: description.trim() };
}

/**
 * A checked form, spread straight into channels.create, so its field names must match the store's.
 */
interface CreateForm {
  readonly name: string;
  readonly description: string;
  readonly isPrivate: boolean;
  readonly settings: Json;
  readonly tags: string[];
}

/** The create form's text fields, or what is wrong with them. */
export function createFormOf(fields: ReadonlyMap<string, string>): CreateForm | string {
  const texts = textsOf(fields.get('name'), fields.get('description'));
  if (typeof texts === 'string') return texts;
  const type = fields.get('type');
  const privateFlag = fields.get('isPrivate');
  // Either field may be absent, but a value that is present must be one of the known words.
  if (type !== undefined && type !== 'public' && type !== 'private') return 'type is public or private';
  if (privateFlag !== undefined && privateFlag !== 'true' && privateFlag !== 'false')
    return 'isPrivate is true or false';
  // The union type lets a refusal from settingsOf leave the try block as a string, to be returned
  // below with its own wording.
  let settings: Json | string = {};
  let tags: unknown = [];
  // JSON.parse throws on malformed text, and one catch answers for both fields. An absent field
  // keeps its empty start value.
  try {
    const given = fields.get('settings');
    if (given !== undefined) settings = settingsOf(JSON.parse(given));
    const tagText = fields.get('tags');
    if (tagText !== undefined) tags = JSON.parse(tagText);
  } catch {
    return 'settings and tags are JSON';
  }
  if (typeof settings === 'string') return settings;
  if (!isTextList(tags)) return 'tags must be a list of texts';
  // Either field is enough to make the channel private: type "public" with isPrivate "true" gives
  // a private one. The form's settings are spread last and win, so {"allowComments":false} changes
  // that one and keeps the other two defaults.
  return {
    ...texts,
    isPrivate: type === 'private' || privateFlag === 'true',
    settings: { ...defaultSettings, ...settings },
    tags,
  };
}
