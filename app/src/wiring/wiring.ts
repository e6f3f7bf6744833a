import type { Observable } from 'rxjs';
import type { WavAudioSource } from '../core/audio/wav_audio_source';
import type { AppInFront } from '../core/platform/app_in_front';
import type { CallkitEvent } from '../core/platform/callkit_events';
import type { AppConfig } from '../core/config/app_config';
import type { FileSystem } from '../core/platform/file_system';
import type { ErrorReporter } from '../core/errors/error_reporter';
import type { NativeLibraryStatuses } from './native_wiring';
import type { EventRouter } from '../core/socket/event_router';
import type { AppLanguage } from '../core/l10n/app_language';
import type { KeyboardHeight } from '../core/keyboard/keyboard_height';
import type { Appearance } from '../features/settings/state/appearance';
import type { MediaPrefs } from '../features/media/data/media_prefs';
import type { NotificationPrefs } from '../features/notifications/data/notification_prefs';
import type { Notifications } from '../features/notifications/state/notifications';
import type { ShareInbox } from '../features/share_in/state/share_inbox';
import type { Locate } from '../features/nearby/platform/locator';
import type { ChatLinks } from '../features/links/chat_links';
import type { InvitesApi } from '../features/links/data/invites_api';
import type { Calls } from '../features/calls/calls';
import type { Status } from '../features/status/status';
import type { BackupKit } from '../features/home/ui/open_backups';
import type { CallLog } from '../features/calls/log/call_log';
import type { Spaces } from '../features/spaces/spaces';
import type {
  AccountDeletion,
  AccountSchedule,
  AuthApi,
  Channels,
  Contacts,
  ContentWipe,
  DevicesApi,
  Disappearing,
  Groups,
  LinkApprover,
  Media,
  LinkCeremonyApi,
  LinkIdentityStore,
  LiveLocation,
  LocalDataOwner,
  MessageChanges,
  Moderation,
  NativeDevicePlatform,
  NewAccountSetup,
  Polls,
  Presence,
  Profiles,
  Reactions,
  SignOut,
} from './seams';
import type { AppDatabase } from '../core/db/app_database';
import type { LocalStore } from '../core/db/local_store';
import type { EmojiRecents } from '../features/stickers/data/emoji_recents';
import type { HistoryTransfer } from '../features/history_transfer/history_transfer';
import type { Messaging } from '../features/messaging/messaging';
import type { ChatList } from '../features/messaging/data/chat_list';
import type { GroupPhotos } from '../features/groups/data/group_photos';
import type { E2eeEngine } from '../core/crypto/e2ee_engine';
import type { ChatWallpapers } from '../shared/wallpaper/chat_wallpapers';
import type { Session } from '../core/session/session';
import type { SessionEvents } from '../core/session/session_events';
import type { ApiClient } from '../core/http/api_client';
import type { SecureKeyValueStore } from '../core/session/secure_key_value_store';
import type { NetworkMonitor } from '../core/net/network_monitor';
import type { E2eeDeviceId } from '../core/crypto/e2ee_device_id';
import type { SocketConnection } from '../core/socket/socket_connection';
import type { ConnectionStatus } from '../core/net/connection_status';

/**
 * Every long-lived service of the run, built once by `startWiring` and handed to the root of the
 * screen tree. A feature that has not landed has no member here (its placeholder type waits in
 * `seams.ts`). Optional are only what start-up may leave out: the system font, the network monitor
 * and the location. The chat services are apart (`ChatFields`): they are built after the first
 * screen shows.
 */
