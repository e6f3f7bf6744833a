import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';

/** A member's role in a channel, highest first; it travels and is kept by this name. */
export type ChannelRole = 'creator' | 'admin' | 'moderator' | 'subscriber';

export const ChannelRole = {
  /** Every role, in rank order (creator highest). */
  all: ['creator', 'admin', 'moderator', 'subscriber'] as readonly ChannelRole[],

  /** A role from any value's text form; the server's "owner" and "member" are spoken for. */
  parse(value: unknown): ChannelRole | null {
    switch (value === null || value === undefined ? 'null' : String(value)) {
      case 'owner':
      case 'creator':
        return 'creator';
      case 'admin':
        return 'admin';
      case 'moderator':
        return 'moderator';
      case 'subscriber':
      case 'member':
        return 'subscriber';
      default:
        return null;
    }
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

  /** The role's badge; plain subscribers wear none. */
  badge(role: ChannelRole, l10n: AppLocalizations): string | null {
    return role === 'subscriber' ? null : ChannelRole.label(role, l10n);
  },
} as const;
