import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');

/**
 * Where the pinned Chromium is unpacked: one folder per version, inside the checkout's own cache
 * unless `ZEMRO_CHROMIUM_CACHE` names another folder.
 */
function pinnedCacheDir(version: string): string {
  const root =
    process.env.ZEMRO_CHROMIUM_CACHE ?? path.join(repoRoot, 'node_modules', '.cache', 'zemro-chromium');
  return path.join(root, version);
}

function pinnedVersion(): string {
  // The package exports no manifest: find its own above its entry point, however deep that is.
  const name = '@sparticuz/chromium';
  let dir = path.dirname(createRequire(import.meta.url).resolve(name));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      const read = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string; version: string };
      if (read.name === name) return read.version;
    }
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`The manifest of ${name} was not found.`);
    dir = up;
  }
}

let pinned: Promise<string> | undefined;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the unpack lock of one version, waiting while another live process holds it. A lock left
 * by a process that died is taken over: its half-written folder was never renamed into place.
 */
async function takeUnpackLock(lock: string): Promise<() => void> {
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => rmSync(lock, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number(readFileSync(lock, 'utf8'));
    } catch {
      continue; // released between our attempt and the read
    }
    if (Number.isInteger(holder) && holder > 0 && !processAlive(holder)) {
      // Renaming aside is atomic, so of several waiters only one removes the dead holder's lock.
      const aside = `${lock}.dead-${process.pid}`;
      try {
        renameSync(lock, aside);
        rmSync(aside, { force: true });
      } catch {
        /* another waiter took it over first */
      }
      continue;
    }
    await sleep(100);
  }
}

/** Unpacks the package's browser into `dir` through a sibling folder renamed into place when complete. */
async function unpackInto(dir: string): Promise<void> {
  const staging = `${dir}.unpacking-${process.pid}-${randomBytes(4).toString('hex')}`;
  mkdirSync(staging, { recursive: true });
  const previous = process.env.TMPDIR;
  // The package unpacks into the system's temporary folder and trusts any binary it finds there.
  process.env.TMPDIR = staging;
  try {
    const { default: Chromium } = await import('@sparticuz/chromium');
    const unpacked = await Chromium.executablePath();
    if (path.resolve(unpacked) !== path.join(staging, 'chromium')) {
      throw new Error(`The pinned Chromium unpacked to ${unpacked}, outside ${staging}.`);
    }
    writeFileSync(path.join(staging, '.complete'), 'chromium');
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  } finally {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
  }
  if (existsSync(dir)) {
    // A folder without its marker is left from an older, unlocked unpack. It may still be in use
    // by a running browser, so it is moved aside, never deleted.
    renameSync(dir, `${dir}.stale-${process.pid}-${randomBytes(4).toString('hex')}`);
  }
  renameSync(staging, dir);
}

/**
 * The Chromium shipped as a dev dependency, unpacked once per checkout and version. Test workers are
 * separate processes that may all start at once on a fresh clone: one unpacks under a lock while
 * the others wait, and the browser appears in its folder only once complete, so nobody launches a
 * binary that is still being written, and no folder that another process may be using is removed.
 */
export function pinnedChromium(): Promise<string> {
  pinned ??= (async () => {
    const dir = pinnedCacheDir(pinnedVersion());
    const binary = path.join(dir, 'chromium');
    const complete = () => existsSync(path.join(dir, '.complete')) && existsSync(binary);
    if (complete()) return binary;
    mkdirSync(path.dirname(dir), { recursive: true });
    const release = await takeUnpackLock(`${dir}.lock`);
    try {
      if (!complete()) await unpackInto(dir);
    } finally {
      release();
    }
    return binary;
  })();
  pinned.catch(() => {
    pinned = undefined;
  });
  return pinned;
}

/**
 * The Chromium the journeys and benchmarks drive: the one `ZEMRO_CHROMIUM` names, else the pinned
 * one, never whatever a machine happens to have on its PATH, so results do not depend on it.
 */
export async function findChromium(): Promise<string> {
  const named = process.env.ZEMRO_CHROMIUM;
  if (named) {
    if (!existsSync(named)) throw new Error(`ZEMRO_CHROMIUM names ${named}, which does not exist.`);
    return named;
  }
  return pinnedChromium();
}

/**
 * A Chromium that can show notifications, for the journeys of notifications: the pinned build is
 * a headless shell, which reports them "denied" even once allowed. The one
 * `ZEMRO_NOTIFICATIONS_CHROMIUM` names, else the distribution's package where it is installed
 * (`.ci/run` installs it); none, undefined.
 */
export function notificationChromium(): string | undefined {
  const named = process.env.ZEMRO_NOTIFICATIONS_CHROMIUM;
  if (named) {
    if (!existsSync(named))
      throw new Error(`ZEMRO_NOTIFICATIONS_CHROMIUM names ${named}, which does not exist.`);
    return named;
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

const isRoot = process.getuid?.() === 0;

/** Flags every launch takes: no background traffic, which this machine's closed network would refuse. */
export const chromiumArgs: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

/**
 * What calls need of Chromium in tests and benchmarks: the fake camera and microphone (a test
 * picture and a beep, at 30 frames a second) without a permission prompt, and peer connections
 * over loopback, where the journeys' network namespace keeps every address.
 */
export const callMediaArgs: readonly string[] = [
  '--use-fake-device-for-media-stream=fps=30',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

/** Whether Chromium's own sandbox can run: not as root. */
export const chromiumSandbox = !isRoot;

/**
 * A browser that dies while starting (seen as a crash on a machine busy with other journeys) is
 * started once more: the journey has not begun, so a second start hides no fault of the app.
 */
export async function launchBrowser(
  extraArgs: readonly string[] = [],
  executablePath?: string,
): Promise<Browser> {
  const options = {
    executablePath: executablePath ?? (await findChromium()),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs, ...extraArgs],
  };
  try {
    return await chromium.launch(options);
  } catch (first) {
    console.warn(`Chromium did not start (${String(first).split('\n')[0]}); starting it once more.`);
    return chromium.launch(options);
  }
}
