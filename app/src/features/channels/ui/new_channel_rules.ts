import type { ChannelInfo, ErrorText, NewChannel } from './channel_services';

/** What the create and edit form checks and sends of its values. */
export const NewChannelRules = {
  nameError(text: string): ErrorText | null {
    const t = text.trim();
    if (t.length === 0) return (l10n) => l10n.channelNameEmpty;
    return t.length < 3 ? (l10n) => l10n.channelNameShort : null;
  },
  descriptionError(text: string): ErrorText | null {
    const t = text.trim();
    if (t.length === 0) return (l10n) => l10n.descriptionEmpty;
    return t.length < 10 ? (l10n) => l10n.descriptionShort : null;
  },
  /** Comma-separated tags: trimmed, lower-cased, empty pieces and repeats dropped, first kept. */
  parseTags(text: string): string[] {
    const out: string[] = [];
    for (const piece of text.split(',')) {
      const tag = piece.trim().toLowerCase();
      if (tag !== '' && !out.includes(tag)) out.push(tag);
    }
    return out;
  },
  /** The form's values of an existing channel. */
  of(info: ChannelInfo): NewChannel {
    const flag = (key: string, otherwise: boolean): boolean => {
      const value = info.settings[key];
      return typeof value === 'boolean' ? value : otherwise;
    };
    return {
      name: info.channel.name,
      description: info.channel.description,
      isPrivate: info.isPrivate,
      tags: info.tags,
      allowComments: info.channel.allowComments,
      showSubscriberCount: flag('showSubscriberCount', true),
      allowMemberInvites: flag('allowMemberInvites', false),
      categories: null,
    };
  },
  /** The edit request's body: the server's other settings go back as they came. */
  editFields(values: NewChannel, settings: Readonly<Record<string, unknown>>): Record<string, unknown> {
    return {
      name: values.name.trim(),
      description: values.description.trim(),
      isPrivate: values.isPrivate,
      tags: [...values.tags],
      ...(values.categories === null ? {} : { categories: [...values.categories] }),
      settings: {
        ...settings,
        allowComments: values.allowComments,
        showSubscriberCount: values.showSubscriberCount,
        allowMemberInvites: values.allowMemberInvites,
      },
    };
  },
} as const;
