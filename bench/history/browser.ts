// The history transfer of 50,000 messages between two devices of one account in Chromium, each a
// persistent profile of its own (OPFS on disk), over the local server's real routes: a2 asks, a1's
// user agrees, a1 exports into its spool and relays the chunks, a2 imports them. The baseline, in
// the same run and on a2's page: the same rows' JSON sealed and gzipped bare (the app's cipher
// engine, the same gzip), and the same rows written with one transaction of bulk inserts.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openProfile, signIn, type Profile } from '../app_pair';
import { startTestApp } from '../browser_bench';
import { sized } from '../short';

const total = sized(50_000, 500);
/** Rows per bulk insert statement: ten columns stay well inside SQLite's parameter limit. */
const perStatement = 1_000;
const limitMs = 10 * 60_000;

/**
 * One progress entry. Its time comes from the clock of the page that recorded it, so times from a1
 * and a2 can't be subtracted from each other.
 */
type Phase = { readonly phase: string; readonly at: number; readonly done: number; readonly total: number };

interface Db {
  insertInto(table: string): { values(rows: Record<string, unknown>[]): { execute(): Promise<unknown> } };
  deleteFrom(table: string): { where(c: string, op: string, v: string): { execute(): Promise<unknown> } };
  selectFrom(table: string): {
    select(columns: string[]): { where(c: string, op: string, v: string): { execute(): Promise<unknown[]> } };
  };
  transaction(): { execute<T>(work: (tx: Db) => Promise<T>): Promise<T> };
}
interface Listenable<T> {
  readonly value: T;
  addListener(listener: () => void): void;
}
/**
 * What the scripts here reach on window: the app provides __zemro, while __phases and __fflate are
 * put there by this benchmark.
 */
interface Win {
  __zemro: {
    wiring: {
      database: { db: Db };
      engine: { seal(key: Uint8Array, plain: Uint8Array): Promise<Uint8Array> };
      historyTransfer: {
        progress: Listenable<{ phase: string; done: number; total: number }>;
        approval: Listenable<{ answer(yes: boolean): void } | null>;
        requestNow(): Promise<boolean>;
      };
    };
  };
  __phases: Phase[];
  __fflate: { gzipSync(data: Uint8Array): Uint8Array };
}

/** The rows a1 holds, made alike in the page for the seed and the baseline. */
const rowsScript = `globalThis.__rowsOf = (conv, me, peer, from, count, prefix) =>
  Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return {
      id: prefix + i, server_id: 's' + prefix + i, sequence_id: i + 1, conversation_id: conv,
      sender_id: i % 2 === 0 ? me : peer, status: i % 2 === 0 ? 'seen' : 'received',
      created_at: 1700000000000 + i, server_time: 1700000000000 + i,
      content: 'message ' + i + ': ' + 'lorem ipsum '.repeat(6), type: 'text',
    };
  });`;

/** Every progress the page's transfer publishes, with its time. */
const recordPhases = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Win;
    w.__phases = [];
    const progress = w.__zemro.wiring.historyTransfer.progress;
    // Copies the fields on each change, since value shows only the latest; it has to be in place
    // before the request, or early phases are missed.
    progress.addListener(() => {
      const { phase, done, total: all } = progress.value;
      w.__phases.push({ phase, at: performance.now(), done, total: all });
    });
  });

const phasesOf = (page: Page) => page.evaluate(() => (window as unknown as Win).__phases);

/**
 * The time a phase was first published; progress may repeat a phase, and the earliest entry
 * counts. A phase never seen throws, which beats a NaN in the report.
 */
const first = (phases: readonly Phase[], phase: string): number => {
  const found = phases.find((p) => p.phase === phase);
  if (found === undefined) throw new Error(`no "${phase}" in ${phases.map((p) => p.phase).join(', ')}`);
  return found.at;
};

/**
 * 50,000 rows in 20,000 ms give 2,500/s.
 */
const perSecond = (count: number, ms: number) => `${Math.round((count / ms) * 1000).toLocaleString('en')}/s`;

/**
 * Both profiles sign in as alice; a1 is seeded, a2 asks and receives, and bob exists only as the
 * peer named in the rows. The baseline runs last, on a2, where the transferred rows already lie.
 */
