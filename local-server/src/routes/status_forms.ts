import {
  idText,
  isObject,
  isStatusVisibility,
  statusLimits,
  statusPostTypes,
  type StatusVisibility,
} from '@zemro/wire';
import type { FeedCursor, StoredStatusPost } from '../store/status_store';

const KiB = 1024;

export const statusRouteLimits = {
  maxIdLength: 128,
  /** Posts (and reposts) one account may make per hour. */
  postsPerHour: 100,
  /** Edits, deletions, reactions, comments and follows one account may make per minute. */
  writesPerMinute: 120,
  /** Feed pages, posts, comment lists and follow lists one account may read per minute. */
  readsPerMinute: 600,
  maxTrackedAccounts: 100_000,
  /** A create form: its text fields and one photo, with the boundaries around them. */
  createBody: statusLimits.maxImageBytes + 64 * KiB,
  /** A text field of the form: the longest text as UTF-8, with room. */
  maxFieldBytes: 16 * KiB,
  /** An edit carries its text twice ("content" and "text"). */
  jsonBody: 48 * KiB,
  /** Followers one new post or reaction is told to live, at most. */
  maxFanout: 10_000,
} as const;

/** A feed cursor is the time and id of the last post of the page before. */
export const cursorText = (post: StoredStatusPost): string => `${post.createdAt}.${post.postId}`;

export function cursorOf(value: unknown): FeedCursor | null | undefined {
  if (value === undefined) return null;
  const match = typeof value === 'string' ? /^(\d{1,15})\.([0-9A-Za-z-]{1,128})$/.exec(value) : null;
  return match === null ? undefined : { at: Number(match[1]), postId: match[2]! };
}

/** A count a query asks for, at most `max`; `fallback` when none is asked; none when it is not a count. */
export function limitOf(value: unknown, fallback: number, max: number): number | undefined {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value) || Number(value) < 1) return undefined;
  return Math.min(Number(value), max);
}

/** An http or https address of at most the allowed length, or what is wrong with it. */
export function linkOf(value: string): string | { error: string } {
  const link = value.trim();
  if (link.length > statusLimits.maxLinkLength) return { error: 'linkUrl is too long' };
  let parsed: URL;
  try {
    parsed = new URL(link);
  } catch {
    return { error: 'linkUrl must be an http or https address' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return { error: 'linkUrl must be an http or https address' };
  return link;
}

export interface StatusCreateForm {
  readonly type: string;
  readonly text: string;
  readonly visibility: StatusVisibility;
  readonly linkUrl: string | null;
  readonly pageId: string | null;
}

/**
 * The create form's text fields, or what is wrong with them. `withPhoto` is whether a photo part
 * came (or is coming): an image post needs one, other posts take none.
 */
export function createFormOf(
  fields: ReadonlyMap<string, string>,
  withPhoto: boolean,
): StatusCreateForm | string {
  const type = fields.get('type') ?? 'text';
  if (!(statusPostTypes as readonly string[]).includes(type)) return 'type is text, image or link';
  const text = (fields.get('text') ?? fields.get('content') ?? '').trim();
  if (text.length > statusLimits.maxTextLength) return 'text is too long';
  const visibility = fields.get('visibility');
  if (!isStatusVisibility(visibility)) return 'visibility is public, friends or private';
  let linkUrl: string | null = null;
  const givenLink = fields.get('linkUrl');
  if (givenLink !== undefined && givenLink.trim() !== '') {
    const link = linkOf(givenLink);
    if (typeof link !== 'string') return link.error;
    linkUrl = link;
  }
  const givenPage = fields.get('pageId');
  const pageId = givenPage === undefined ? null : idText(givenPage, statusRouteLimits.maxIdLength);
  if (pageId === undefined) return 'bad pageId';
  if (withPhoto !== (type === 'image')) return 'an image post has one photo as "media", others none';
  if (type === 'link' && linkUrl === null) return 'a link post needs its linkUrl';
  if (text === '' && !withPhoto && linkUrl === null) return 'a post needs a text, a photo or a link';
  return { type, text, visibility, linkUrl, pageId };
}

/** The reaction a body names, or none when it names none that may be kept. */
export function reactionTypeOf(body: unknown): string | null {
  const type = isObject(body) ? body.type : undefined;
  return typeof type === 'string' && type !== '' && type.length <= statusLimits.maxReactionLength
    ? type
    : null;
}

/** A comment's text from the field the route reads first (or the other), or none when it is no comment. */
export function commentTextOf(body: unknown, first: 'text' | 'content'): string | null {
  const other = first === 'text' ? 'content' : 'text';
  const given = isObject(body) ? (body[first] ?? body[other]) : undefined;
  const content = typeof given === 'string' ? given.trim() : '';
  return content === '' || content.length > statusLimits.maxCommentLength ? null : content;
}
