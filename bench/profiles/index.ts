// 1,000 sealed profiles, each with a photo, fetched and opened by a fresh device that holds their
// keys, against bare opens of the same seals in the same run (no requests, no storage): in Node,
// and in Chromium with the test build of the app in a profile on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { base64 } from '@scure/base';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '@zemro/local-server';
import { chromiumArgs, chromiumSandbox, findChromium } from '../../scripts/browser/chromium';
import { systemClock } from '../../app/src/core/async/clock';
import { ErrorReporter } from '../../app/src/core/errors/error_reporter';
import { ApiClient } from '../../app/src/core/http/api_client';
import { setDebugPrint } from '../../app/src/core/logging/log_redaction';
import { MemorySecureKeyValueStore } from '../../app/src/core/session/secure_key_value_store';
import { Session } from '../../app/src/core/session/session';
import { SessionEvents } from '../../app/src/core/session/session_events';
import { TokenRefresh } from '../../app/src/core/session/token_refresh';
import { Profiles } from '../../app/src/features/profiles/profiles';
import { MemoryFileSystem } from '../../app/src/testing/memory_file_system';
import { testProfileCipher } from '../../app/src/testing/test_profile_cipher';
import { database, timed } from '../pairwise/fixtures';
import { sized } from '../short';

const users = sized(1000, 30);
const photoBytes = 20_000;
/**
 * Two levels up from bench/profiles, so the result does not depend on the working directory.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * One user's key and seals as plain strings, so the list can be handed to `page.evaluate`. The
 * byte fields are base64 and the page decodes them; `tag` is passed on as it is.
 */
interface Seeded {
  readonly id: string;
  readonly key: string;
  readonly tag: string;
  readonly name: string;
  readonly about: string;
  readonly photo: string;
}

/** What the page measures: bare opens of the seals, then the resolver from a fresh start. */
interface Hooks {
  /**
   * Just the members used below. The page's object is cast to this shape, so the compiler will not
   * notice if the app's wiring changes.
   */
  wiring: {
    session: { save(token: string): Promise<void> };
    socket: { isConnected: boolean };
    profiles: {
      cipher: {
        profileOpenText(field: string, key: Uint8Array, owner: string, sealed: Uint8Array): Promise<unknown>;
        profileOpenBlob(key: Uint8Array, owner: string, sealed: Uint8Array): Promise<unknown>;
      };
      keyStore: { savePeerKey(id: string, key: { bytes: Uint8Array; tag: string }): Promise<boolean> };
      resolver: {
        want(ids: string[]): void;
        nameOf(id: string): string;
        of(id: string): { photoPath: string | null } | null;
      };
    };
  };
}

/**
 * Signs a reader in through the app's own session, waits for its socket, then measures the bare
 * opens and the resolver inside the page. Times come from the page's clock, so calls between Node
 * and the browser are not counted.
 */
