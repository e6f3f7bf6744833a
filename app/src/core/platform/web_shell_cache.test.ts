import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryCacheStorage } from '../../testing/memory_cache_storage';
import {
  answerFromShell,
  dropOtherShells,
  installShell,
  parseShellManifest,
  routeLivePathsPastWorker,
  routeOf,
  shellCacheName,
  type NetworkRoute,
  shellFilesInFlight,
  type ShellManifest,
} from './web_shell_cache';

const origin = 'https://app.example';
/**
 * The routing cases rely on what is absent here as much as on what is listed: adding
 * '/gallery.html' or '/avatars/1.jpg' would turn their expected network route into a shell route.
 */
const manifest: ShellManifest = {
  version: 'v2',
  entries: [
    { url: '/index.html', revision: 'a' },
    { url: '/assets/main-1.js', revision: 'b' },
    { url: '/assets/sqlite3-2.wasm', revision: 'c' },
  ],
};

/**
 * Records each address as it is asked, then answers with a body naming it. A status such as 404
 * makes `response.ok` false, which is what an install checks.
 */
function served(urls: string[], status = 200): (url: string) => Promise<Response> {
  return (url) => {
    urls.push(url);
    return Promise.resolve(new Response(`body of ${url}`, { status }));
  };
}

describe('which requests the shell answers', () => {
  it.each([
    [
      'a navigation anywhere in the app',
      'GET',
      'navigate',
      '/chats/42',
      { kind: 'shell', url: '/index.html' },
    ],
    ['a listed script', 'GET', 'cors', '/assets/main-1.js', { kind: 'shell', url: '/assets/main-1.js' }],
    [
      'a listed file asked with a query',
      'GET',
      'cors',
      '/assets/sqlite3-2.wasm?x=1',
      { kind: 'shell', url: '/assets/sqlite3-2.wasm' },
    ],
    ['a file the build did not list', 'GET', 'cors', '/avatars/1.jpg', { kind: 'network' }],
    ['a page of its own the build does not keep', 'GET', 'navigate', '/gallery.html', { kind: 'network' }],
    ['the app page itself', 'GET', 'navigate', '/index.html', { kind: 'shell', url: '/index.html' }],
    ['an API call', 'GET', 'cors', '/api/v1/chats', { kind: 'network' }],
    ['an API call shaped as a navigation', 'GET', 'navigate', '/api/v1/chats', { kind: 'network' }],
    ['the realtime connection', 'GET', 'websocket', '/ws?token=1', { kind: 'network' }],
    ['a test hook', 'GET', 'cors', '/__test/auth/user', { kind: 'network' }],
    ["the drive's consent page", 'GET', 'navigate', '/oauth/drive/authorize', { kind: 'network' }],
    ['the stand-in ads website', 'GET', 'navigate', '/ads-site', { kind: 'network' }],
    ['a post', 'POST', 'cors', '/assets/main-1.js', { kind: 'network' }],
  ])('%s', (_what, method, mode, path, route) => {
    // A plain object stands in for the request because the `Request` constructor refuses the mode
    // 'navigate'.
    expect(routeOf({ method, mode, url: `${origin}${path}` }, origin, manifest)).toEqual(route);
  });

  it('leaves other origins and an unbuilt worker to the network', () => {
    const navigation = { method: 'GET', mode: 'navigate', url: `${origin}/` };
    // The path is one the manifest lists, so only the foreign origin can send this to the network.
    expect(routeOf({ ...navigation, url: 'https://cdn.example/index.html' }, origin, manifest).kind).toBe(
      'network',
    );
    // The text is not JSON, so parsing falls back to a manifest without entries, and even a
    // navigation to the root is left to the network.
    expect(routeOf(navigation, origin, parseShellManifest('__ZEMRO_PRECACHE_MANIFEST__')).kind).toBe(
      'network',
    );
  });
});

describe('the routes the browser follows past the worker', () => {
  /** Reads a route's pattern as the browser does, for the paths it writes: `/path{/*}?`. */
  class PathPattern {
    readonly pathname: string;
    constructor(init: { pathname: string }) {
      this.pathname = init.pathname;
    }
    test(url: string): boolean {
      const prefix = this.pathname.replace(/\{\/\*\}\?$/, '');
      const { pathname } = new URL(url);
      return pathname === prefix || pathname.startsWith(`${prefix}/`);
    }
  }
  afterEach(() => vi.unstubAllGlobals());

  // Each call also asserts that the promise resolves, because a rejection here could fail the
  // install that waits on it.
  async function routesOf(event: Parameters<typeof routeLivePathsPastWorker>[0]): Promise<void> {
    await expect(routeLivePathsPastWorker(event)).resolves.toBeUndefined();
  }

  it('sends to the network exactly the requests the fetch handler leaves to it by their path', async () => {
    vi.stubGlobal('URLPattern', PathPattern);
    const added: NetworkRoute[] = [];
    await routesOf({ addRoutes: (rules) => (added.push(...rules), Promise.resolve()) });
    expect(added.length).toBeGreaterThan(0);
    expect(new Set(added.map((rule) => rule.source))).toEqual(new Set(['network']));
    const routed = (path: string) =>
      added.some((rule) => (rule.condition.urlPattern as unknown as PathPattern).test(`${origin}${path}`));
    for (const path of [
      '/api',
      '/api/v1/chats?x=1',
      '/ws?token=1',
      '/__test/auth/user',
      '/oauth/drive/authorize',
      '/drive/f',
      '/upload/1',
      '/ads-site',
    ]) {
      expect(routed(path), path).toBe(true);
      // Asked as a navigation on purpose: without the live path check, '/drive/f' would get the
      // shell page, so the two lists cannot drift apart unnoticed.
      expect(
        routeOf({ method: 'GET', mode: 'navigate', url: `${origin}${path}` }, origin, manifest).kind,
      ).toBe('network');
    }
    // The shell's own files, and paths that only begin like a live one, stay with the worker.
    for (const path of ['/', '/index.html', '/assets/main-1.js', '/apix', '/chats/42'])
      expect(routed(path), path).toBe(false);
  });

  it('leaves an install as it was where the browser lacks the routes or refuses them', async () => {
    await routesOf({});
    vi.stubGlobal('URLPattern', PathPattern);
    await routesOf({ addRoutes: () => Promise.reject(new TypeError('not supported')) });
    // A synchronous throw never reaches the promise's own catch, so it needs the surrounding try;
    // the rejection above takes the other way.
    await routesOf({
      addRoutes: () => {
        throw new TypeError('not supported');
      },
    });
    // With `addRoutes` present but no `URLPattern`, the function must return before building any
    // rule.
    vi.stubGlobal('URLPattern', undefined);
    const addRoutes = vi.fn(() => Promise.resolve());
    await routesOf({ addRoutes });
    expect(addRoutes).not.toHaveBeenCalled();
  });
});