export interface WiringFields {
  config: AppConfig;
  reporter: ErrorReporter;
  systemFont?: string;
  nativeLibraries: NativeLibraryStatuses;
  session: Session;
  /**
   * The browser's answer, once someone is signed in, to keeping the app's storage under pressure;
   * undefined where there is no browser to ask or it could not answer.
   */
  storageKept: Promise<boolean | undefined>;
  sessionEvents: SessionEvents;
  api: ApiClient;
  devicePlatform: NativeDevicePlatform;
  auth: AuthApi;
  dataOwner: LocalDataOwner;
  newAccount: NewAccountSetup;
  secureStore: SecureKeyValueStore;
  network?: NetworkMonitor;
  signOut: SignOut;
  accountDeletion: AccountDeletion;
  accountSchedule: AccountSchedule;
  contentWipe: ContentWipe;
  engine: E2eeEngine;
  deviceId: E2eeDeviceId;
  linkCeremony: LinkCeremonyApi;
  linkIdentity: LinkIdentityStore;
  linkApprover: LinkApprover;
  devices: DevicesApi;
  /** Invite and chat links from outside, parked until the signed-in home screen takes them. */
  chatLinks: ChatLinks;
  /** What another app shared in, parked for the signed-in home screen. */
  shareInbox: ShareInbox;
  socket: SocketConnection;
  router: EventRouter;
  appearance: Appearance;
  language: AppLanguage;
  wallpapers: ChatWallpapers;
  keyboard: KeyboardHeight;
  notificationPrefs: NotificationPrefs;
  /**
   * The stored chats as the chat list shows them, read from the store: the first screen draws it
   * before the chat services exist, and the messaging pipeline is built over this same list.
   */
  chatList: ChatList;
  /** Every person's name and photo, the own profile and account; built before the first screen. */
  profiles: Profiles;
  /** The groups' stored photos, for the avatars of the first screen; the groups take them over. */
  groupPhotos: GroupPhotos;
  /** Finds the device's position once (people nearby); absent where the platform has no location. */
  locate?: Locate;
  /**
   * The store as the first screen reads it, without the query builder; with the chat services
   * comes the store with its builder in its place (`ChatFields.database`).
   */
  database: LocalStore;
  /** The device's file system: the documents folder (media, wallpapers) and the temporary folder. */
  files: FileSystem;
  sounds: WavAudioSource;
  callkitEvents: Observable<CallkitEvent>;
  inFront: AppInFront;
  /** Backup files, and the cloud drive's backups where the build has a drive. */
  backupKit: BackupKit;
}

/**
 * The chat services: the messaging pipeline and every chat feature on it, the channels, the
 * notifications and presence. Their code loads once the first screen shows, and start-up builds
 * them then, before the connection starts (step 23); `Wiring.chatReady` settles once they are.
 */
export interface ChatFields {
  /** The store with its query builder, whose code loads with the chat services'. */
  database: AppDatabase;
  messaging: Messaging;
  presence: Presence;
  disappearing: Disappearing;
  /** New messages' notifications and the in-app tone, the taps that open chats, the chats on screen. */
  notifications: Notifications;
  /** The media feature's preferences (its `prefs`), which the settings screens show. */
  mediaPrefs: MediaPrefs;
  media: Media;
  contacts: Contacts;
  groups: Groups;
  /** The invite requests of groups and channels, one client for the run. */
  invites: InvitesApi;
  /** The user's channels, the directory, each channel's details and the channel events. */
  channels: Channels;
  moderation: Moderation;
  /** The peers' live locations and the user's own share. */
  liveLocation: LiveLocation;
  /** The votes of the chats' polls. */
  polls: Polls;
  /** The emoji picked last, shown first in every chat's emoji panel. */
  emojiRecents: EmojiRecents;
  /** The chat history's transfer between this account's devices, and its progress. */
  historyTransfer: HistoryTransfer;
  reactions: Reactions;
  messageChanges: MessageChanges;
}

/** The record once the chat services are in it. */
export type ChatBuiltWiring = Wiring & Readonly<ChatFields>;

/** Builds the two fields that exist only once something reads them. */
export interface LazyWiringFactories {
  callLog(wiring: Wiring): CallLog | undefined;
  connection(wiring: Wiring): ConnectionStatus;
}

/**
 * Gives `Wiring` one read-only member per field of `WiringFields`, and one per chat service, absent
 * until they are built, so each list is written once.
 */
