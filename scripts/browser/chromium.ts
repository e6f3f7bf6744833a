import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');

/** Where the pinned Chromium is unpacked: one folder per version, inside the checkout's own cache. */
function pinnedCacheDir(version: string): string {
  return path.join(repoRoot, 'node_modules', '.cache', 'zemro-chromium', version);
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

/**
 * The Chromium shipped as a dev dependency, unpacked on first use. The package unpacks into the
 * system's temporary folder and trusts any binary it finds there; pointing it at a folder of ours
 * per version, with a marker written only after a complete unpack, keeps a stale or half-written
 * binary from being used.
 */
function pinnedChromium(): Promise<string> {
  pinned ??= (async () => {
    const dir = pinnedCacheDir(pinnedVersion());
    const binary = path.join(dir, 'chromium');
    const marker = path.join(dir, '.complete');
    if (existsSync(marker) && existsSync(binary)) return binary;
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = dir;
    try {
      const { default: Chromium } = await import('@sparticuz/chromium');
      const unpacked = await Chromium.executablePath();
      writeFileSync(marker, unpacked);
      return unpacked;
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
  })();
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
