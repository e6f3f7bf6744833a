import type { FileSystem } from '../../../core/platform/file_system';
import type { ChatWallpapers } from '../../../shared/wallpaper/chat_wallpapers';
import type { AccountEntryServices } from '../../account';
import type { ParkedLinks } from '../../auth';
import type { LinkApprover } from '../../devices';
import type { InvitesApi } from '../../links';
import type { MediaPrefs } from '../../media';
import type { ChatActionsSources } from '../../messaging';
import type { NotificationPrefs } from '../../notifications';
import type { ProfileServices } from '../../profiles';
import type { SavedServices } from '../../saved';
import type { Appearance } from '../../settings';
import type { HomeWiring } from './home_wiring';
import type { BackupKit } from './open_backups';

/**
 * What each router reads of the run. The routers open one another's screens both ways, so what
 * they read lives below all of them rather than in the router that opens it.
 */
/** The members of the run's services the link routers read beyond the home screens' own. */
export interface LinksWiring extends HomeWiring {
  /** Approves another device's sign-in from its QR code. */
  readonly linkApprover?: LinkApprover | undefined;
  /** Chat links and invites that arrived from outside; present once chat links are built. */
  readonly chatLinks?: ParkedLinks | undefined;
  /** The invite requests of groups and channels. */
  readonly invites?: Pick<InvitesApi, 'preview' | 'join' | 'linkFor' | 'renew'> | undefined;
}

/**
 * The members of the run's services the settings list reads, the account's rows' among them; an
 * absent one hides its rows.
 */
export type SettingsWiring = LinksWiring &
  AccountEntryServices & {
    readonly appearance?: Appearance;
    readonly wallpapers?: ChatWallpapers;
    readonly notificationPrefs?: NotificationPrefs;
    readonly mediaPrefs?: MediaPrefs;
    readonly files?: FileSystem;
    readonly storageKept?: Promise<boolean | undefined>;
    readonly signOut?: { userInitiated(): Promise<boolean> };
    readonly backupKit?: BackupKit;
  };

/** What the profile screens read of the run. */
export type ProfileWiring = Pick<HomeWiring, keyof ProfileServices | 'calls' | 'status' | 'statusReady'>;

/** What the profile routes read of the status feed, which start-up builds after the first screen. */
export type StatusOfRun = Pick<HomeWiring, 'status' | 'statusReady'>;

export interface DirectChatOptions {
  /** The messaging identity of one of the user's spaces that answers in this chat. */
  readonly asSpace?: string | null;
  /** Handed to the chat screen unchanged (the desktop panel's flat bar). */
  readonly flatBar?: boolean;
  /** The peer is a space. */
  readonly isSpace?: boolean;
  /** A message the chat brings into view once open (a search's find). */
  readonly openAt?: string;
}

/** What a direct chat reads of the run: its screen's services, saving to Saved Messages, the peer's profile. */
export type DirectChatWiring = Pick<
  HomeWiring,
  | 'session'
  | 'messaging'
  | 'messageChanges'
  | 'reporter'
  | 'presence'
  | 'liveLocation'
  | 'polls'
  | 'emojiRecents'
  | 'contacts'
  | 'notifications'
  | 'calls'
  | 'spaces'
> &
  ChatActionsSources &
  Pick<SavedServices, 'database' | 'profiles' | 'media'> &
  ProfileWiring;

/** What the space routers read of the run. */
export type SpaceWiring = SettingsWiring & DirectChatWiring & Pick<HomeWiring, 'spaces' | 'status' | 'api'>;

/** What the status feed's routers read of the run. */
export type StatusWiring = SettingsWiring & Pick<HomeWiring, 'status' | 'statusReady'>;
