import { resolveMediaUrl } from '../../../core/http/api_client';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { countOf, isJsonMap, textOrNull, trimmedOrNull, type Json } from './json_values';

/** A space's automatic-reply configuration, as its team edits it. */
export class AutoReplySettings {
  constructor(
    readonly greetingOn: boolean,
    readonly awayOn: boolean,
    readonly greeting: string,
    readonly away: string,
  ) {}

  /** All off with empty texts: how a space without a configuration is edited. */
  static readonly none = new AutoReplySettings(false, false, '', '');

  /** None when the value is not a map; the texts stay as sent (not trimmed). */
  static fromJson(value: unknown): AutoReplySettings | null {
    if (!isJsonMap(value)) return null;
    return new AutoReplySettings(
      value.greetingOn === true,
      value.awayOn === true,
      textOrNull(value.greeting) ?? '',
      textOrNull(value.away) ?? '',
    );
  }

  toJson(): Json {
    return { greeting: this.greeting, greetingOn: this.greetingOn, away: this.away, awayOn: this.awayOn };
  }
}

/** The keys of a space's server map that describe the viewer or are private to its team. */
export const viewerKeys = ['isFollowing', 'isAdmin', 'isCreator', 'canEdit', 'autoReply'] as const;

/** A space: a public page run by a team, with a messaging identity of its own for its chats. */
export class Space {
  constructor(
    readonly id: string,
    /** Trimmed; "Space" when missing or blank. */
    readonly name: string,
    readonly description: string,
    readonly category: string,
    readonly avatarUrl: string | null,
    readonly coverUrl: string | null,
    readonly followers: number,
    readonly isFollowing: boolean,
    /** The viewer is on the space's team. */
    readonly isAdmin: boolean,
    /** The viewer may edit, post and set automatic replies. */
    readonly canEdit: boolean,
    /** The viewer owns the space and may delete it. */
    readonly isCreator: boolean,
    readonly allowMessages: boolean,
    /** The user id the space speaks through: a chat with the space is a direct chat with it. */
    readonly messagingId: string | null,
    readonly phone: string | null,
    readonly email: string | null,
    readonly website: string | null,
    readonly address: string | null,
    /** Only for the space's team. */
    readonly autoReply: AutoReplySettings | null,
  ) {}

  /** Reads a server map; photo addresses are resolved against the API origin. */
  static fromJson(json: Json, apiOrigin: string): Space {
    const contact = isJsonMap(json.contactInfo) ? json.contactInfo : null;
    const followers =
      json.followerCount === undefined || json.followerCount === null
        ? json.followers_count
        : json.followerCount;
    const cover =
      json.coverImage === undefined || json.coverImage === null ? json.cover_image_url : json.coverImage;
    return new Space(
      textOrNull(json.id) ?? '',
      trimmedOrNull(json.name) ?? 'Space',
      trimmedOrNull(json.description) ?? '',
      trimmedOrNull(json.category) ?? '',
      resolveMediaUrl(trimmedOrNull(json.avatar), apiOrigin),
      resolveMediaUrl(trimmedOrNull(cover), apiOrigin),
      countOf(followers),
      json.isFollowing === true,
      json.isAdmin === true || json.canEdit === true,
      json.canEdit === true,
      json.isCreator === true,
      json.allowMessages !== false,
      trimmedOrNull(json.messagingUserId),
      contact === null ? null : trimmedOrNull(contact.phone),
      contact === null ? null : trimmedOrNull(contact.email),
      contact === null ? null : trimmedOrNull(contact.website),
      contact === null ? null : trimmedOrNull(contact.address),
      AutoReplySettings.fromJson(json.autoReply),
    );
  }

  /** Each value given replaces its field; none of them can be cleared back to none. */
  copyWith(changes: {
    autoReply?: AutoReplySettings;
    followers?: number;
    isFollowing?: boolean;
    messagingId?: string;
  }): Space {
    return new Space(
      this.id,
      this.name,
      this.description,
      this.category,
      this.avatarUrl,
      this.coverUrl,
      changes.followers ?? this.followers,
      changes.isFollowing ?? this.isFollowing,
      this.isAdmin,
      this.canEdit,
      this.isCreator,
      this.allowMessages,
      changes.messagingId ?? this.messagingId,
      this.phone,
      this.email,
      this.website,
      this.address,
      changes.autoReply ?? this.autoReply,
    );
  }
}

/** The categories a space travels with, in the order the create form offers them; the first is the default. */
export const spaceCategories = [
  'Business',
  'Education',
  'Entertainment',
  'Food & Dining',
  'Health & Wellness',
  'News & Media',
  'Non-Profit',
  'Personal Blog',
  'Shopping & Retail',
  'Sports',
  'Technology',
  'Travel',
  'Other',
] as const;

export type SpaceCategory = (typeof spaceCategories)[number];

/** A category's name in the user's language; any other text (a case differing included) is shown as it is. */
export function spaceCategoryName(l10n: AppLocalizations, category: string): string {
  switch (category) {
    case 'Business':
      return l10n.catBusiness;
    case 'Education':
      return l10n.catEducation;
    case 'Entertainment':
      return l10n.catEntertainment;
    case 'Food & Dining':
      return l10n.catFood;
    case 'Health & Wellness':
      return l10n.catHealth;
    case 'News & Media':
      return l10n.catNews;
    case 'Non-Profit':
      return l10n.catNonProfit;
    case 'Personal Blog':
      return l10n.catBlog;
    case 'Shopping & Retail':
      return l10n.catShopping;
    case 'Sports':
      return l10n.catSports;
    case 'Technology':
      return l10n.catTechnology;
    case 'Travel':
      return l10n.catTravel;
    case 'Other':
      return l10n.catOther;
    default:
      return category;
  }
}