const WiringRecord = class {
  constructor(fields: WiringFields) {
    Object.assign(this, fields);
  }
} as new (fields: WiringFields) => Readonly<WiringFields> & Readonly<Partial<Omit<ChatFields, 'database'>>>;

export class Wiring extends WiringRecord {
  private chatArrived: ((wiring: ChatBuiltWiring) => void) | undefined;
  /** Settles with the record once start-up has built the chat services into it. */
  readonly chatReady = new Promise<ChatBuiltWiring>((resolve) => (this.chatArrived = resolve));
  private callLogValue: CallLog | undefined;
  private connectionValue: ConnectionStatus | undefined;
  private callsValue: Calls | undefined;
  private callsArrived: ((calls: Calls) => void) | undefined;
  /** Settles with the calls once start-up has built them. */
  readonly callsReady = new Promise<Calls>((resolve) => (this.callsArrived = resolve));
  private spacesValue: Spaces | undefined;
  private spacesArrived: ((spaces: Spaces) => void) | undefined;
  /** Settles with the spaces once start-up has built them. */
  readonly spacesReady = new Promise<Spaces>((resolve) => (this.spacesArrived = resolve));
  private statusValue: Status | undefined;
  private statusArrived: ((status: Status) => void) | undefined;
  /** Settles with the status feed once start-up has built it. */
  readonly statusReady = new Promise<Status>((resolve) => (this.statusArrived = resolve));

  constructor(
    fields: WiringFields,
    private readonly lazy: LazyWiringFactories,
  ) {
    super(fields);
  }

  /** The record with the chat services in it once they are built, else none. */
  chatIfBuilt(): ChatBuiltWiring | undefined {
    return this.messaging === undefined ? undefined : (this as unknown as ChatBuiltWiring);
  }

  /**
   * Start-up hands the chat services over once, when it has built them: from then on the record
   * has them as members.
   */
  chatBuilt(chat: ChatFields): void {
    if (this.messaging !== undefined) return;
    Object.assign(this, chat);
    this.chatArrived?.(this as unknown as ChatBuiltWiring);
  }

  /**
   * One-to-one calls: the session, its controls and companions, and the calls' network side. They
   * are built once the first screen shows, before the connection starts; none until then.
   */
  get calls(): Calls | undefined {
    return this.callsValue;
  }

  /** Start-up hands the calls over once, when it has built them. */
  callsBuilt(calls: Calls): void {
    if (this.callsValue !== undefined) return;
    this.callsValue = calls;
    this.callsArrived?.(calls);
  }

  /**
   * Spaces: the user's spaces, their inbox and chats, the automatic replies and the spaces seen
   * deleted. Built once the first screen shows, before the connection starts; none until then.
   */
  get spaces(): Spaces | undefined {
    return this.spacesValue;
  }

  /** Start-up hands the spaces over once, when it has built them. */
  spacesBuilt(spaces: Spaces): void {
    if (this.spacesValue !== undefined) return;
    this.spacesValue = spaces;
    this.spacesArrived?.(spaces);
  }

  /**
   * The status feed: the friends and explore feeds, comments, follows. Its code loads once the
   * first screen shows, and it is built before the connection starts; none until then.
   */
  get status(): Status | undefined {
    return this.statusValue;
  }

  /** Start-up hands the status feed over once, when it has built it. */
  statusBuilt(status: Status): void {
    if (this.statusValue !== undefined) return;
    this.statusValue = status;
    this.statusArrived?.(status);
  }

  /** Call history; made on first read once the calls exist, and kept. */
  get callLog(): CallLog | undefined {
    this.callLogValue ??= this.lazy.callLog(this);
    return this.callLogValue;
  }

  /** The connection banner's state; made on first read (the root reads it on its first build) and kept. */
  get connection(): ConnectionStatus {
    this.connectionValue ??= this.lazy.connection(this);
    return this.connectionValue;
  }
}
