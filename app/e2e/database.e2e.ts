/*
 * Runs the database probe page step by step in one browser context and checks what each step
 * reports. Every step is a new page load, so a later step can find only what the browser's storage
 * kept. The steps build on each other: `store` writes, `check` reads it back, and `setaside`
 * starts over with a new key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * What the page leaves in `__dbProbe`; `error` is read when `ok` is false, `value` when it is
 * true.
 */
interface ProbeResult {
  ok: boolean;
  step: string;
  error?: string;
  value?: Record<string, unknown>;
}

/** Runs one step of the database probe page and gives its result. */
async function probe(page: Page, step: string, log: string[]): Promise<Record<string, unknown>> {
  await page.goto(`/dev/db_probe.html?run=${step}`);
  // Resolves once the value is truthy, so the page may set it late. The `null` fills the argument
  // slot, as the options come third.
  const handle = await page.waitForFunction(() => (window as unknown as { __dbProbe?: unknown }).__dbProbe, null, {
    timeout: 30_000,
  });
  const result = (await handle.jsonValue()) as ProbeResult;
  if (!result.ok) throw new Error(`probe step ${step} failed: ${result.error}\n${log.join('\n')}`);
  // A step that reports no value gives an empty object, so callers can read fields without a null
  // check.
  return result.value ?? {};
}

describe('the encrypted local database in the browser', () => {
  it('stores encrypted in OPFS, finds after a reload what the first run stored, and sets an old file aside for a new key', async () => {
    const { page, context, console } = await openApp(browser, '/dev/db_probe.html?run=none');
    try {
      const stored = await probe(page, 'store', console);
      expect(stored.keyWasNew).toBe(true);
      expect(stored.version).toBe(14);
      // Without shared memory WAL takes effect because the connection holds the exclusive lock.
      expect((stored.storage as { journalMode: string }).journalMode).toBe('wal');
      const files = (stored.storage as { files: { name: string; size: number }[] }).files;
      expect(files.find((f) => f.name === '/db-probe/zemrochat.db')?.size).toBeGreaterThan(0);

      const checked = await probe(page, 'check', console);
      expect(checked.keyWasNew).toBe(false);
      // Gives the next line its weight: an empty `plaintextFiles` says nothing unless the pool
      // holds files.
      expect((checked.poolFiles as string[]).length).toBeGreaterThan(0);
      expect(checked.plaintextFiles).toEqual([]);
      expect(checked.doc).toEqual({ text: 'probe secret: the tide turns at 4:17', at: 1 });
      expect(checked.messages).toEqual([{ id: 'probe-1', content: 'probe secret: the tide turns at 4:17' }]);
      expect(checked.appended).toEqual(['a', 'b', 'c']);
      expect(checked.rolledBack).toBe(true);

      // Has to come last, since after it the stored document is no longer found.
      const fresh = await probe(page, 'setaside', console);
      expect(fresh.keyWasNew).toBe(true);
      expect(fresh.doc).toBeNull();
      expect(fresh.version).toBe(14);
      const lost = fresh.lost as { name: string; size: number; header: string }[];
      expect(lost).toHaveLength(1);
      expect(lost[0]!.name).toMatch(/^zemrochat\.db\.lost-\d{13}$/);
      expect(lost[0]!.size).toBeGreaterThan(0);
      // An unencrypted SQLite file begins with this text, so its absence shows that the set-aside
      // file isn't a plain database.
      expect(lost[0]!.header.startsWith('SQLite format 3')).toBe(false);
    } finally {
      await context.close();
    }
  });
});
