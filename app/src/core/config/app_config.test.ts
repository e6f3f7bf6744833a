/*
 * Covers how an API origin is normalised and turned into its WebSocket form, and how build-time
 * environment values become settings. The origin tests are plain tables of input and result. The
 * settings tests stub the environment first and import the module afterwards, because a module
 * already loaded would keep the values it had read; stubs and loaded modules are cleared after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, AuthMode } from './app_config';

describe('AppConfig.parse', () => {
  // One trailing slash is removed, not all of them, so a doubled slash leaves one behind. An empty
  // origin has none to remove and stays empty.
  it.each([
    ['https://api.zemrochat.app/', 'https://api.zemrochat.app'],
    ['https://api.zemrochat.app//', 'https://api.zemrochat.app/'],
    ['https://api.zemrochat.app', 'https://api.zemrochat.app'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['', ''],
  ])('%j gives the API origin %j', (builtIn, origin) => {
    const config = AppConfig.parse(builtIn);
    expect(config.apiOrigin).toBe(origin);
    expect(config.authMode).toBe(AuthMode.device);
  });
});

describe('AppConfig.socketOrigin', () => {
  // Only a leading scheme is swapped, and only once: "http" in the host or later in the text stays
  // as it is. The match is case-sensitive, so an upper-case scheme passes through unchanged, like
  // any scheme other than the two known ones.
  it.each([
    ['https://api.zemrochat.app', 'wss://api.zemrochat.app'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080'],
    ['https://http.example', 'wss://http.example'],
    ['http://https://x', 'ws://https://x'],
    ['ftp://api.zemrochat.app', 'ftp://api.zemrochat.app'],
    ['HTTPS://api.zemrochat.app', 'HTTPS://api.zemrochat.app'],
    ['api.zemrochat.app/https://x', 'api.zemrochat.app/https://x'],
  ])('%j gives %j', (apiOrigin, socketOrigin) => {
    expect(AppConfig.parse(apiOrigin).socketOrigin).toBe(socketOrigin);
  });
});

describe('build settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  async function settingsWith(values: Record<string, string>) {
    for (const [name, value] of Object.entries(values)) vi.stubEnv(name, value);
    // Drops modules loaded earlier, so the import below evaluates the settings again under the
    // stubs just set.
    vi.resetModules();
    return (await import('../../contract/build_settings')).buildSettings;
  }

  it('falls back to the defaults when nothing is set', async () => {
    // Empty text stands for a value that was not set, and it also hides whatever the surrounding
    // environment holds.
    const settings = await settingsWith({
      VITE_ZEMRO_API_ORIGIN: '',
      VITE_ZEMRO_TEST_BUILD: '',
      VITE_ZEMRO_WEB_HOST: '',
    });
    expect(settings.apiOrigin).toBe('');
    expect(settings.isTestBuild).toBe(false);
    expect(settings.webHost).toBe('zemrochat.app');
  });

  it('reads the values the build set', async () => {
    const settings = await settingsWith({
      VITE_ZEMRO_API_ORIGIN: 'https://api.example.org/',
      VITE_ZEMRO_TEST_BUILD: '1',
      VITE_ZEMRO_WEB_HOST: ' Example.ORG ',
    });
    expect(settings.apiOrigin).toBe('https://api.example.org/');
    expect(settings.isTestBuild).toBe(true);
    expect(settings.webHost).toBe('example.org');
  });

  describe('the origin links lead to', () => {
    // The outer cleanup restores only environment values and modules, so the stubbed location
    // needs its own.
    afterEach(() => vi.unstubAllGlobals());
    it.each([
      // Served without a web site: the address the page came from, so a link made there opens there.
      [{ VITE_ZEMRO_LINKS_SERVED: '1', VITE_ZEMRO_WEB_HOST: '' }, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
      // A web site set for the build: its links, wherever the app is served.
      [{ VITE_ZEMRO_LINKS_SERVED: '', VITE_ZEMRO_WEB_HOST: 'example.org' }, 'http://127.0.0.1:8787', 'https://example.org'],
      // Outside a page (services under Node): the web site's.
      [{ VITE_ZEMRO_LINKS_SERVED: '1', VITE_ZEMRO_WEB_HOST: '' }, undefined, 'https://zemrochat.app'],
    ])('%j on %s leads to %s', async (values, page, expected) => {
      // The page is stubbed before the import, so code that reads it while loading sees the stub
      // too.
      vi.stubGlobal('location', page === undefined ? undefined : { origin: page });
      expect((await settingsWith(values)).linkOrigin).toBe(expected);
    });
  });

  it('treats anything but "1" as not a test build', async () => {
    expect((await settingsWith({ VITE_ZEMRO_TEST_BUILD: 'true' })).isTestBuild).toBe(false);
  });
});
