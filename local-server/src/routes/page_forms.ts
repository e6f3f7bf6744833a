import {
  isObject,
  spaceAutoReplyMaxLength,
  spaceCategories,
  spaceRoleNames,
  type SpaceAutoReplySettings,
  type SpacePublishedReplies,
  type SpaceRoleName,
} from '@zemro/wire';
import type { StoredSpace } from '../store/space_store';

const KiB = 1024;
const MiB = 1024 * KiB;

export const spaceLimits = {
  /** A space's profile or cover photo: the app sends at most 1600 × 1600 at JPEG quality 82. */
  maxImageBytes: 5 * MiB,
  /** A create form: its text fields and two photos, with the boundaries around them. */
  createBody: 10 * MiB + 64 * KiB,
  /** Each text field of the create form. */
  maxFieldBytes: 16 * KiB,
  editBody: 32 * KiB,
  minNameLength: 3,
  minDescriptionLength: 10,
  maxNameLength: 200,
  maxDescriptionLength: 5_000,
  maxContactLength: 500,
  maxIdLength: 128,
  maxSearchLength: 200,
  /** Discover lists: the app asks 40; nobody gets more at once. */
  maxDiscover: 100,
  maxFollowing: 500,
  /** A page of a space's posts (the app asks 20), and how deep pages may reach. */
  maxPostsPage: 50,
  maxPostsReach: 2_000,
  /** The inbox lists the newest customer chats of all the caller's spaces. */
  maxInbox: 1_000,
  /** Spaces one account may create per hour. */
  createsPerHour: 10,
  /** Edits, replies, follows, deletions, messaging starts one account may make per minute. */
  writesPerMinute: 120,
  /** Profile, list and reply-text reads one account may ask per minute (a customer's device asks at most once per 5 minutes per space). */
  readsPerMinute: 600,
  maxTrackedAccounts: 100_000,
} as const;

export const contactKeys = ['phone', 'email', 'website', 'address'] as const;
/** Characters as a person counts them, never more than the app's own counter. */
export const lengthOf = (text: string): number => [...text].length;
export const isRole = (value: unknown): value is SpaceRoleName =>
  typeof value === 'string' && (spaceRoleNames as readonly string[]).includes(value);

interface CreateForm {
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly contacts: Record<(typeof contactKeys)[number], string | null>;
}

/** The create form's text fields, trimmed, or what is wrong with them. */
export function spaceFormOf(fields: ReadonlyMap<string, string>): CreateForm | string {
  const name = fields.get('name')?.trim() ?? '';
  const description = fields.get('description')?.trim() ?? '';
  const category = fields.get('category') ?? '';
  if (lengthOf(name) < spaceLimits.minNameLength) return 'name too short';
  if (lengthOf(name) > spaceLimits.maxNameLength) return 'name too long';
  if (lengthOf(description) < spaceLimits.minDescriptionLength) return 'description too short';
  if (lengthOf(description) > spaceLimits.maxDescriptionLength) return 'description too long';
  if (!(spaceCategories as readonly string[]).includes(category)) return 'unknown category';
  const contacts = { phone: null, email: null, website: null, address: null } as CreateForm['contacts'];
  for (const key of contactKeys) {
    const value = fields.get(key)?.trim() ?? '';
    if (lengthOf(value) > spaceLimits.maxContactLength) return `${key} too long`;
    contacts[key] = value === '' ? null : value;
  }
  return { name, description, category, contacts };
}

/** An automatic-reply configuration as saved, or what is wrong with it. */
export function autoReplyOf(value: unknown): SpaceAutoReplySettings | string {
  if (!isObject(value)) return 'autoReply must be an object';
  const { greeting, greetingOn, away, awayOn } = value;
  if (typeof greeting !== 'string' || typeof away !== 'string') return 'greeting and away are texts';
  if (typeof greetingOn !== 'boolean' || typeof awayOn !== 'boolean')
    return 'greetingOn and awayOn are true or false';
  if (lengthOf(greeting) > spaceAutoReplyMaxLength || lengthOf(away) > spaceAutoReplyMaxLength)
    return `a reply is at most ${spaceAutoReplyMaxLength} characters`;
  // A reply switched on must say something: customers would get an empty bubble.
  if ((greetingOn && greeting.trim() === '') || (awayOn && away.trim() === ''))
    return 'a reply switched on needs its text';
  return { greeting, greetingOn, away, awayOn };
}

/** What a customer's device may show: only a kind switched on with a text that is not blank. */
export function publishedReplies(space: StoredSpace): SpacePublishedReplies {
  const { greeting, greetingOn, away, awayOn } = space.autoReply;
  return {
    greeting: greetingOn && greeting.trim() !== '' ? greeting : null,
    away: awayOn && away.trim() !== '' ? away : null,
  };
}
