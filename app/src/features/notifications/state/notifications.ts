import { systemClock, type Clock } from '../../../core/async/clock';
import type { Listenable } from '../../../core/async/notifier';
import type { WavAudioSource } from '../../../core/audio/wav_audio_source';
import type { AppDatabase } from '../../../core/db/app_database';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { IsolateMailbox } from '../../../core/isolate/isolate_mailbox';
import type { NamedPorts } from '../../../core/isolate/named_ports';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { AppLifecycleSource } from '../../../core/platform/app_lifecycle';
import { ChatNotifications, type MessagePreview, type NameOf } from '../data/chat_notifications';
import type { NotificationPrefs } from '../data/notification_prefs';
import { ChatAction, notificationActionsMailbox } from '../domain/chat_action';
import { AccountNotices, ChannelPosts } from '../domain/channel_posts';
import type { FacesOfChats } from '../domain/faces';
import type { HapticPulse, TonePlayerFactory } from '../platform/alert_platform';
import {
  inertConversationShortcuts,
  type ConversationShortcutsPort,
  type PlatformNotifications,
} from '../platform/platform_notifications';
import { appInFrontOf, ChatsOnScreen } from './chats_on_screen';
import { InAppAlert } from './in_app_alert';
import { LocalSystemNotifications } from './local_system_notifications';
import { MessageNotifier } from './message_notifier';
import { NotificationTaps } from './notification_taps';

type Reporter = Pick<ErrorReporter, 'swallowed'>;

/** The session as the notifications follow it: a null token means signed out. */
export interface NotificationsSession extends Listenable {
  readonly token: string | null;
  readonly userId: string | null;
}

/** Where the platform's notifications, shortcuts, tone and haptics come from. */
export interface NotificationsPlatform {
  readonly notifications: PlatformNotifications;
  readonly shortcuts?: ConversationShortcutsPort;
  readonly tonePlayer: TonePlayerFactory;
  readonly haptic: HapticPulse;
  readonly sounds: Pick<WavAudioSource, 'forBytes'>;
  /** The app's lifecycle: the app is in front while it is resumed. */
  readonly lifecycle: AppLifecycleSource;
  readonly clock?: Clock;
  /** The table of named ports the action mailbox listens on; this context's when not given. */
  readonly ports?: NamedPorts;
}

/** What `Notifications.wire` is built from, in the order start-up hands it. */
export interface NotificationsWiring {
  /** Sends an action's reply, if any, and marks its chat read (`chatActionFor`). */
  readonly onAction: (action: ChatAction) => Promise<void>;
  readonly database: AppDatabase;
  /** True when the realtime connection library started: only then are alerts and notifications set up. */
  readonly fullApp: boolean;
  readonly reporter: Reporter;
  readonly faces: FacesOfChats | null;
  readonly nameOf: NameOf;
  readonly prefs: NotificationPrefs;
  readonly session: NotificationsSession;
  readonly l10n: () => AppLocalizations;
  /** The chats' one-line message preview. */
  readonly preview: MessagePreview;
  readonly platform: NotificationsPlatform;
}

/**
 * The one place the app reports what may need a notification: a new message, a chat that
 * changed, a channel-post or account-notice push. In front, a new message plays the in-app
 * alert; otherwise it raises (debounced) or updates the chat's system notification.
 */
export class Notifications {
  readonly taps = new NotificationTaps();
  system: LocalSystemNotifications | null = null;
  notifier: MessageNotifier | null = null;
  channelPosts: ChannelPosts | null = null;
  notices: AccountNotices | null = null;
  alert: InAppAlert | null = null;
  /** Settles once the system notifications have started, or failed to. */
  ready: Promise<void> = Promise.resolve();

  private screens: ChatsOnScreen | null = null;

  private constructor(
    readonly prefs: NotificationPrefs,
    private readonly lifecycle: AppLifecycleSource,
    private readonly reporter: Reporter,
  ) {}

