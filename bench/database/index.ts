// The encrypted local database against plain, unencrypted SQLite measured in the same run, in Node
// and in Chromium: 100,000 message rows inserted in batches of 500, the newest 50 messages of a
// 10,000-message conversation read by its index, a chat-list join over 1,000 conversations, and a
// named-document update. The ratios are the cost of the cipher and of the app's layers.
import Database from 'better-sqlite3-multiple-ciphers';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { SqlValue } from '@zemro/sqlite';
import { chromiumArgs, chromiumSandbox, findChromium } from '../../scripts/browser/chromium';
import { allSchemaEntities } from '../../app/src/core/db/app_schema';
import { nodeDatabaseConnector } from '../../app/src/core/db/node_database';
import { openAppDatabase } from '../../app/src/core/db/open_app_database';
import {
  fullSize,
  runRawWorkload,
  type Measure,
  type RawSql,
  type WorkloadResult,
} from './probe/bench_rows';
import { compileWorkload, runAppWorkload } from './probe/bench_workload';
import { serveStatic } from '../../scripts/browser/static_server';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');

/**
 * Small times keep two decimals and larger ones none: 3.14159 prints as 3.14, 42.4 as 42. A
 * missing figure prints as a dash.
 */
const ms = (value: number | undefined) =>
  value === undefined ? '-' : value < 10 ? value.toFixed(2) : value.toFixed(0);
/**
 * A missing figure or a zero base gives a dash, so the table never shows a division by zero.
 */
const ratio = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined || b === 0 ? '-' : `${(a / b).toFixed(2)}×`;

/**
 * Each entry ties a key of the result to its label and to the figure that counts. The insert is
 * one long pass, so its total is shown; the other operations are repeated and show the median run.
 */
const operations: [keyof WorkloadResult, string, 'total' | 'median'][] = [
  ['insert', `insert ${fullSize.messages.toLocaleString('en')} rows in batches of 500 (total ms)`, 'total'],
  ['newest50', 'newest 50 of a 10,000-message chat (median ms)', 'median'],
  ['chatList', 'chat-list join over 1,000 chats (median ms)', 'median'],
  ['docUpdate', 'named document update (median ms)', 'median'],
];

/**
 * `medianMs` is optional, so this may return undefined, which `ms` and `ratio` print as a dash.
 */
const pick = (m: Measure, kind: 'total' | 'median') => (kind === 'total' ? m.totalMs : m.medianMs);

/**
 * Prints one comparison, with the ratio as ours over base, so 2.00× means twice the time. The
 * column widths in the heading and in the rows (58, 12, 12 and 8) have to stay equal.
 */
function table(
  title: string,
  ours: WorkloadResult,
  base: WorkloadResult,
  oursLabel: string,
  baseLabel: string,
): void {
  console.log(`\n${title}`);
  console.log(
    `  ${'operation'.padEnd(58)} ${oursLabel.padStart(12)} ${baseLabel.padStart(12)} ${'ratio'.padStart(8)}`,
  );
  for (const [key, label, kind] of operations) {
    const a = pick(ours[key], kind);
    const b = pick(base[key], kind);
    console.log(
      `  ${label.padEnd(58)} ${ms(a).padStart(12)} ${ms(b).padStart(12)} ${ratio(a, b).padStart(8)}`,
    );
  }
}

const fileSizes = (files: readonly { name: string; size: number }[]) =>
  files.map((f) => `${path.basename(f.name)} ${(f.size / 1048576).toFixed(1)} MiB`).join(', ');

/**
 * Runs the workload first through the app's encrypted database, then as raw statements on a plain
 * file in the same temporary folder, with the same row counts, and prints both side by side.
 */
