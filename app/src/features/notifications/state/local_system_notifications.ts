import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { ChatNotification } from '../domain/chat_notification';
import { noFaces, type ChatShower, type FacesOfChats } from '../domain/faces';
import { noticeKeyOf, notificationIdOf } from '../domain/notification_ids';
import {
  baseChannelIds,
  NotificationActions,
  NotificationLook,
  noticesChannelId,
  notificationBody,
  type LookPrefs,
} from '../domain/notification_look';
import { tapPayloadOf } from '../domain/tap_payload';
import type { ConversationShortcutsPort, PlatformNotifications } from '../platform/platform_notifications';

type Reporter = Pick<ErrorReporter, 'swallowed'>;

export interface SystemNotificationsStart {
  readonly platform: PlatformNotifications;
  readonly shortcuts: ConversationShortcutsPort;
  readonly reporter: Reporter;
  readonly faces: FacesOfChats | null;
  readonly prefs: LookPrefs;
  readonly l10n: () => AppLocalizations;
  /** Hears the payload of a tapped notification or opened shortcut. */
  readonly onTap?: (payload: string) => void;
}

/**
 * The app's one user of the platform's notifications: one notification per chat (replaced, never
 * stacked), account notices, clearing, the launch payload, and the channel variants of the sound
 * and vibration switches. The running app and the closed app each start their own.
 */
export class LocalSystemNotifications implements ChatShower {
  /** Channel ids this instance made in this run (the base channels are made at every start). */
  private readonly created = new Set<string>();

  private constructor(
    private readonly platform: PlatformNotifications,
    private readonly shortcuts: ConversationShortcutsPort,
    private readonly reporter: Reporter,
    private readonly faces: FacesOfChats | null,
    private readonly prefs: LookPrefs,
    private readonly l10n: () => AppLocalizations,
  ) {}

  /** The started notifications, or null when the platform could not start ("notifications start"). */
  static async start(options: SystemNotificationsStart): Promise<LocalSystemNotifications | null> {
    const { platform, shortcuts, reporter, onTap } = options;
    try {
      await platform.initialise(
        onTap === undefined
          ? null
          : (payload) => {
              if (payload !== null) onTap(payload);
            },
      );
      const started = new LocalSystemNotifications(
        platform,
        shortcuts,
        reporter,
        options.faces,
        options.prefs,
        options.l10n,
      );
      if (platform.hasChannels) {
        for (const channel of NotificationLook.servers(options.l10n())) await platform.createChannel(channel);
      }
      await started.tidyChannels();
      if (onTap !== undefined) shortcuts.onOpened((chatKey) => onTap(tapPayloadOf(chatKey)));
      return started;
    } catch (e) {
      reporter.swallowed(e, 'notifications start');
      return null;
    }
  }

  /** Shows or replaces a chat's notification; failures reach the caller. */
  async showChat(notification: ChatNotification): Promise<void> {
    const l10n = this.l10n();
    const shown = NotificationLook.shown(l10n, notification, this.prefs);
    if (shown === null) return;
    const channel = NotificationLook.channelOf(l10n, shown.kind, this.prefs);
    if (this.platform.hasChannels && !baseChannelIds.includes(channel.id) && !this.created.has(channel.id)) {
      this.created.add(channel.id);
      await this.platform.createChannel(channel);
    }
    const faces = this.faces === null ? noFaces : await this.faces.of(shown);
    try {
      await this.shortcuts.publish(faces.chat, shown.key, shown.title);
    } catch (e) {
      this.reporter.swallowed(e, 'chat shortcut');
    }
    const newest = shown.lines[shown.lines.length - 1];
    await this.platform.show({
      id: notificationIdOf(shown.key),
      tag: shown.key,
      title: shown.title,
      body: notificationBody(shown),
      payload: tapPayloadOf(shown.key),
      channel,
      icon: faces.chat,
      actions: NotificationActions.of(l10n, shown.kind),
      timestampMs: newest?.timeMs ?? 0,
    });
  }

  /** Shows an account notice; a second notice of the same type replaces the first. */
  async showNotice(type: string, title: string, body: string): Promise<void> {
    const l10n = this.l10n();
    const channel = NotificationLook.notices(l10n);
    if (this.platform.hasChannels && !this.created.has(noticesChannelId)) {
      this.created.add(noticesChannelId);
      await this.platform.createChannel(channel);
    }
    const tag = noticeKeyOf(type);
    await this.platform.show({
      id: notificationIdOf(tag),
      tag,
      title,
      body,
      payload: null,
      channel,
      icon: null,
      actions: [],
      timestampMs: 0,
    });
  }

  clearChat(chatKey: string): Promise<void> {
    return this.platform.cancel(notificationIdOf(chatKey), chatKey);
  }

  /** Every notification of the app goes, and every conversation shortcut with them. */
  async clearAll(): Promise<void> {
    await this.platform.cancelAll();
    try {
      await this.shortcuts.removeAll();
    } catch (e) {
      this.reporter.swallowed(e, 'chat shortcuts remove');
    }
  }

  /** The payload of what launched the app: a notification's wins over a shortcut's. */
  async launchPayload(): Promise<string | null> {
    let payload: string | null = null;
    try {
      payload = await this.platform.launchPayload();
    } catch (e) {
      this.reporter.swallowed(e, 'notification launch');
    }
    try {
      const chatKey = await this.shortcuts.launched();
      if (chatKey !== null && payload === null) payload = tapPayloadOf(chatKey);
    } catch (e) {
      this.reporter.swallowed(e, 'shortcut launch');
    }
    return payload;
  }

  /** Deletes the channel variants the sound and vibration switches no longer select. */
  async tidyChannels(): Promise<void> {
    try {
      for (const id of NotificationLook.unused(this.prefs)) {
        this.created.delete(id);
        if (this.platform.hasChannels) await this.platform.deleteChannel(id);
      }
    } catch (e) {
      this.reporter.swallowed(e, 'notification channels tidy');
    }
  }
}

