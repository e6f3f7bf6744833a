/**
 * The service worker's keeping of the app shell: the files one build consists of, held in a cache
 * of that build's own, so that the app opens without a network and an open page never gets a file
 * of another build. Nothing else is ever stored: what the page fetches at run time (the API, the
 * realtime connection, photos) goes to the network as if there were no worker.
 */

export interface ShellManifest {
  readonly version: string;
  readonly entries: readonly { readonly url: string; readonly revision: string }[];
}

/** The parts of the Cache Storage API used here. */
export interface ShellCache {
  match(request: RequestInfo): Promise<Response | undefined>;
  put(request: RequestInfo, response: Response): Promise<void>;
}
export interface ShellCacheStorage {
  open(name: string): Promise<ShellCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

const cachePrefix = 'zemro-shell-';
/** The page every navigation gets: the app routes on the client. */
const shellPage = '/index.html';

/**
 * Paths whose answers are live data, never the shell's: among them the local server's stand-in
 * drive and its consent pages, which open in a window of their own, and its stand-in ads website.
 * Each is the path itself and everything below it.
 */
const livePaths = ['/api', '/ads-site', '/ws', '/__test', '/oauth', '/drive', '/upload'];

const isLivePath = (pathname: string): boolean =>
  livePaths.some((path) => pathname === path || pathname.startsWith(`${path}/`));

/** The parts of the service worker's static routing used here (Chromium 123 and later). */
export interface NetworkRoute {
  readonly condition: { readonly urlPattern: URLPattern };
  readonly source: 'network';
}
export interface RoutableInstallEvent {
  addRoutes?(rules: readonly NetworkRoute[]): Promise<void>;
}

/**
 * The live paths as routes the browser follows itself: their requests go straight to the network
 * without starting the worker or waking it, so a worker that only keeps the shell is stopped once
 * the page has its files, however busy the page's API is. Where the browser lacks the routes (or
 * refuses them) nothing changes: the fetch handler leaves the same requests to the network.
 */
export function routeLivePathsPastWorker(event: RoutableInstallEvent): Promise<void> {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return Promise.resolve();
  try {
    // Any origin: another origin's requests go to the network all the same.
    const rules = livePaths.map(
      (path): NetworkRoute => ({
        condition: { urlPattern: new URLPattern({ pathname: `${path}{/*}?` }) },
        source: 'network',
      }),
    );
    return event.addRoutes(rules).catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

export function shellCacheName(version: string): string {
  return `${cachePrefix}${version}`;
}

/** Reads the list the build wrote into the worker; a worker not built that way keeps nothing. */
export function parseShellManifest(text: string): ShellManifest {
  try {
    const value = JSON.parse(text) as Partial<ShellManifest>;
    if (typeof value.version === 'string' && Array.isArray(value.entries)) return value as ShellManifest;
  } catch {
    // The development server serves the worker unbuilt.
  }
  return { version: 'development', entries: [] };
}

/** What a fetch made by a page under this worker should get. */
export type ShellRoute = { readonly kind: 'network' } | { readonly kind: 'shell'; readonly url: string };

export function routeOf(
  request: { readonly method: string; readonly mode: string; readonly url: string },
  origin: string,
  manifest: ShellManifest,
): ShellRoute {
  if (request.method !== 'GET') return { kind: 'network' };
  const url = new URL(request.url);
  if (url.origin !== origin) return { kind: 'network' };
  if (isLivePath(url.pathname)) return { kind: 'network' };
  if (manifest.entries.length === 0) return { kind: 'network' };
  if (request.mode === 'navigate') {
    // A page the build lists is answered as itself, and a page of its own that the build does
    // not keep (the development pages of a test build) is not the app: it goes to the network.
    if (manifest.entries.some((entry) => entry.url === url.pathname))
      return { kind: 'shell', url: url.pathname };
    if (url.pathname.endsWith('.html') && url.pathname !== shellPage) return { kind: 'network' };
    // Every other navigation gets this build's page, also while the network works: a page from
    // the network could belong to a newer deployment than the worker and the files it keeps.
    return { kind: 'shell', url: shellPage };
  }
  if (manifest.entries.some((entry) => entry.url === url.pathname)) {
    return { kind: 'shell', url: url.pathname };
  }
  return { kind: 'network' };
}

/**
 * How many of the build's files an install fetches at a time. An install fetches the whole build
 * while a page of the app may be starting (a reload just after the first start), and a page's
 * requests wait behind every one already queued for the same server.
 */
export const shellFilesInFlight = 3;

/**
 * How an install asks for a file. Past the HTTP cache: a stale copy under a name whose contents
 * changed would be kept for good. At low priority: the browser then hands a free connection to a
 * page that starts meanwhile (a reload just after the first start) before the install's next file.
 */
const shellFileRequest: RequestInit = { cache: 'no-cache', priority: 'low' };

/**
 * Fetches every file of the build into its cache. A file the server answers with anything but a
 * success fails the install, so a half-kept shell never takes over.
 */
export async function installShell(
  storage: ShellCacheStorage,
  manifest: ShellManifest,
  fetchFile: (url: string, init: RequestInit) => Promise<Response>,
): Promise<void> {
  if (manifest.entries.length === 0) return;
  const cache = await storage.open(shellCacheName(manifest.version));
  const pending = [...manifest.entries];
  const keepNext = async (): Promise<void> => {
    try {
      for (let entry = pending.shift(); entry !== undefined; entry = pending.shift()) {
        if ((await cache.match(entry.url)) !== undefined) continue;
        const response = await fetchFile(entry.url, shellFileRequest);
        if (!response.ok) throw new Error(`${entry.url} answered ${response.status}`);
        await cache.put(entry.url, response);
      }
    } catch (error) {
      // The install fails as a whole: the other fetches take nothing more.
      pending.length = 0;
      throw error;
    }
  };
  await Promise.all(Array.from({ length: Math.min(shellFilesInFlight, pending.length) }, keepNext));
}

/** Drops the caches of earlier builds once this one has taken over. */
export async function dropOtherShells(storage: ShellCacheStorage, manifest: ShellManifest): Promise<void> {
  const keep = shellCacheName(manifest.version);
  const names = await storage.keys();
  await Promise.all(
    names.filter((name) => name.startsWith(cachePrefix) && name !== keep).map((name) => storage.delete(name)),
  );
}

/** Answers a fetch routed to the shell: the kept file, else (a cache the browser cleared) the network. */
export async function answerFromShell(
  storage: ShellCacheStorage,
  manifest: ShellManifest,
  route: Extract<ShellRoute, { kind: 'shell' }>,
  request: Request,
  network: (request: Request) => Promise<Response>,
): Promise<Response> {
  const cache = await storage.open(shellCacheName(manifest.version));
  const kept = await cache.match(route.url);
  return kept ?? network(request);
}
