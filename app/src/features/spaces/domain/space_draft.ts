import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';

/** A text of the catalogue, chosen now and worded when shown. */
export type CatalogueText = (l10n: AppLocalizations) => string;

/** A picked picture: its encoded bytes and its file extension without the dot ("jpg"). */
export interface SpacePhoto {
  readonly bytes: Uint8Array;
  readonly ext: string;
}

const minNameLength = 3;
const minDescriptionLength = 10;

/** The create form of a space as it was when Create was pressed. */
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

  /** The text fields of the create request, trimmed; the contact fields only when something is left. */
  get fields(): Record<string, string> {
    const out: Record<string, string> = {
      name: this.name.trim(),
      category: this.category,
      description: this.description.trim(),
    };
    const optional = { website: this.website, email: this.email, phone: this.phone, address: this.address };
    for (const [key, value] of Object.entries(optional)) {
      const trimmed = value.trim();
      if (trimmed !== '') out[key] = trimmed;
    }
    return out;
  }

  static nameError(text: string): CatalogueText | null {
    const trimmed = text.trim();
    if (trimmed === '') return (l10n) => l10n.spaceNameEmpty;
    if (trimmed.length < minNameLength) return (l10n) => l10n.spaceNameShort;
    return null;
  }

  static descriptionError(text: string): CatalogueText | null {
    const trimmed = text.trim();
    if (trimmed === '') return (l10n) => l10n.descriptionEmpty;
    if (trimmed.length < minDescriptionLength) return (l10n) => l10n.descriptionShort;
    return null;
  }

  static websiteError(text: string): CatalogueText | null {
    return text.trim() !== '' && !text.includes('.') ? (l10n) => l10n.websiteInvalid : null;
  }

  static emailError(text: string): CatalogueText | null {
    return text.trim() !== '' && (!text.includes('@') || !text.includes('.'))
      ? (l10n) => l10n.emailInvalid
      : null;
  }
}
