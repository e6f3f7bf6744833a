import type { DriveOAuthSettings, Fetch, ShowConsent } from './drive_authorisation';

/** Where the configured drive is and how this platform reaches it. */
export interface DrivePlatform {
  /** The drive API's address; the files paths are appended to it. */
  readonly host: string;
  readonly label: string;
  readonly oauth: DriveOAuthSettings;
  readonly showConsent: ShowConsent;
  readonly fetch: Fetch;
}

/** The build's drive settings, as `buildSettings` holds them. */
export interface DriveBuildSettings {
  readonly drive: string;
  readonly driveAuthorizeUrl: string;
  readonly driveTokenUrl: string;
  readonly driveRevokeUrl: string;
  readonly driveClientId: string;
  readonly driveLabel: string;
}

/** The app's registration with the local server's stand-in authorisation service. */
export const localDriveClientId = 'zemro-web';
