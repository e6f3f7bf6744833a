/*
 * Checks which drive a page gets from its build settings and address, and how the consent popup
 * reports its outcome. The settings tests call webDrivePlatform with a bare object in place of the
 * browser window. The popup tests replace window.open and the interval timer, so a poll happens
 * when the test calls tick and no real time passes.
 */
import { describe, expect, it, vi } from 'vitest';
import { DriveAuthFailure } from './drive_auth_failure';
import { popupConsent, webDrivePlatform } from './web_drive_platform';

const none = {
  drive: '',
  driveAuthorizeUrl: '',
  driveTokenUrl: '',
  driveRevokeUrl: '',
  driveClientId: '',
  driveLabel: '',
  apiOrigin: '',
  isTestBuild: false,
};
const real = {
  ...none,
  drive: 'https://drive.example',
  driveAuthorizeUrl: 'https://auth.example/authorize',
  driveTokenUrl: 'https://auth.example/token',
  driveRevokeUrl: 'https://auth.example/revoke',
  driveClientId: 'app-1',
  driveLabel: 'Example Drive',
};

/**
 * A URL object can stand for the location because webDrivePlatform reads just origin and search
 * from it. The fetch mock is wrapped but not called here.
 */
const pageAt = (url: string) => ({ location: new URL(url), fetch: vi.fn() }) as unknown as Window;

describe('the configured drive', () => {
  it.each([
    ['no setting', none, 'https://app.example/', null],
    ['the stand-in', { ...none, drive: 'local' }, 'https://app.example/', 'https://app.example'],
    [
      'the stand-in in a test build not asked for it',
      { ...none, drive: 'local', isTestBuild: true },
      'https://app.example/',
      null,
    ],
    [
      'a test build asked for the stand-in',
      { ...none, isTestBuild: true },
      'http://127.0.0.1:9/?drive=local',
      'http://127.0.0.1:9',
    ],
    ['a complete drive', real, 'https://app.example/', 'https://drive.example'],
    ['a drive without its app registration', { ...real, driveClientId: '' }, 'https://app.example/', null],
    ['a drive without a revoke address', { ...real, driveRevokeUrl: '' }, 'https://app.example/', null],
  ])('%s', (_, settings, page, host) => {
    const drive = webDrivePlatform(pageAt(page), settings);
    expect(drive?.host ?? null).toBe(host);
    // Refused rows have no drive to look at. For the others the return page stays on the page's
    // own origin, even when the drive lives elsewhere.
    if (drive !== undefined) expect(drive.oauth.redirectUri).toBe(`${new URL(page).origin}/drive-auth.html`);
  });

  it("names the stand-in as built, and a real drive by its label; the stand-in's addresses are on the API's origin", () => {
    // The API's origin differs from the page's here, so the token address shows which of the two
    // was used.
    const local = webDrivePlatform(pageAt('https://app.example/'), {
      ...none,
      drive: 'local',
      apiOrigin: 'https://api.example',
    });
    expect(local?.label).toBe('Local Drive');
    expect(local?.oauth.tokenUrl).toBe('https://api.example/oauth/drive/token');
    expect(webDrivePlatform(pageAt('https://app.example/'), real)?.label).toBe('Example Drive');
  });
});

describe('the consent window', () => {
  function windowWith(popup: { closed: boolean; location: { href: string } | null; close(): void } | null) {
    const timers: (() => void)[] = [];
    const page = {
      open: vi.fn(() => popup),
      // The id is the length after the push, so the first timer gets id 1 and sits at index 0.
      // Clearing puts an empty function in its slot, which keeps the later ids matched to their
      // places.
      setInterval: (tick: () => void) => (timers.push(tick), timers.length),
      clearInterval: (id: number) => (timers[id - 1] = () => {}),
    } as unknown as Window;
    return { page, tick: () => timers.forEach((t) => t()) };
  }

  it('answers the address the consent returned to and closes the window; a closed window answers null', async () => {
    const popup = {
      closed: false,
      location: null as { href: string } | null,
      close: vi.fn(function (this: { closed: boolean }) {
        this.closed = true;
      }),
    };
    // Imitates a window on another origin, where reading the address throws; the poll must swallow
    // that and try again.
    const reading = {
      get href(): string {
        throw new DOMException('cross-origin', 'SecurityError');
      },
    };
    popup.location = reading;
    const { page, tick } = windowWith(popup);
    const answer = popupConsent(page)(
      'https://auth.example/authorize?x',
      'https://app.example/drive-auth.html',
    );
    tick();
    // Readable, but not the return address followed by a question mark, so polling goes on.
    popup.location = { href: 'https://app.example/other' };
    tick();
    popup.location = { href: 'https://app.example/drive-auth.html?code=c&state=s' };
    tick();
    expect(await answer).toBe('https://app.example/drive-auth.html?code=c&state=s');
    expect(popup.close).toHaveBeenCalledOnce();

    const closed = { closed: false, location: reading, close: vi.fn() };
    const second = windowWith(closed);
    const none = popupConsent(second.page)(
      'https://auth.example/authorize',
      'https://app.example/drive-auth.html',
    );
    // The poll looks at closed before the address, so the throwing getter is not reached.
    closed.closed = true;
    second.tick();
    expect(await none).toBeNull();
  });

  it('fails as the service does when the window is blocked', async () => {
    // A null from open rejects before a timer is set, so no tick is needed.
    const { page } = windowWith(null);
    await expect(
      popupConsent(page)('https://auth.example/a', 'https://app.example/drive-auth.html'),
    ).rejects.toBeInstanceOf(DriveAuthFailure);
  });
});
