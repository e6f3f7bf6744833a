import type { CallLog, CallSession, GroupCallSession } from '../../calls';
import type { ValueListenable } from '../../../core/async/notifier';
import type { WavAudioSource } from '../../../core/audio/wav_audio_source';
import type { AppDatabase } from '../../../core/db/app_database';
import type { LocalStore } from '../../../core/db/local_store';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { AppLanguage } from '../../../core/l10n/app_language';
import type { Session } from '../../../core/session/session';
import type { SocketConnection } from '../../../core/socket/socket_connection';
import type { Disappearing } from '../../disappearing';
import type { Media } from '../../media';
import type { HomeGroups } from '../../groups';
import type { ChatList, MessageChanges, Messaging, Reactions } from '../../messaging';
import type { Presence } from '../../presence';
import type { Profiles } from '../../profiles';
import type { Contacts } from '../../contacts';
import type { Moderation } from '../../moderation';
import type { Locate } from '../../nearby';
import type { SignOut } from '../../auth';
import type { NetworkMonitor } from '../../../core/net/network_monitor';
import type { AppLifecycleSource } from '../../../core/platform/app_lifecycle';
import type { BackupKit } from './open_backups';
import type { ChatsOnScreen, NotificationTaps } from '../../notifications';
import type { LiveLocation } from '../../live_location';
import type { Polls } from '../../polls';
import type { EmojiRecents } from '../../stickers';
import type { ShareInbox } from '../../share_in';
import type { Channels } from '../../channels';
import type { Spaces } from '../../spaces';
import type { Status } from '../../status';

/**
 * The run's services as the home screens read them: the members of the app's `Wiring` they use,
 * which the root hands down. Each router takes only what it reads (a `Pick` of these, or the
 * service record of the feature it opens). A feature that has not been built is absent, and every
 * entry that would open it stays hidden; a feature that lands adds its member here and fills its
 * router.
 */
export interface HomeWiring {
  readonly session: Session;
  readonly reporter: ErrorReporter;
  readonly api: ApiClient;
  /** The store with its query builder, which comes with the chat services. */
  readonly database: AppDatabase;
  /** The stored chats as the chat list shows them: the pipeline's own list, there before it. */
  readonly chatList: ChatList;
  readonly messaging: Messaging;
  readonly socket: SocketConnection;
  readonly language: AppLanguage;
  readonly presence?: Presence;
  readonly profiles?: Profiles;
  readonly contacts?: Contacts;
  readonly moderation?: Moderation;
  /** Finds the device's position once (people nearby). */
  readonly locate?: Locate;
  readonly reactions?: Reactions;
  readonly messageChanges?: MessageChanges;
  readonly disappearing?: Disappearing;
  /** Attachments: their store, forwarding them, the gallery and the media folder. */
  readonly media?: Media;
  /** The user's groups: the desktop's group list, reading a group chat, leaving or deleting one. */
  readonly groups?: HomeGroups;
  /** The user's channels, the directory and each channel's details and staff calls. */
  readonly channels?: Channels;
  /** The peers' live locations and the user's own share, which direct chats offer. */
  readonly liveLocation?: Pick<LiveLocation, 'shares'>;
  /** The polls' votes in direct and group chats. */
  readonly polls?: Polls;
  /** The emoji picked last, which every chat's emoji panel shows first. */
  readonly emojiRecents?: EmojiRecents;
  readonly sounds?: WavAudioSource;
  readonly inFront?: ValueListenable<boolean>;
  readonly signOut?: Pick<SignOut, 'userInitiated'>;
  readonly network?: NetworkMonitor;
  readonly lifecycle?: AppLifecycleSource;
  readonly backupKit?: BackupKit;
  /** The chat of a tapped notification waits here for the home screen. */
  readonly notifications?: {
    readonly taps: NotificationTaps;
    changed(chatKey: string): void;
    /** Counts the direct chats on screen, whose notifications then clear. */
    readonly onScreen?: ChatsOnScreen;
  };
  readonly historyTransfer?: { requestNow(): Promise<boolean>; keptInCache?(): readonly string[] };
  /** The item another app shared in, waiting for the home screen; absent without sharing in. */
  readonly shareInbox?: ShareInbox;
  /**
   * One-to-one calls, once start-up has built them (after the first screen shows): the chats,
   * profiles and call records start them, and the Calls tab lists their history.
   */
  readonly calls?:
    | {
        readonly session: Pick<CallSession, 'start'>;
        /** Group calls: the group chats start or join them and show whether one runs. */
        readonly groups?: Pick<GroupCallSession, 'start' | 'callOnIn'> | undefined;
      }
    | undefined;
  /**
   * The status feed, once start-up has built it (after the first screen shows): the Status tab,
   * the drawer's Status, the profiles' follow buttons and status card.
   */
  readonly status?: Status | undefined;
  /** Settles once the status feed is built; absent in a run without it. */
  readonly statusReady?: Promise<unknown>;
  /** Settles once the calls are built; absent in a run without calls. */
  readonly callsReady?: Promise<unknown>;
  /** The history of the user's calls, once the calls exist. */
  readonly callLog?: CallLog | undefined;
  /** Spaces, once start-up has built them (after the first screen shows). */
  readonly spaces?: Spaces | undefined;
  /** Settles once the spaces are built; absent in a run without spaces. */
  readonly spacesReady?: Promise<Spaces>;
}