async function nodeRun(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zemro-db-bench-'));
  try {
    // The query builder's SQL texts and parameters, which the plain run executes as they are, so
    // both sides run the same statements.
    const compiled = compileWorkload();

    const database = await (
      await openAppDatabase(
        dir,
        { get: async () => ({ isNew: false, key: new Uint8Array(32).fill(0x7b) }) },
        { setAsideIfPresent: async () => false, connector: nodeDatabaseConnector },
      )
    ).built();
    // One statement before the workload, so the cost of the very first one does not land in the
    // insert time.
    await database.connection.query('SELECT 1');
    const ours = await runAppWorkload(database, fullSize);
    // Sizes and journal mode are asked of the database while it is still open.
    const storage = await database.storage();
    await database.close();

    const plainPath = path.join(dir, 'plain.db');
    // The same driver as the encrypted side, but no key is set, so this file is written
    // unencrypted.
    const plain = new Database(plainPath);
    plain.pragma('journal_mode = WAL');
    plain.pragma('busy_timeout = 5000');
    // Creates the app's own schema in the plain file, so both sides keep the same tables and
    // indexes up to date during the inserts.
    for (const entity of allSchemaEntities) {
      plain.exec(
        typeof entity.createStatement === 'string' ? entity.createStatement : entity.createStatement(),
      );
    }
    // Statements are cached by their text, so each is prepared once and later runs pay only for
    // execution.
    const statements = new Map<string, Database.Statement<unknown[], Record<string, SqlValue>>>();
    const raw: RawSql = {
      run(sql, params) {
        let statement = statements.get(sql);
        if (statement === undefined) {
          statement = plain.prepare<unknown[], Record<string, SqlValue>>(sql);
          statements.set(sql, statement);
        }
        // `reader` is true for statements that return rows. `all` throws on the others, so those
        // go through `run` and yield an empty list.
        if (statement.reader) return statement.all(...params);
        statement.run(...params);
        return [];
      },
      exec: (sql) => void plain.exec(sql),
    };
    const base = runRawWorkload(raw, compiled, fullSize);
    // Explains the newest-50 query without running it, so the output shows whether an index serves
    // it.
    const plan = plain
      .prepare(`EXPLAIN QUERY PLAN ${compiled.newest.sql}`)
      .all(...compiled.newest.params) as { detail: string }[];
    plain.close();
    // Closing the last connection normally folds the WAL into the main file and deletes it, so the
    // second file is counted only if it exists.
    const plainSize = ['', '-wal']
      .map((s) => plainPath + s)
      .filter(existsSync)
      .map((name) => ({ name, size: statSync(name).size }));

    table('Node (better-sqlite3-multiple-ciphers, real files, WAL)', ours, base, 'encrypted', 'plain');
    console.log(`  newest-50 plan: ${plan.map((p) => p.detail).join('; ')}`);
    console.log(
      `  files: encrypted ${fileSizes(storage.files)}; plain ${fileSizes(plainSize)}; journal mode ${storage.journalMode}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The shape of the value the probe page hands back. It is only cast to this type, not checked, so
 * it has to change together with the page. Each VFS reports either its measures or the reason it
 * is unavailable.
 */
interface BrowserBench {
  crossOriginIsolated: boolean;
  openMs: number;
  ours: WorkloadResult;
  storage: { files: { name: string; size: number }[]; journalMode: string | null };
  baseline: { loadMs: number; value: WorkloadResult & { journalMode: string } };
  vfs: {
    loadMs: number;
    value: Record<string, (WorkloadResult & { journalMode: string }) | { unavailable: string }>;
  };
  vfsSize: { messages: number };
}

/**
 * Builds the app as a test build, serves it with the isolation headers and waits while its probe
 * page runs the whole benchmark. The page does the measuring; this side only prints.
 */
async function browserRun(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zemro-db-bench-web-'));
  const outDir = path.join(dir, 'dist');
  const saved = { ...process.env };
  // Set before `build`, because the app's Vite config is loaded during that call.
  process.env.ZEMRO_OUT_DIR = outDir;
  process.env.VITE_ZEMRO_TEST_BUILD = '1';
  try {
    await build({ configFile: path.join(repo, 'app/vite.config.ts'), logLevel: 'error' });
  } finally {
    process.env.ZEMRO_OUT_DIR = saved.ZEMRO_OUT_DIR;
    process.env.VITE_ZEMRO_TEST_BUILD = saved.VITE_ZEMRO_TEST_BUILD;
    // Assigning undefined to an environment variable stores the text "undefined", so variables
    // that were not set before have to be deleted.
    if (saved.ZEMRO_OUT_DIR === undefined) delete process.env.ZEMRO_OUT_DIR;
    if (saved.VITE_ZEMRO_TEST_BUILD === undefined) delete process.env.VITE_ZEMRO_TEST_BUILD;
  }
  const { server, url } = await serveStatic(outDir, {
    // With the isolation headers the "opfs" VFS, which needs SharedArrayBuffer, can be measured too.
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  });
  // A profile on disk: in a throw-away (incognito) context OPFS lives in memory behind slow IPC.
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: await findChromium(),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs],
  });
  try {
    const page = await context.newPage();
    await page.goto(`${url}dev/db_probe.html?run=bench`);
    // Waits until the page publishes a result, checking every 500 ms for up to ten minutes. The
    // null fills the place of the page function's argument, since the options come third.
    const handle = await page.waitForFunction(
      () => (window as unknown as { __dbProbe?: unknown }).__dbProbe,
      null,
      {
        timeout: 600_000,
        polling: 500,
      },
    );
    // Copies the result out of the page as plain data. A failure inside the page arrives as `ok:
    // false` with its message and is thrown here, so cleanup still runs.
    const result = (await handle.jsonValue()) as { ok: boolean; error?: string; value: BrowserBench };
    if (!result.ok) throw new Error(`the browser benchmark failed: ${result.error}`);
    const r = result.value;
    table(
      'Chromium (WebAssembly build in a dedicated worker, OPFS handle pool; the app through its worker and query builder)',
      r.ours,
      r.baseline.value,
      'encrypted',
      'plain',
    );
    console.log(
      `  files: ${fileSizes(r.storage.files)}; journal mode asked WAL, got ${r.storage.journalMode}; ` +
        `first statement after start ${ms(r.openMs)} ms (worker, WebAssembly, pool, key, schema); cross-origin isolated: ${r.crossOriginIsolated}`,
    );
    // The VFS comparison has its own row count, so its times are not to be read against the table
    // above.
    console.log(
      `\nVFS choice (the same statements, encrypted, no layers, ${r.vfsSize.messages.toLocaleString('en')} rows)`,
    );
    console.log(
      `  ${'VFS'.padEnd(34)} ${'insert'.padStart(10)} ${'newest 50'.padStart(10)} ${'chat list'.padStart(10)} ${'doc update'.padStart(11)}  journal`,
    );
    for (const [vfs, m] of Object.entries(r.vfs.value)) {
      // A VFS that could not be measured gets a line with its reason, and the rest are still
      // printed.
      if ('unavailable' in m) {
        console.log(`  ${vfs.padEnd(34)} unavailable: ${m.unavailable}`);
        continue;
      }
      console.log(
        `  ${vfs.padEnd(34)} ${ms(m.insert.totalMs).padStart(10)} ${ms(m.newest50.medianMs).padStart(10)} ${ms(m.chatList.medianMs).padStart(10)} ${ms(m.docUpdate.medianMs).padStart(11)}  ${m.journalMode}`,
      );
    }
  } finally {
    // The browser is closed before its profile folder is deleted, as it keeps files open there.
    await context.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `npm run bench -- database` runs both halves; `… database node` or `… database browser` runs one. */
export default async function run(args: readonly string[] = []): Promise<void> {
  // The first argument that is `node` or `browser` decides; others are ignored, so with neither
  // present both halves run, Node first.
  const only = args.find((arg) => arg === 'node' || arg === 'browser');
  console.log(
    'Database benchmark: encrypted store with the app’s layers against plain SQLite in the same run.',
  );
  if (only !== 'browser') await nodeRun();
  if (only !== 'node') await browserRun();
}
