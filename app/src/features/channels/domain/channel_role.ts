import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { textForm } from './json_values';

/** A member's standing in a channel, highest first; it travels and is kept as its name. */
export type ChannelRole = 'creator' | 'admin' | 'moderator' | 'subscriber';

const byText: Readonly<Record<string, ChannelRole>> = {
  owner: 'creator',
  creator: 'creator',
  admin: 'admin',
  moderator: 'moderator',
  subscriber: 'subscriber',
  member: 'subscriber',
};

const ranks: Readonly<Record<ChannelRole, number>> = { creator: 4, admin: 3, moderator: 2, subscriber: 1 };

export const ChannelRole = {
  /** The roles in rank order, creator first. */
  values: ['creator', 'admin', 'moderator', 'subscriber'] as readonly ChannelRole[],

  /** The role a value names (its text form, case-sensitive), or none. */
  parse(value: unknown): ChannelRole | null {
    const text = textForm(value);
    return Object.hasOwn(byText, text) ? (byText[text] ?? null) : null;
  },

  /** 4 for the creator down to 1 for a subscriber; 0 for no role. */
  rank(role: ChannelRole | null): number {
    return role === null ? 0 : ranks[role];
  },

  label(role: ChannelRole, l10n: AppLocalizations): string {
    switch (role) {
      case 'creator':
        return l10n.creator;
      case 'admin':
        return l10n.admin;
      case 'moderator':
        return l10n.roleModerator;
      case 'subscriber':
        return l10n.roleSubscriber;
    }
  },

  /** The label staff wear beside their name; plain members wear none. */
  badge(role: ChannelRole, l10n: AppLocalizations): string | null {
    return role === 'subscriber' ? null : ChannelRole.label(role, l10n);
  },
} as const;