export async function runInChromium(): Promise<void> {
  const app = await startTestApp('history');
  const profiles: Profile[] = [];
  try {
    const stamp = Date.now().toString(36);
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    // The smaller name goes first, so the id does not depend on which of the two is asking; here
    // that is alice.
    const conv = alice <= bob ? `${alice}_${bob}` : `${bob}_${alice}`;
    const a1 = await openProfile(app.work, app.origin, true);
    profiles.push(a1);
    await signIn(a1.page, app.origin, alice);
    const a2 = await openProfile(app.work, app.origin, true);
    profiles.push(a2);
    await signIn(a2.page, app.origin, alice);
    // The app's gzip, for the baseline: the build bundles it out of reach, and the page's policy
    // admits no inline script, so its own browser build is evaluated in the page.
    const main = createRequire(import.meta.url).resolve('fflate');
    // Cuts the resolved path right after the package folder, the searched text being 21 characters
    // long; the last match is taken in case node_modules folders are nested.
    const fflate = readFileSync(
      path.join(main.slice(0, main.lastIndexOf('/node_modules/fflate/') + 21), 'lib/browser.cjs'),
      'utf8',
    );
    for (const page of [a1.page, a2.page]) {
      await page.evaluate(rowsScript);
      // Wraps the CommonJS source in a function whose exports object is the new global. The line
      // break before the brace keeps a closing line comment in the source from swallowing it.
      await page.evaluate(`(function (exports) {${fflate}\n})(globalThis.__fflate = {});`);
    }

    // a1's older history, written as its store keeps it.
    await a1.page.evaluate(
      async ([c, me, peer, n, step]) => {
        const db = (window as unknown as Win).__zemro.wiring.database.db;
        const rowsOf = (globalThis as unknown as { __rowsOf: (...a: unknown[]) => Record<string, unknown>[] })
          .__rowsOf;
        await db
          .insertInto('conversations')
          .values([{ id: c, peer_id: peer }])
          .execute();
        // The last statement takes what is left: 2,500 rows in steps of 1,000 go in as 1,000,
        // 1,000 and 500.
        for (let i = 0; i < n; i += step)
          await db
            .insertInto('messages')
            .values(rowsOf(c, me, peer, i, Math.min(step, n - i), 'm'))
            .execute();
      },
      [conv, alice, bob, total, perStatement] as const,
    );

    await recordPhases(a1.page);
    await recordPhases(a2.page);
    // a1's user agrees to the request as soon as it is asked.
    await a1.page.evaluate(() => {
      const w = window as unknown as Win;
      const approval = w.__zemro.wiring.historyTransfer.approval;
      approval.addListener(() => {
        // A change to null carries no request to answer.
        if (approval.value === null) return;
        // Not a phase of the transfer but the benchmark's own mark, set before the answer so that
        // the export's time includes all the answer starts.
        w.__phases.push({ phase: 'agreed', at: performance.now(), done: 0, total: 0 });
        approval.value.answer(true);
      });
    });
    // Taken on Node's clock because the whole span crosses two pages; it includes the 100 ms
    // polling step of the wait below.
    const started = Date.now();
    if (
      !(await a2.page.evaluate(() => (window as unknown as Win).__zemro.wiring.historyTransfer.requestNow()))
    )
      throw new Error('a2 could not ask for the history');
    // Waits for failed as well, so a failure shows at once rather than after the ten minute limit.
    await a2.page.waitForFunction(
      () =>
        ['done', 'failed'].includes(
          (window as unknown as Win).__zemro.wiring.historyTransfer.progress.value.phase,
        ),
      null,
      { timeout: limitMs, polling: 100 },
    );
    const wallMs = Date.now() - started;
    const [on1, on2] = [await phasesOf(a1.page), await phasesOf(a2.page)];
    if (on2.at(-1)?.phase !== 'done') throw new Error(`the transfer failed: ${JSON.stringify(on2.at(-1))}`);
    // The done phase alone is not taken as proof; the rows are counted in a2's own database.
    const arrived = await a2.page.evaluate(
      async (c) =>
        (
          await (window as unknown as Win).__zemro.wiring.database.db
            .selectFrom('messages')
            .select(['id'])
            .where('conversation_id', '=', c)
            .execute()
        ).length,
      conv,
    );
    if (arrived < total) throw new Error(`a2 holds ${arrived} of ${total} messages`);
    // Each span stays within one page's clock: export on a1, relay and import on a2.
    const exportMs = first(on1, 'offered') - first(on1, 'agreed');
    const relayMs = first(on2, 'importing') - first(on2, 'active');
    const importMs = first(on2, 'done') - first(on2, 'importing');
    // The chunk count is the total of the first active entry; the zero only satisfies the types,
    // as relayMs above has already thrown if there is none.
    const chunks = on2.find((p) => p.phase === 'active')?.total ?? 0;

    // The baseline, on a2's page: the same rows bare.
    const { sealMs, insertMs } = await a2.page.evaluate(
      async ([c, me, peer, n, step]) => {
        const w = window as unknown as Win;
        const rowsOf = (globalThis as unknown as { __rowsOf: (...a: unknown[]) => Record<string, unknown>[] })
          .__rowsOf;
        // Made before the clock starts, with a prefix of their own: ids such as bare0 don't
        // collide with the m0 rows that arrived.
        const rows = rowsOf(c, me, peer, 0, n, 'bare');
        const key = crypto.getRandomValues(new Uint8Array(32));
        const utf8 = new TextEncoder();
        const t0 = performance.now();
        for (const row of rows)
          await w.__zemro.wiring.engine.seal(
            key,
            w.__fflate.gzipSync(utf8.encode(JSON.stringify({ row: 'message', ...row }))),
          );
        const t1 = performance.now();
        const db = w.__zemro.wiring.database.db;
        await db
          .insertInto('conversations')
          .values([{ id: 'bare', peer_id: peer }])
          .execute();
        // A separate conversation lets the rows be deleted afterwards without touching the
        // transferred ones. Copying them falls between the two timings.
        const bare = rows.map((r) => ({ ...r, conversation_id: 'bare' }));
        const t2 = performance.now();
        await db.transaction().execute(async (tx) => {
          for (let i = 0; i < bare.length; i += step)
            await tx
              .insertInto('messages')
              .values(bare.slice(i, i + step))
              .execute();
        });
        // Read after the transaction has resolved, so the commit is included.
        const t3 = performance.now();
        await db.deleteFrom('messages').where('conversation_id', '=', 'bare').execute();
        await db.deleteFrom('conversations').where('id', '=', 'bare').execute();
        return { sealMs: t1 - t0, insertMs: t3 - t2 };
      },
      [conv, alice, bob, total, perStatement] as const,
    );

    const ms = (n: number) => n.toFixed(0).padStart(6);
    console.log(
      `history transfer of ${total.toLocaleString('en')} messages a1 → a2, Chromium, persistent profiles, the local server's routes`,
    );
    console.log(
      `  export        ${ms(exportMs)} ms  ${perSecond(total, exportMs)} rows (agreed → offered on a1)`,
    );
    console.log(`  relay         ${ms(relayMs)} ms  ${chunks} chunks`);
    console.log(
      `  import        ${ms(importMs)} ms  ${perSecond(total, importMs)} rows (${arrived.toLocaleString('en')} on a2)`,
    );
    console.log(
      `  whole         ${ms(wallMs)} ms  request → done (aim: under a minute: ${wallMs < 60_000 ? 'yes' : 'no'})`,
    );
    console.log(`  bare seal+gzip ${ms(sealMs).slice(1)} ms  ${perSecond(total, sealMs)}`);
    console.log(`  bare insert   ${ms(insertMs)} ms  ${perSecond(total, insertMs)} (one transaction)`);
    console.log(`  export takes ${(exportMs / sealMs).toFixed(2)}× bare seal+gzip's time`);
    // An import of 9,000 ms against 3,000 ms of sealing and 2,000 ms of inserting prints 1.80×.
    console.log(
      `  import takes ${(importMs / (sealMs + insertMs)).toFixed(2)}× the baseline's time (aim: within 3×)`,
    );
  } finally {
    // A profile that fails to close must not keep the others open or hide an earlier error.
    for (const p of profiles) await p.context.close().catch(() => {});
    await app.server.app.close();
  }
}
