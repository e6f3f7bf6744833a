import type { Observable } from 'rxjs';
import type { Clock } from '../core/async/clock';
import type { WavAudioSource } from '../core/audio/wav_audio_source';
import type { DatabaseConnector } from '../core/db/open_app_database';
import type { CallChannels } from '../features/calls/platform/web_call_service';
import type { ErrorReporter } from '../core/errors/error_reporter';
import type { ConnectivitySource } from '../core/net/network_monitor';
import type { AppLifecycleSource } from '../core/platform/app_lifecycle';
import type { CallkitEvent } from '../core/platform/callkit_events';
import type { PersistentStorage } from '../core/platform/persistent_storage';
import type { PlatformServices } from '../core/platform/platform_services';
import type { ListableSecureKeyValueStore } from '../core/session/secure_key_value_store';
import type { JsonDocument } from '../core/db/json_document';
import type { NumbersNormaliser } from '../features/contacts/contacts';
import type { PhoneBook } from '../features/contacts/platform/phone_book';
import type { Locate } from '../features/nearby/platform/locator';
import type { LocationAccess } from '../features/live_location/platform/location_access';
import type { BrowserFacts } from '../features/auth/platform/native_device_platform';
import type { PartFileOps } from '../features/media/platform/part_files_io';
import type { SpoolFileOps } from '../features/history_transfer/platform/spool_files';
import type { CallEngine } from '../features/calls/media/call_engine';
import type { GroupCallEngines } from '../features/calls/group/group_call_kit';
import type { BackupFilePlatform } from '../features/backup/platform/backup_files';
import type { DrivePlatform } from '../features/backup/platform/drive_platform';
import type { ShareInChannel } from '../features/share_in/platform/share_in_channel';
import type { NamedPorts } from '../core/isolate/named_ports';
import type { ApiClient } from '../core/http/api_client';
import type { PlatformNotifications } from '../features/notifications/platform/platform_notifications';
import type { HapticPulse, TonePlayerFactory } from '../features/notifications/platform/alert_platform';
import type { FaceCodec } from '../features/notifications/domain/face_drawing';
import type { PushTokenSource } from '../features/push/data/push_registration';

/** The platform's notifications, the message tone and pulse, and the faces' drawing. */
export interface NotificationsEnvironment {
  readonly platform: PlatformNotifications;
  readonly tonePlayer: TonePlayerFactory;
  readonly haptic: HapticPulse;
  /** Draws the round faces; absent, notifications carry none. */
  readonly codec?: FaceCodec;
}

/**
 * What start-up takes from the platform it runs on (the web entry and the tests give their own).
 * Everything process-wide lives here and travels into the services through the wiring: no
 * module keeps a platform object of its own.
 */
