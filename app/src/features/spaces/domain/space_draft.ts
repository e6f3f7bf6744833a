import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';

/** A text from the catalogue of the moment, so a message shown follows a change of language. */
export type SpaceText = (l10n: AppLocalizations) => string;

/** A picked picture: its encoded bytes and its file extension without the dot ("jpg"). */
export interface SpacePhoto {
  readonly bytes: Uint8Array;
  readonly ext: string;
}

/** The categories a space is filed under, in the order the form lists them; the first is the default. */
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

const minNameLength = 3;
const minDescriptionLength = 10;

/** The create form as it was when Create was pressed. */
export class SpaceDraft {
  constructor(
    readonly name: string,
    readonly category: string,
    readonly description: string,
    readonly website: string,
    readonly email: string,
    readonly phone: string,
    readonly address: string,
    readonly profilePhoto: SpacePhoto | null,
    readonly coverPhoto: SpacePhoto | null,
  ) {}

  /**
   * The text fields of the create request, in the order the server reads them: name, category
   * and description always, each contact field only when something is left after trimming.
   */
  get fields(): Map<string, string> {
    const fields = new Map<string, string>([
      ['name', this.name.trim()],
      ['category', this.category],
      ['description', this.description.trim()],
    ]);
    for (const [key, value] of [
      ['website', this.website],
      ['email', this.email],
      ['phone', this.phone],
      ['address', this.address],
    ] as const) {
      const trimmed = value.trim();
      if (trimmed !== '') fields.set(key, trimmed);
    }
    return fields;
  }

  static nameError(text: string): SpaceText | null {
    const trimmed = text.trim();
    if (trimmed === '') return SpaceDraft.nameEmpty;
    if (trimmed.length < minNameLength) return SpaceDraft.nameShort;
    return null;
  }

  static descriptionError(text: string): SpaceText | null {
    const trimmed = text.trim();
    if (trimmed === '') return SpaceDraft.descriptionEmpty;
    if (trimmed.length < minDescriptionLength) return SpaceDraft.descriptionShort;
    return null;
  }

  static websiteError(text: string): SpaceText | null {
    return text.trim() !== '' && !text.includes('.') ? SpaceDraft.websiteInvalid : null;
  }

  static emailError(text: string): SpaceText | null {
    return text.trim() !== '' && (!text.includes('@') || !text.includes('.'))
      ? SpaceDraft.emailInvalid
      : null;
  }

  static readonly nameEmpty: SpaceText = (l10n) => l10n.spaceNameEmpty;
  static readonly nameShort: SpaceText = (l10n) => l10n.spaceNameShort;
  static readonly descriptionEmpty: SpaceText = (l10n) => l10n.descriptionEmpty;
  static readonly descriptionShort: SpaceText = (l10n) => l10n.descriptionShort;
  static readonly websiteInvalid: SpaceText = (l10n) => l10n.websiteInvalid;
  static readonly emailInvalid: SpaceText = (l10n) => l10n.emailInvalid;
}
