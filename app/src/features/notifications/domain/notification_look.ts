import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { ChatKind, type ChatNotification } from './chat_notification';

/** The switches the look of a notification depends on (the notification preferences). */
export interface LookPrefs {
  readonly messages: boolean;
  readonly groups: boolean;
  readonly channels: boolean;
  readonly preview: boolean;
  readonly sound: boolean;
  readonly vibrate: boolean;
}

/**
 * A notification channel: where the platform groups notifications and keeps their sound and
 * vibration. Every channel of the app alerts with high importance, shows a badge, never passes
 * Do Not Disturb and never flashes a light; they differ in these fields.
 */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly sound: boolean;
  readonly vibrate: boolean;
}

export const directChannelId = 'direct_messages';
export const groupChannelId = 'group_messages';
export const postsChannelId = 'channel_posts';
export const noticesChannelId = 'account_notices';

/** The base chat channels, in the order direct, group, channel. */
export const baseChannelIds: readonly string[] = [directChannelId, groupChannelId, postsChannelId];

type Variant = 'nosound' | 'novibrate' | 'silent';
const variants: readonly Variant[] = ['nosound', 'novibrate', 'silent'];

/** The variant the pair (sound, vibrate) selects; null for the base channel. */
function variantOf(sound: boolean, vibrate: boolean): Variant | null {
  if (sound && vibrate) return null;
  if (vibrate) return 'nosound';
  if (sound) return 'novibrate';
  return 'silent';
}

function baseOf(l10n: AppLocalizations, kind: ChatKind): NotificationChannel {
  switch (kind) {
    case ChatKind.direct:
      return {
        id: directChannelId,
        name: l10n.notifChannelDm,
        description: l10n.notifChannelDmAbout,
        sound: true,
        vibrate: true,
      };
    case ChatKind.group:
      return {
        id: groupChannelId,
        name: l10n.notifChannelGroup,
        description: l10n.notifChannelGroupAbout,
        sound: true,
        vibrate: true,
      };
    case ChatKind.channel:
      return {
        id: postsChannelId,
        name: l10n.notifChannelPosts,
        description: l10n.notifChannelPostsAbout,
        sound: true,
        vibrate: true,
      };
  }
}

function variantName(l10n: AppLocalizations, base: string, variant: Variant): string {
  switch (variant) {
    case 'nosound':
      return l10n.notifQuietNoSound(base);
    case 'novibrate':
      return l10n.notifQuietNoVibration(base);
    case 'silent':
      return l10n.notifQuietSilent(base);
  }
}

/** Which channel a chat's notification goes to, and what of it may be shown. */
export const NotificationLook = {
  /** The three base chat channels: direct, group, channel. */
  servers(l10n: AppLocalizations): NotificationChannel[] {
    return [ChatKind.direct, ChatKind.group, ChatKind.channel].map((kind) => baseOf(l10n, kind));
  },

  /** The account notices' channel (always with sound and vibration). */
  notices(l10n: AppLocalizations): NotificationChannel {
    return { id: noticesChannelId, name: l10n.notifChannelNotices, description: null, sound: true, vibrate: true };
  },

  /** The channel a chat of this kind uses under the sound and vibration switches. */
  channelOf(l10n: AppLocalizations, kind: ChatKind, prefs: LookPrefs): NotificationChannel {
    const base = baseOf(l10n, kind);
    const variant = variantOf(prefs.sound, prefs.vibrate);
    if (variant === null) return base;
    return {
      id: `${base.id}_${variant}`,
      name: variantName(l10n, base.name, variant),
      description: base.description,
      sound: prefs.sound,
      vibrate: prefs.vibrate,
    };
  },

  /** The variant ids not in use now, base by base: nine with both switches on, six otherwise. */
  unused(prefs: LookPrefs): string[] {
    const inUse = variantOf(prefs.sound, prefs.vibrate);
    const ids: string[] = [];
    for (const base of baseChannelIds) {
      for (const variant of variants) if (variant !== inUse) ids.push(`${base}_${variant}`);
    }
    return ids;
  },

  /**
   * The notification as it may be shown: null when its kind is switched off; with the preview
   * off, every line's text is replaced while the senders and the title stay.
   */
  shown(l10n: AppLocalizations, notification: ChatNotification, prefs: LookPrefs): ChatNotification | null {
    const allowed =
      notification.kind === ChatKind.channel
        ? prefs.channels
        : notification.kind === ChatKind.group
          ? prefs.groups
          : prefs.messages;
    if (!allowed) return null;
    if (prefs.preview) return notification;
    const hidden = notification.kind === ChatKind.channel ? l10n.newPost : l10n.newMessage;
    return { ...notification, lines: notification.lines.map((line) => ({ ...line, text: hidden })) };
  },
} as const;

/** An action button of a chat notification. */
export interface NotificationAction {
  readonly id: string;
  readonly label: string;
  /** The label of its free-text field; absent for a button without one. */
  readonly inputLabel?: string;
}

export const NotificationActions = {
  replyButton(l10n: AppLocalizations): NotificationAction {
    return { id: 'reply', label: l10n.reply, inputLabel: l10n.messageInputLabel };
  },
  markReadButton(l10n: AppLocalizations): NotificationAction {
    return { id: 'mark_read', label: l10n.markAsRead };
  },
  /** A direct chat gets reply and mark-as-read, a group mark-as-read only, a channel none. */
  of(l10n: AppLocalizations, kind: ChatKind): NotificationAction[] {
    switch (kind) {
      case ChatKind.direct:
        return [NotificationActions.replyButton(l10n), NotificationActions.markReadButton(l10n)];
      case ChatKind.group:
        return [NotificationActions.markReadButton(l10n)];
      case ChatKind.channel:
        return [];
    }
  },
} as const;

/**
 * The notification's body text. The web has no conversation style that lists the messages, so
 * the body holds every line, oldest first, a group's each led by its sender's name.
 */
export function notificationBody(notification: ChatNotification): string {
  return notification.lines
    .map((line) => (notification.kind === ChatKind.group ? `${line.senderName}: ${line.text}` : line.text))
    .join('\n');
}
