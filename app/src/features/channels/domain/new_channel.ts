import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { ChannelInfo } from './channel_info';
import type { Json } from './json_values';

/** A text of the catalogue, chosen now and worded when shown. */
export type CatalogueText = (l10n: AppLocalizations) => string;

const minNameLength = 3;
const minDescriptionLength = 10;

/** The values of the create and edit form of a channel. */
export class NewChannel {
  constructor(
    readonly name: string,
    readonly description: string,
    readonly isPrivate: boolean,
    readonly tags: readonly string[],
    readonly allowComments: boolean,
    readonly showSubscriberCount: boolean,
    readonly allowMemberInvites: boolean,
    /** Category slugs; none when the categories are not to be sent. */
    readonly categories: readonly string[] | null,
  ) {}

  /** The form's values of an existing channel, for editing. */
  static of(info: ChannelInfo): NewChannel {
    return new NewChannel(
      info.channel.name,
      info.channel.description,
      info.isPrivate,
      info.tags,
      info.channel.allowComments,
      info.flag('showSubscriberCount', { otherwise: true }),
      info.flag('allowMemberInvites'),
      null,
    );
  }

  /** The text fields of the multipart create request, in order. */
  fields(): Record<string, string> {
    const fields: Record<string, string> = {
      name: this.name.trim(),
      description: this.description.trim(),
      type: this.isPrivate ? 'private' : 'public',
      isPrivate: String(this.isPrivate),
      settings: JSON.stringify({
        allowComments: this.allowComments,
        showSubscriberCount: this.showSubscriberCount,
        allowMemberInvites: this.allowMemberInvites,
        requireApproval: false,
        maxSubscribers: null,
        systemMessages: {
          showJoinMessages: true,
          showLeaveMessages: true,
          showRoleChangeMessages: true,
          showRemovalMessages: true,
        },
      }),
    };
    if (this.tags.length > 0) fields.tags = JSON.stringify(this.tags);
    return fields;
  }

  /**
   * The JSON body of an edit: the channel's current server settings go back with only the
   * form's three switches changed, so that keys this form does not know survive the edit.
   */
  editFields(settings: Readonly<Json>): Json {
    const body: Json = {
      name: this.name.trim(),
      description: this.description.trim(),
      isPrivate: this.isPrivate,
      tags: [...this.tags],
    };
    if (this.categories !== null) body.categories = [...this.categories];
    body.settings = {
      ...settings,
      allowComments: this.allowComments,
      showSubscriberCount: this.showSubscriberCount,
      allowMemberInvites: this.allowMemberInvites,
    };
    return body;
  }

  static nameError(text: string): CatalogueText | null {
    const trimmed = text.trim();
    if (trimmed === '') return (l10n) => l10n.channelNameEmpty;
    if (trimmed.length < minNameLength) return (l10n) => l10n.channelNameShort;
    return null;
  }

  static descriptionError(text: string): CatalogueText | null {
    const trimmed = text.trim();
    if (trimmed === '') return NewChannel.descriptionEmpty;
    if (trimmed.length < minDescriptionLength) return NewChannel.descriptionShort;
    return null;
  }

  /** Shared with the other forms that ask for a description. */
  static readonly descriptionEmpty: CatalogueText = (l10n) => l10n.descriptionEmpty;
  static readonly descriptionShort: CatalogueText = (l10n) => l10n.descriptionShort;

  /** Comma-separated tags: trimmed, lower-cased, each once, in the order first typed. */
  static parseTags(text: string): string[] {
    const tags: string[] = [];
    for (const piece of text.split(',')) {
      const tag = piece.trim().toLowerCase();
      if (tag !== '' && !tags.includes(tag)) tags.push(tag);
    }
    return tags;
  }
}
