/*
 * Starts eight processes at once on an empty temporary cache and checks that each one drives a
 * working browser. The children meet in that folder, where the lock in chromium.ts lets one unpack
 * while the others wait for the finished version folder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const cache = mkdtempSync(path.join(tmpdir(), 'zemro-chromium-race-'));
afterAll(() => rmSync(cache, { recursive: true, force: true }));

// Each launch is a process of its own, as the test workers are: the race was between processes.
const launcher = `
import { launchBrowser } from ${JSON.stringify(path.join(here, 'chromium.ts'))};
const browser = await launchBrowser();
const page = await browser.newPage();
await page.setContent('<p>ok</p>');
console.log(await page.textContent('p'));
await browser.close();
`;

function launchOnce(): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // The inline script has imports and top-level await, so it must run as a module; tsx lets it
    // load the TypeScript file.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', launcher], {
      env: { ...process.env, ZEMRO_CHROMIUM: '', ZEMRO_CHROMIUM_CACHE: cache },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // `close` fires after both streams end, so `out` is whole; a non-zero exit resolves too,
    // leaving the verdict to the test.
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('the pinned Chromium on a fresh checkout', () => {
  it('gives eight browsers to eight processes launching at once on an empty cache', async () => {
    const runs = await Promise.all(Array.from({ length: 8 }, launchOnce));
    for (const run of runs) {
      // Checked before the exit code, so a failed launch shows the child's output, stderr
      // included.
      expect(run.out).toContain('ok');
      expect(run.code).toBe(0);
    }
    // One complete folder, no staging folder or lock left behind.
    expect(readdirSync(cache)).toHaveLength(1);
  }, 180_000);
});
