import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';

export interface ChannelCategory {
  /** The English name; screens show `channelCategoryName` of the slug. */
  readonly name: string;
  readonly slug: string;
}

const table: readonly ChannelCategory[] = [
  { slug: 'news', name: 'News' },
  { slug: 'technology', name: 'Technology' },
  { slug: 'business', name: 'Business' },
  { slug: 'finance', name: 'Finance' },
  { slug: 'crypto', name: 'Crypto' },
  { slug: 'education', name: 'Education' },
  { slug: 'science', name: 'Science' },
  { slug: 'entertainment', name: 'Entertainment' },
  { slug: 'music', name: 'Music' },
  { slug: 'sports', name: 'Sports' },
  { slug: 'gaming', name: 'Gaming' },
  { slug: 'health', name: 'Health & Fitness' },
  { slug: 'lifestyle', name: 'Lifestyle' },
  { slug: 'travel', name: 'Travel' },
  { slug: 'food', name: 'Food & Drink' },
  { slug: 'art', name: 'Art & Design' },
  { slug: 'religion', name: 'Religion' },
  { slug: 'politics', name: 'Politics' },
  { slug: 'other', name: 'Other' },
];

const slugs = new Set(table.map((c) => c.slug));

/** The catch-all category: a channel may carry it, the picker never offers it. */
export const otherCategory = 'other';

/** The most categories a channel takes; the first is its main one. */
export const maxCategories = 3;

export const ChannelCategories = {
  all: table,
  /**
   * The slugs the edit form preselects: each known slug once, in order, without the catch-all.
   * What is dropped stays on the channel as long as its owner leaves the chips alone.
   */
  picked(given: readonly string[]): string[] {
    const out: string[] = [];
    for (const slug of given) {
      if (slug === otherCategory || !slugs.has(slug) || out.includes(slug)) continue;
      out.push(slug);
    }
    return out;
  },
} as const;

/** A category's name in the user's language; any other text comes back as it is. */
export function channelCategoryName(l10n: AppLocalizations, slug: string): string {
  switch (slug) {
    case 'news':
      return l10n.chCatNews;
    case 'technology':
      return l10n.catTechnology;
    case 'business':
      return l10n.catBusiness;
    case 'finance':
      return l10n.chCatFinance;
    case 'crypto':
      return l10n.chCatCrypto;
    case 'education':
      return l10n.catEducation;
    case 'science':
      return l10n.chCatScience;
    case 'entertainment':
      return l10n.catEntertainment;
    case 'music':
      return l10n.folderIconMusic;
    case 'sports':
      return l10n.catSports;
    case 'gaming':
      return l10n.chCatGaming;
    case 'health':
      return l10n.chCatHealth;
    case 'lifestyle':
      return l10n.chCatLifestyle;
    case 'travel':
      return l10n.catTravel;
    case 'food':
      return l10n.chCatFood;
    case 'art':
      return l10n.chCatArt;
    case 'religion':
      return l10n.emojiReligion;
    case 'politics':
      return l10n.chCatPolitics;
    case 'other':
      return l10n.catOther;
    default:
      return slug;
  }
}

/**
 * The selection after a tap on a chip: a chosen slug goes, another is added at the end while
 * fewer than three are chosen.
 */
export function toggledCategories(selected: readonly string[], slug: string): string[] {
  if (selected.includes(slug)) return selected.filter((s) => s !== slug);
  return selected.length < maxCategories ? [...selected, slug] : [...selected];
}