export interface WiringEnvironment {
  /** The built-in API origin (a build setting). */
  readonly builtInOrigin: string;
  readonly clock: Clock;
  /** Loads the device's system font and answers its family, or none. Never throws. */
  loadSystemFont(reporter: ErrorReporter): Promise<string | null>;
  /**
   * The start of the connection library, and a replacement for the crypto core's start where the
   * environment has one (test builds make a library fail on purpose; unit tests skip the store).
   */
  readonly nativeStarts: {
    readonly encryption?: () => Promise<unknown>;
    readonly hub: () => Promise<unknown>;
  };
  /** How this runtime opens the local database: its connector and its set-aside step. */
  readonly database: {
    readonly connector: DatabaseConnector;
    setAsideIfPresent(path: string): Promise<boolean>;
  };
  /** Keyboard heights the platform reports. */
  readonly keyboardReports: Observable<unknown> | undefined;
  /** The platform's secure key store (one for the whole app). */
  readonly secureStore: ListableSecureKeyValueStore;
  /** Files, the data folder, the device-id slot and the HTTP client. */
  readonly platform: PlatformServices;
  /** Network connectivity reports. */
  readonly connectivity: ConnectivitySource;
  /** The app's lifecycle reports. */
  readonly lifecycle: AppLifecycleSource;
  /** Sounds made from WAV bytes, kept in the platform's temporary folder when asked. */
  readonly sounds: WavAudioSource;
  /** The events of the platform's incoming-call screen. */
  readonly callkitEvents: Observable<CallkitEvent>;
  /**
   * The WebRTC engine of calls, given the reporter its tolerated failures go to; asked for once,
   * after the look, so that its code need not load with the first screen.
   */
  readonly callEngine: (reporter: ErrorReporter) => CallEngine | Promise<CallEngine>;
  /** The channels to the platform's call service and telecom service; none where there are none (Node). */
  readonly callChannels?: (reporter: ErrorReporter) => Promise<CallChannels>;
  /**
   * The engines of group calls (the forwarding client's peer connections and the frame cipher),
   * over the calls' engine, asked for once with the calls; none where there are none, and then no
   * group call is built.
   */
  readonly groupCallEngines?: (reporter: ErrorReporter, calls: CallEngine) => Promise<GroupCallEngines>;
  /** The phone book (given the document it may keep a picked book in) and where its numbers are normalised. */
  readonly contactsPlatform?: {
    phoneBook(kept: JsonDocument): PhoneBook;
    readonly normalise?: NumbersNormaliser;
  };
  /** Finds the device's position once, for people nearby. */
  readonly locate?: Locate;
  /** Follows the device's position, for a live location; absent, none can be shared. */
  readonly liveLocation?: LocationAccess;
  /**
   * Ranged work on the part files of big transfers where the platform has its own (the
   * browser's worker of synchronous access handles); absent, the plain file system's is used.
   */
  readonly partFiles?: PartFileOps;
  /** Random-access files for the history transfer's spools; absent, they are kept in memory. */
  readonly spoolFiles?: SpoolFileOps;
  /** What the browser says of itself (the name a sign-in gives this device); none outside one. */
  readonly browser?: BrowserFacts;
  /** The browser's storage manager, asked to keep the app's data; none outside a browser. */
  readonly persistentStorage?: PersistentStorage;
  /** The file picker, save-as dialog and share sheet of backup files; none under Node. */
  readonly backupFiles?: BackupFilePlatform;
  /** The cloud drive backups go to, as the build configures it; none builds no drive. */
  readonly drive?: DrivePlatform;
  /** The platform's notifications; absent, the app shows none (only the in-app tone stays off too). */
  readonly notifications?: NotificationsEnvironment;
  /** The platform's push service, given the API client its server key comes from; absent, no push. */
  readonly pushTokens?: (api: ApiClient) => PushTokenSource | null;
  /**
   * The named ports through which the background (the service worker) hands pushes and
   * notification actions to this running app; this context's own table when absent.
   */
  readonly ports?: NamedPorts;
  /**
   * The members that only the services built once the first screen shows take, where their code
   * is to load only then, beside those services' own (the browser's phone book, live location,
   * part and spool files and push tokens); what it answers takes the place of those members here.
   */
  readonly later?: () => Promise<LaterEnvironment>;
}

/** The members of the environment that `WiringEnvironment.later` may bring. */
export type LaterEnvironment = Pick<
  WiringEnvironment,
  'contactsPlatform' | 'liveLocation' | 'partFiles' | 'spoolFiles' | 'pushTokens'
>;

export interface StartWiringInputs {
  readonly reporter: ErrorReporter;
  readonly links?: Observable<string>;
  readonly shareIn?: ShareInChannel;
  readonly env: WiringEnvironment;
  /**
   * Settles once the first screen shows (the stored chats, the welcome page): the crypto core and
   * the connection start only then, so their loading never delays it. Absent, they start as soon
   * as every service is built.
   */
  readonly firstScreen?: Promise<unknown>;
  /**
   * Told once the session is read (step 6) whether someone is signed in, long before every service
   * is built: a signed-out start's first screen is the welcome page, whose code can load from then on.
   */
  readonly sessionRead?: (signedIn: boolean) => void;
}
