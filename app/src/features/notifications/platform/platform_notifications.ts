import type { NotificationAction, NotificationChannel } from '../domain/notification_look';

/** One notification as the platform shows it. */
export interface PlatformNotification {
  /** The integer id (`notificationIdOf` of the tag). */
  readonly id: number;
  /** The chat key, or "notice_" and the notice type: a later show under the tag replaces this one. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  /** The tap payload; null for a notification whose tap only opens the app. */
  readonly payload: string | null;
  readonly channel: NotificationChannel;
  /** The large icon, PNG bytes. */
  readonly icon: Uint8Array | null;
  readonly actions: readonly NotificationAction[];
  /** The newest message's time, milliseconds since the epoch. */
  readonly timestampMs: number;
}

/**
 * The platform's local notifications. Channels exist only where the platform has them
 * (`hasChannels`); elsewhere their sound and vibration ride on each notification.
 */
export interface PlatformNotifications {
  readonly hasChannels: boolean;
  /**
   * Makes the platform ready; `onTap` hears the payload of every tap on a notification itself
   * (actions reach the app another way). Fails when the platform has no notifications.
   */
  initialise(onTap: ((payload: string | null) => void) | null): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  show(notification: PlatformNotification): Promise<void>;
  cancel(id: number, tag: string): Promise<void>;
  cancelAll(): Promise<void>;
  /** The payload of the notification whose tap launched the app, or null. */
  launchPayload(): Promise<string | null>;
}

/** The conversation shortcuts the platform offers for recent chats. */
export interface ConversationShortcutsPort {
  publish(face: Uint8Array | null, chatKey: string, title: string): Promise<void>;
  removeAll(): Promise<void>;
  /** The chat key of a shortcut that launched the app, or null. */
  launched(): Promise<string | null>;
  /** Hears the chat key of every shortcut opened while the app runs. */
  onOpened(handler: (chatKey: string) => void): void;
}

/** Shortcuts where the platform has none: nothing is published, nothing ever launches. */
export const inertConversationShortcuts: ConversationShortcutsPort = {
  publish: () => Promise.resolve(),
  removeAll: () => Promise.resolve(),
  launched: () => Promise.resolve(null),
  onOpened: () => {},
};