describe('keeping one build', () => {
  it('fetches every listed file into the build’s cache and answers from it without the network', async () => {
    const storage = new MemoryCacheStorage();
    const fetched: string[] = [];
    await installShell(storage, manifest, served(fetched));
    // Both sides are sorted because several fetches run side by side and their order is not
    // promised.
    expect(fetched.sort()).toEqual(manifest.entries.map((e) => e.url).sort());

    // Rejects as a fetch without a connection does, so the answer below can only come from the
    // cache.
    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    const request = new Request(`${origin}/chats/42`);
    const answer = await answerFromShell(
      storage,
      manifest,
      { kind: 'shell', url: '/index.html' },
      request,
      offline,
    );
    // The route's address picks the file, not the request's: '/chats/42' was asked and the page
    // came back.
    expect(await answer.text()).toBe('body of /index.html');
  });

  it('fails the install when a file is missing, so a half-kept shell never takes over', async () => {
    await expect(installShell(new MemoryCacheStorage(), manifest, served([], 404))).rejects.toThrow(
      /answered 404/,
    );
  });

  it('fetches a few files at a time, past the HTTP cache and at low priority, so a page that starts meanwhile is not queued behind the whole build', async () => {
    const many: ShellManifest = {
      version: 'v3',
      entries: Array.from({ length: 12 }, (_, i) => ({ url: `/assets/part-${i}.js`, revision: String(i) })),
    };
    // `inFlight` counts the fetches open now and `most` keeps its peak. The short wait holds each
    // fetch open long enough for the others to overlap with it.
    let inFlight = 0;
    let most = 0;
    const fetched: string[] = [];
    const storage = new MemoryCacheStorage();
    const asked: RequestInit[] = [];
    await installShell(storage, many, async (url, init) => {
      asked.push(init);
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      fetched.push(url);
      return new Response(`body of ${url}`);
    });
    // An exact match, so both a higher peak and files fetched one by one would fail; twelve
    // entries are enough to reach the limit.
    expect(most).toBe(shellFilesInFlight);
    expect(fetched.sort()).toEqual(many.entries.map((e) => e.url).sort());
    expect(asked.every((init) => init.cache === 'no-cache' && init.priority === 'low')).toBe(true);
  });

  it('takes no further file once one fails', async () => {
    const many: ShellManifest = {
      version: 'v3',
      entries: Array.from({ length: 12 }, (_, i) => ({ url: `/assets/part-${i}.js`, revision: String(i) })),
    };
    const asked: string[] = [];
    // The three loaders start with parts 0, 1 and 2. The 404 for part 1 empties the shared list,
    // so the others find nothing more to take.
    const install = installShell(new MemoryCacheStorage(), many, (url) => {
      asked.push(url);
      return Promise.resolve(new Response('', { status: url === '/assets/part-1.js' ? 404 : 200 }));
    });
    await expect(install).rejects.toThrow(/part-1\.js answered 404/);
    // Only an upper bound, since another loader may take a further file before the failure empties
    // the list.
    expect(asked.length).toBeLessThan(many.entries.length);
  });

  it('goes to the network for a kept file the browser has cleared', async () => {
    const storage = new MemoryCacheStorage();
    // Nothing was installed, so opening the build's cache gives an empty one and the lookup finds
    // no file. The 'network' prefix in the body shows who answered.
    const answer = await answerFromShell(
      storage,
      manifest,
      { kind: 'shell', url: '/assets/main-1.js' },
      new Request(`${origin}/assets/main-1.js`),
      (r) => Promise.resolve(new Response(`network ${new URL(r.url).pathname}`)),
    );
    expect(await answer.text()).toBe('network /assets/main-1.js');
  });

  it('drops the caches of earlier builds and nobody else’s', async () => {
    const storage = new MemoryCacheStorage();
    // 'v2' is the manifest's own version and must stay, 'v1' is an earlier build, and 'photos'
    // lacks the shell prefix, so it must be left alone.
    for (const name of [shellCacheName('v1'), shellCacheName('v2'), 'photos']) await storage.open(name);
    await dropOtherShells(storage, manifest);
    expect((await storage.keys()).sort()).toEqual(['photos', shellCacheName('v2')]);
  });
});