async function inChromium(origin: string, token: string, seeded: readonly Seeded[], work: string) {
  const profile = mkdtempSync(path.join(work, 'chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: await findChromium(),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs],
  });
  try {
    // The runner keeps function names with a helper the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    // A persistent context usually starts with a page open; a new one is made if it did not.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin);
    await page.waitForFunction(
      () => (window as unknown as { __zemro?: Hooks }).__zemro?.wiring !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    // Needs the wiring that the wait above looks for; before that there is no session object to
    // save the token in.
    await page.evaluate(
      (t) => (window as unknown as { __zemro: Hooks }).__zemro.wiring.session.save(t),
      token,
    );
    // Waiting for the connection here keeps signing in and connecting out of the measured times.
    await page.waitForFunction(
      () => (window as unknown as { __zemro: Hooks }).__zemro.wiring.socket.isConnected,
      null,
      { timeout: 60_000 },
    );
    return await page.evaluate(async (list) => {
      const { profiles } = (window as unknown as { __zemro: Hooks }).__zemro.wiring;
      // `atob` gives one character a byte, so the character codes are the bytes: 'AQI=' becomes 1
      // and 2.
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // Decoded before the clock starts, so base64 work falls into neither measurement.
      const items = list.map((s) => ({
        ...s,
        keyBytes: bytes(s.key),
        nameB: bytes(s.name),
        aboutB: bytes(s.about),
        photoB: bytes(s.photo),
      }));
      // Three opens a user, one after another: 1,000 users make 3,000 opens.
      let at = performance.now();
      for (const s of items) {
        await profiles.cipher.profileOpenText('name', s.keyBytes, s.id, s.nameB);
        await profiles.cipher.profileOpenText('about', s.keyBytes, s.id, s.aboutB);
        await profiles.cipher.profileOpenBlob(s.keyBytes, s.id, s.photoB);
      }
      const bare = performance.now() - at;
      // The resolver needs these keys to open the profiles. They are saved between the two
      // measurements, so storing them counts in neither.
      for (const s of items) await profiles.keyStore.savePeerKey(s.id, { bytes: s.keyBytes, tag: s.tag });
      const ids = items.map((s) => s.id);
      // Restarts the clock for the resolver; `bare` has already been taken from the earlier start.
      at = performance.now();
      profiles.resolver.want(ids);
      // Zero stands for "not all shown yet", so the time is set once, at the first check that
      // finds every name.
      let names = 0;
      await new Promise<void>((resolve) => {
        const check = () => {
          // Compares with the exact name that `run` sealed, so a placeholder shown while a profile
          // loads does not count.
          const shown = ids.every((id) => profiles.resolver.nameOf(id) === `Person ${id}`);
          if (shown && names === 0) names = performance.now() - at;
          // The loose comparison covers both a missing profile and a null path. Polling every 5 ms
          // means a result can come out a few milliseconds late.
          if (shown && ids.every((id) => profiles.resolver.of(id)?.photoPath != null)) resolve();
          else setTimeout(check, 5);
        };
        check();
      });
      return { bare, names, all: performance.now() - at };
    }, seeded);
  } finally {
    // The browser is closed before its profile folder is removed, as it may still be writing
    // there.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Builds the app and serves it locally, seeds the users through the server's HTTP routes, then
 * measures in Node and after that in Chromium against the same server and seals.
 */
export default async function run(): Promise<void> {
  setDebugPrint(() => undefined);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-profiles-'));
  const staticDir = path.join(folder, 'app');
  // The test build: its wiring is reachable from the page.
  process.env.VITE_ZEMRO_TEST_BUILD = '1';
  // Must name the folder that the server is given as `staticDir`. The variables are set just for
  // the build and deleted after it.
  process.env.ZEMRO_OUT_DIR = staticDir;
  await build({ configFile: path.join(repo, 'app/vite.config.ts'), logLevel: 'warn' });
  delete process.env.ZEMRO_OUT_DIR;
  delete process.env.VITE_ZEMRO_TEST_BUILD;
  const server = await buildServer({ staticDir, testHooks: true, crossOriginIsolation: false });
  // Port 0 lets the system pick a free port; the returned address serves as the origin for every
  // request.
  const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const cipher = await testProfileCipher();
    // Gets a token for a user id from the test route. The seeded users and both readers sign in
    // this way.
    const signIn = async (userId: string) => {
      const res = await fetch(`${origin}/__test/auth/user`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userId }),
      });
      return ((await res.json()) as { data: { token: string } }).data.token;
    };
    const ids = Array.from({ length: users }, (_, i) => `bench-user-${i}`);
    // The same data is kept in three forms: keys for the Node reader, raw seals for the bare opens
    // in Node, and base64 strings for the page.
    const keys = new Map<string, { bytes: Uint8Array; tag: string }>();
    const seals: Array<{ id: string; name: Uint8Array; about: Uint8Array; photo: Uint8Array }> = [];
    const seeded: Seeded[] = [];
    for (const id of ids) {
      const bytes = await cipher.profileKeyGenerate();
      // The tag is made from the key and the user's id. It is uploaded with the profile and also
      // saved with the key by both readers.
      const key = { bytes, tag: await cipher.profileKeyTag(bytes, id) };
      keys.set(id, key);
      // Both polling loops wait for exactly this text, so a change here must be made there too.
      const name = await cipher.profileSealText('name', bytes, id, `Person ${id}`);
      const about = await cipher.profileSealText('about', bytes, id, 'about '.repeat(20));
      const photo = await cipher.profileSealBlob(new Uint8Array(photoBytes).fill(7), bytes, id);
      seals.push({ id, name, about, photo });
      seeded.push({
        id,
        key: base64.encode(bytes),
        tag: key.tag,
        name: base64.encode(name),
        about: base64.encode(about),
        photo: base64.encode(photo),
      });
      // The upload routes act on `me`, so every seeded user needs a token of its own.
      const auth = { Authorization: `Bearer ${await signIn(id)}` };
      await fetch(`${origin}/api/profiles/me`, {
        method: 'PUT',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          keyTag: key.tag,
          fields: { name: base64.encode(name), about: base64.encode(about) },
        }),
      });
      await fetch(`${origin}/api/profiles/me/photo`, {
        method: 'PUT',
        headers: { ...auth, 'Content-Type': 'application/octet-stream' },
        body: new Blob([new Uint8Array(photo)]),
      });
    }

    // The same cipher object is later given to `Profiles`, so the Node ratio compares like with
    // like.
    const bare = await timed(async () => {
      for (const s of seals) {
        const key = keys.get(s.id)!.bytes;
        await cipher.profileOpenText('name', key, s.id, s.name);
        await cipher.profileOpenText('about', key, s.id, s.about);
        await cipher.profileOpenBlob(key, s.id, s.photo);
      }
    });

    const session = new Session(new MemorySecureKeyValueStore());
    // The token is saved before `Profiles` exists, and its user must be the one that `userId`
    // returns below.
    await session.save(await signIn('bench-reader'));
    const reporter = new ErrorReporter();
    const events = new SessionEvents();
    const refresh = new TokenRefresh(origin, globalThis.fetch, reporter, session, {
      events,
      clock: systemClock,
    });
    const profiles = new Profiles({
      api: new ApiClient(globalThis.fetch, session, refresh, events, systemClock, origin),
      database: await database(folder, 'reader'),
      // The cipher has already sealed and opened everything above, so it can be reported as ready.
      cryptoReady: () => true,
      reporter,
      userId: () => 'bench-reader',
      files: new MemoryFileSystem(),
      cipher,
    });
    // Done before `start` and outside the timing: the reader begins with every key but no
    // profiles.
    for (const [id, key] of keys) await profiles.keyStore.savePeerKey(id, key);
    await profiles.start();
    const resolver = profiles.resolver;
    let namesAt = 0;
    // `started` is taken inside the timed work, so the names time and the total count from
    // practically the same moment.
    const all = await timed(async () => {
      const started = performance.now();
      resolver.want(ids);
      await new Promise<void>((resolve) => {
        const check = () => {
          const names = ids.every((id) => resolver.nameOf(id) === `Person ${id}`);
          if (names && namesAt === 0) namesAt = performance.now() - started;
          if (names && ids.every((id) => resolver.of(id)?.photoPath != null)) resolve();
          else setTimeout(check, 5);
        };
        check();
      });
    });
    // A different user from the Node reader, with a new browser profile, so nothing fetched in
    // Node is at hand.
    const browser = await inChromium(origin, await signIn('bench-browser-reader'), seeded, folder);
    // The ratios divide by the bare opens of the same runtime: 600 ms against 400 gives 1.5. The
    // unary plus turns the rounded text back into a number, so the JSON holds no quoted ratios.
    // `failures` counts the Node reader's recent errors, not the page's.
    console.log(
      JSON.stringify(
        {
          chromium: {
            bareOpensMs: Math.round(browser.bare),
            namesShownMs: Math.round(browser.names),
            namesAndPhotosMs: Math.round(browser.all),
            namesAgainstBare: +(browser.names / browser.bare).toFixed(2),
            allAgainstBare: +(browser.all / browser.bare).toFixed(2),
          },
          profiles: users,
          photoBytes,
          bareOpensMs: Math.round(bare),
          namesShownMs: Math.round(namesAt),
          namesAndPhotosMs: Math.round(all),
          namesAgainstBare: +(namesAt / bare).toFixed(2),
          allAgainstBare: +(all / bare).toFixed(2),
          failures: reporter.recentErrors.length,
        },
        null,
        2,
      ),
    );
  } finally {
    // The server goes first, since the app it serves lies in the folder deleted next.
    await server.app.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
