import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './harness';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A port nothing listens on now, for the local server that `npm run dev` starts. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * `npm run dev` as a person starts it: the environment without this run's settings (the test
 * build's key-log keys, the test mode), a data folder of its own, in a process group of its own
 * so that stopping it ends everything it started. It also keeps a channel to this worker, so it
 * stops by itself should the worker go without stopping it.
 */
function startDev(env: Record<string, string>): ChildProcess {
  const own = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(ZEMRO_|VITE|NODE_ENV$|TEST$)/.test(name)),
  );
  return spawn(process.execPath, ['scripts/dev.mjs'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: { ...own, ...env },
  });
}

/** Whether any process of the group still runs. */
function groupRuns(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

const until = async (what: () => boolean, ms: number): Promise<boolean> => {
  const end = Date.now() + ms;
  while (!what() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 100));
  return what();
};

let dev: ChildProcess;
let address = '';
const output: string[] = [];
let dataDir = '';
let browser: Browser | undefined;
const killGroup = (): void => {
  if (dev?.pid !== undefined && groupRuns(dev.pid)) process.kill(-dev.pid, 'SIGKILL');
};

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'zemro-dev-journey-'));
  dev = startDev({ ZEMRO_PORT: String(await freePort()), ZEMRO_DATA_DIR: dataDir });
  process.once('exit', killGroup);
  const printed = /ZemroChat is running \(hot reload\): open (\S+)/;
  address = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      for (const line of chunk.toString().split('\n')) {
        output.push(line);
        const found = printed.exec(line);
        if (found !== null) resolve(found[1]!);
      }
    };
    dev.stdout!.on('data', read);
    dev.stderr!.on('data', read);
    dev.once('exit', (code) => reject(new Error(`npm run dev ended (${code}):\n${output.join('\n')}`)));
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  const pid = dev?.pid;
  if (pid !== undefined && groupRuns(pid)) {
    process.kill(-pid, 'SIGTERM');
    // The local server gives requests under way a moment; past that, nothing may be left.
    if (!(await until(() => !groupRuns(pid), 15_000))) killGroup();
  }
  process.off('exit', killGroup);
  rmSync(dataDir, { recursive: true, force: true });
  if (pid !== undefined) expect(groupRuns(pid), 'npm run dev left processes behind').toBe(false);
}, 30_000);

describe('npm run dev', () => {
  it('prints the address that serves the app, where a new user signs up with a typed number', async () => {
    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"');

    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true });
    const lines: string[] = [];
    const tab = await context.newPage();
    tab.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
    tab.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
    try {
      await tab.goto(address);
      // Vite compiles each module on its first request: the first start takes a while.
      await tab.getByRole('button', { name: 'Enter phone number' }).click({ timeout: 120_000 });
      await tab.getByRole('heading', { name: 'Add phone number' }).waitFor();
      await tab.getByLabel('Code').fill('+49');
      // A number of its own at each attempt: a retry's number must not belong to the first's account.
      await tab.getByLabel('Phone number', { exact: true }).fill(`151${String(Date.now() % 1e7).padStart(7, '0')}`);
      await tab.getByRole('button', { name: 'Continue' }).click();
      await tab.getByRole('heading', { name: 'What should we call you?' }).waitFor({ timeout: 60_000 });
      await tab.getByLabel('Your name').fill('Ada Lovelace');
      await tab.getByRole('button', { name: 'Continue' }).click();
      await tab.getByRole('heading', { level: 1, name: 'Welcome, Ada' }).waitFor({ timeout: 60_000 });
    } catch (error) {
      await screenshot(tab, 'dev-mode-sign-up').catch(() => undefined);
      throw new Error(
        `${error instanceof Error ? error.message : String(error)}\npage:\n${lines.slice(-40).join('\n')}\n` +
          `npm run dev:\n${output.slice(-40).join('\n')}`,
      );
    } finally {
      await context.close();
    }
  }, 240_000);
});
