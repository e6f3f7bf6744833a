import { DrivePaths } from '@zemro/wire';
import type { ShowConsent } from './drive_authorisation';
import { DriveAuthFailure } from './drive_auth_failure';
import { localDriveClientId, type DriveBuildSettings, type DrivePlatform } from './drive_platform';

const pollMs = 250;

/**
 * The consent in a window of its own. The window returns to the app's return page on this
 * origin, whose address (with the code or the refusal) is read here and the window closed; a
 * window the person closes first answers null.
 */
export function popupConsent(window: Window): ShowConsent {
  return (url, redirectUri) =>
    new Promise((resolve, reject) => {
      const popup = window.open(url, 'zemro-drive-consent', 'popup,width=520,height=680');
      if (popup === null) {
        reject(new DriveAuthFailure('unknown', 'the consent window was blocked'));
        return;
      }
      const timer = window.setInterval(() => {
        if (popup.closed) {
          window.clearInterval(timer);
          resolve(null);
          return;
        }
        let href: string;
        try {
          href = popup.location.href;
        } catch {
          // On the drive's own origin the window cannot be read: the person is still choosing.
          return;
        }
        if (!href.startsWith(`${redirectUri}?`)) return;
        window.clearInterval(timer);
        popup.close();
        resolve(href);
      }, pollMs);
    });
}

/**
 * The build's drive, or none. Test builds reach the local server's stand-in only when the page
 * was opened with "drive=local", so journeys of other features never meet a drive.
 */
export function webDrivePlatform(
  window: Window,
  settings: DriveBuildSettings & { readonly apiOrigin: string; readonly isTestBuild: boolean },
): DrivePlatform | undefined {
  const origin = window.location.origin;
  const returnPage = origin + DrivePaths.returnPage;
  const fetchFn = (input: string, init?: RequestInit) => window.fetch(input, init);
  const asked = new URLSearchParams(window.location.search).get('drive') === 'local';
  if ((settings.drive === 'local' && !settings.isTestBuild) || (settings.isTestBuild && asked)) {
    const server = settings.apiOrigin || origin;
    return {
      host: server,
      label: settings.driveLabel || 'Local Drive',
      oauth: {
        authorizeUrl: server + DrivePaths.authorize,
        tokenUrl: server + DrivePaths.token,
        revokeUrl: server + DrivePaths.revoke,
        clientId: localDriveClientId,
        redirectUri: returnPage,
      },
      showConsent: popupConsent(window),
      fetch: fetchFn,
    };
  }
  const { drive, driveAuthorizeUrl, driveTokenUrl, driveRevokeUrl, driveClientId } = settings;
  if (settings.isTestBuild || drive === '' || drive === 'local') return undefined;
  if (driveAuthorizeUrl === '' || driveTokenUrl === '' || driveRevokeUrl === '' || driveClientId === '')
    return undefined;
  return {
    host: drive,
    label: settings.driveLabel || 'Cloud Drive',
    oauth: {
      authorizeUrl: driveAuthorizeUrl,
      tokenUrl: driveTokenUrl,
      revokeUrl: driveRevokeUrl,
      clientId: driveClientId,
      redirectUri: returnPage,
    },
    showConsent: popupConsent(window),
    fetch: fetchFn,
  };
}