  static wire(w: NotificationsWiring): Notifications {
    const { platform, reporter, prefs } = w;
    const facade = new Notifications(prefs, platform.lifecycle, reporter);
    if (!w.fullApp) return facade;
    const clock = platform.clock ?? systemClock;
    IsolateMailbox.listen(
      notificationActionsMailbox,
      (item) => {
        const action = ChatAction.fromWire(item);
        if (action !== null) void facade.act(action, w.onAction);
      },
      platform.ports === undefined ? {} : { ports: platform.ports },
    );
    facade.alert = InAppAlert.of(w.database, reporter, prefs, {
      player: platform.tonePlayer,
      haptic: platform.haptic,
      sounds: platform.sounds,
      clock,
    });
    let pair = [prefs.sound, prefs.vibrate].join();
    prefs.addListener(() => {
      const next = [prefs.sound, prefs.vibrate].join();
      if (next === pair) return;
      pair = next;
      void facade.system?.tidyChannels();
    });
    w.session.addListener(() => {
      if (w.session.token !== null) return;
      void facade.system?.clearAll().catch((e: unknown) => reporter.swallowed(e, 'notifications clear all'));
    });
    facade.ready = facade.startSystem(w, clock);
    return facade;
  }

  /** The counter of chat screens the routers wrap their chat screens with. */
  get onScreen(): ChatsOnScreen {
    this.screens ??= new ChatsOnScreen(this.lifecycle, (chatKey) => void this.seen(chatKey));
    return this.screens;
  }

  /** A new message from someone else was stored in the chat. */
  onNew(chatKey: string): void {
    if (appInFrontOf(this.lifecycle)) void this.alert?.onNew(chatKey);
    this.notifier?.onNew(chatKey);
  }

  /** The chat changed (read here or elsewhere, cleared, removed, group gone): its notification may be stale. */
  changed(chatKey: string): void {
    void this.notifier?.recheck(chatKey);
  }

  /** Settles once the notifications raised so far are shown (a burst's debounce included). */
  async settled(): Promise<void> {
    await this.ready;
    await this.notifier?.settled();
  }

  channelPost(data: Readonly<Record<string, unknown>>): Promise<void> {
    return this.channelPosts?.take(data) ?? Promise.resolve();
  }

  notice(data: Readonly<Record<string, unknown>>): Promise<void> {
    return this.notices?.take(data) ?? Promise.resolve();
  }

  private async seen(chatKey: string): Promise<void> {
    await this.notifier?.seen(chatKey);
    try {
      await this.channelPosts?.seen(chatKey);
    } catch (e) {
      this.reporter.swallowed(e, 'message notification clear');
    }
  }

  /** Carries out an action, then shows what is still unread in its chat (or clears it). */
  private async act(action: ChatAction, onAction: (action: ChatAction) => Promise<void>): Promise<void> {
    try {
      await onAction(action);
    } catch (e) {
      this.reporter.swallowed(e, 'notification action');
    }
    await this.notifier?.showNow(action.chatKey);
  }

  private async startSystem(w: NotificationsWiring, clock: Clock): Promise<void> {
    const system = await LocalSystemNotifications.start({
      platform: w.platform.notifications,
      shortcuts: w.platform.shortcuts ?? inertConversationShortcuts,
      reporter: w.reporter,
      faces: w.faces,
      prefs: w.prefs,
      l10n: w.l10n,
      onTap: (payload) => this.taps.tapped(payload),
    });
    if (system === null) return;
    this.system = system;
    const inFront = () => appInFrontOf(this.lifecycle);
    const content = new ChatNotifications({
      database: w.database,
      userId: () => w.session.userId,
      nameOf: w.nameOf,
      l10n: w.l10n,
      preview: w.preview,
      clock,
    });
    this.notifier = new MessageNotifier(system, (key) => content.of(key), inFront, w.reporter, clock);
    this.channelPosts = new ChannelPosts(system, inFront, w.l10n, clock);
    this.notices = new AccountNotices(system, inFront);
    this.taps.tapped(await system.launchPayload());
  }
}