/**
 * The run's services as the home screen gets them, while the chat services may still be being
 * built (start-up builds them once the first screen shows, before the connection starts): the
 * chat list is there from the start, read from the store, and the messaging pipeline comes with
 * the other chat services, when `chatReady` settles with the whole record. A record built with
 * them (a test's) has its pipeline from the start and needs no `chatReady`.
 */
export type HomeStart<W extends Pick<HomeWiring, 'messaging'> = HomeWiring> = Omit<W, 'messaging' | 'database'> & {
  readonly messaging?: Messaging | undefined;
  /** Settles with the whole record once the chat services are built. */
  readonly chatReady?: Promise<W>;
} & ('database' extends keyof W
    ? {
        /** The store without its query builder until the chat services come (`built()` waits for it). */
        readonly database: LocalStore;
      }
    : unknown);

/** The whole record when the chat services are in it, else none. */
export function builtHome<W extends Pick<HomeWiring, 'messaging'>>(wiring: HomeStart<W>): W | undefined {
  // The pipeline arrives with every other chat service: its presence is theirs.
  return wiring.messaging === undefined ? undefined : (wiring as unknown as W);
}

/**
 * The whole record once the chat services are built: at once when they are, else when start-up
 * has built them (never, in a run without them).
 */
export function homeBuilt<W extends Pick<HomeWiring, 'messaging'>>(wiring: HomeStart<W>): Promise<W> {
  const built = builtHome(wiring);
  if (built !== undefined) return Promise.resolve(built);
  return wiring.chatReady ?? new Promise<W>(() => {});
}

/** A call with a person, or none while calls are not there (the entries then offer none). */
export function callActionFor(
  wiring: Pick<HomeWiring, 'calls'>,
  peerId: string,
): ((options?: { video?: boolean }) => void) | undefined {
  const calls = wiring.calls;
  if (calls === undefined) return undefined;
  return (options) => void calls.session.start(peerId, options?.video === true);
}

/** Starts or joins a group's call with its members, or none while group calls are not there. */
export function groupCallActionFor(
  wiring: Pick<HomeWiring, 'calls'>,
  groupId: string,
): ((memberIds: readonly string[], options?: { video?: boolean }) => void) | undefined {
  const groups = wiring.calls?.groups;
  if (groups === undefined) return undefined;
  return (memberIds, options) => void groups.start(groupId, memberIds, options?.video === true);
}

/**
 * What a router of a feature that has not landed reads of the run: nothing yet. The issue that
 * fills its body gives it the members it reads, and the compiler then shows the callers.
 */
export type NotLandedWiring = Pick<HomeWiring, never>;

/** The signed-in user's id, or the empty text when nobody is signed in. */
export function myIdOf(wiring: Pick<HomeWiring, 'session'>): string {
  return wiring.session.userId ?? '';
}
