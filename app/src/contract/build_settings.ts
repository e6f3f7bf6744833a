/**
 * The values fixed when the app is built. Vite puts them into `import.meta.env`; under plain Node
 * (the local server, scripts) that object does not exist, so every read falls back to its default.
 */
const env: Readonly<Record<string, unknown>> = (import.meta.env as Record<string, unknown> | undefined) ?? {};

function setting(name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** An origin setting without its trailing "/"; anything but an http(s) address counts as unset. */
function originSetting(name: string): string {
  const value = setting(name).replace(/\/+$/, '');
  return /^https?:\/\/[^/?#\s]+$/i.test(value) ? value : '';
}

/** An http(s) address that paths are appended to (an origin, maybe with a path), without its trailing "/". */
function baseSetting(name: string): string {
  const value = setting(name).replace(/\/+$/, '');
  return /^https?:\/\/[^/?#\s]+(?:\/[^?#\s]*)?$/i.test(value) ? value : '';
}

export interface BuildSettings {
  /**
   * The API origin built into the app; empty when the build did not set one, in which case the web
   * entry uses the page's own origin (the local server serves the app and the API together).
   */
  readonly apiOrigin: string;
  /** A build made for the browser tests, which may switch on test-only behaviour. */
  readonly isTestBuild: boolean;
  /** The public web site: its pages (terms, privacy), and the host invite and chat links read as its own. */
  readonly webHost: string;
  /**
   * The origin that invite and chat links the app makes lead to: the web site's, or where no site
   * was set (development and the local server), the address the app is served from, so a link
   * made there opens the app there.
   */
  readonly linkOrigin: string;
  /** The mail address people write to for help. */
  readonly supportAddress: string;
  /** The app's version ("1.2.3"); empty where the build did not stamp one (tests, Node). */
  readonly appVersion: string;
  /**
   * The map services: the address raster tiles are fetched under ("/{z}/{x}/{y}.png" is appended),
   * and the origins of reverse geocoding and of the web map that "Open in Maps" leads to. Empty for
   * the API's own server, where the local server draws tiles and answers a fixed address.
   */
  readonly mapTileBase: string;
  readonly geocoderOrigin: string;
  readonly mapSearchOrigin: string;
  /** The tiles' credit line shown on every map; the tile provider's terms say what it must read. */
  readonly mapAttribution: string;
  /**
   * The cloud drive that chats are backed up to: "local" for the local server's stand-in, else
   * the drive API's address with its authorisation service's three addresses and the app's
   * registration there. Incomplete settings mean no drive (the Chat Backup row is hidden).
   */
  readonly drive: string;
  readonly driveAuthorizeUrl: string;
  readonly driveTokenUrl: string;
  readonly driveRevokeUrl: string;
  readonly driveClientId: string;
  /** The configured drive's name as people know it. */
  readonly driveLabel: string;
  /**
   * The ads website (https): the only origin a signed-in hand-off link is opened on. Empty when
   * the build names none: the API's own server then stands in for the website on its origin.
   */
  readonly adsSiteOrigin: string;
}

const webHost = setting('VITE_ZEMRO_WEB_HOST').toLowerCase() || 'zemrochat.app';

/** The page's own origin where the build asked links to lead there, else the web site's. */
function linkOriginOf(): string {
  const page = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
  const served = setting('VITE_ZEMRO_LINKS_SERVED') === '1' && /^https?:\/\/[^/]+$/i.test(page);
  return served ? page : `https://${webHost}`;
}

export const buildSettings: BuildSettings = Object.freeze({
  apiOrigin: setting('VITE_ZEMRO_API_ORIGIN'),
  isTestBuild: setting('VITE_ZEMRO_TEST_BUILD') === '1',
  webHost,
  linkOrigin: linkOriginOf(),
  supportAddress: setting('VITE_ZEMRO_SUPPORT_ADDRESS') || 'support@zemrochat.app',
  appVersion: setting('VITE_ZEMRO_APP_VERSION'),
  mapTileBase: baseSetting('VITE_ZEMRO_MAP_TILES'),
  geocoderOrigin: originSetting('VITE_ZEMRO_GEOCODER_ORIGIN'),
  mapSearchOrigin: originSetting('VITE_ZEMRO_MAP_SEARCH_ORIGIN'),
  mapAttribution: setting('VITE_ZEMRO_MAP_ATTRIBUTION') || 'Map tiles: ZemroChat local server',
  drive: setting('VITE_ZEMRO_DRIVE') === 'local' ? 'local' : baseSetting('VITE_ZEMRO_DRIVE'),
  driveAuthorizeUrl: baseSetting('VITE_ZEMRO_DRIVE_AUTHORIZE_URL'),
  driveTokenUrl: baseSetting('VITE_ZEMRO_DRIVE_TOKEN_URL'),
  driveRevokeUrl: baseSetting('VITE_ZEMRO_DRIVE_REVOKE_URL'),
  driveClientId: setting('VITE_ZEMRO_DRIVE_CLIENT_ID'),
  driveLabel: setting('VITE_ZEMRO_DRIVE_LABEL'),
  adsSiteOrigin: /^https:/i.test(originSetting('VITE_ZEMRO_ADS_SITE_ORIGIN'))
    ? originSetting('VITE_ZEMRO_ADS_SITE_ORIGIN')
    : '',
});
