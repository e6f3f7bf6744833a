// The history transfer's data path over 50,000 messages against the work it cannot avoid, in the
// same run: the export (rows read, each sealed and gzipped into the spool), the chunks sealed and
// the Merkle root, and the import (lines opened and merged in batches) on a second store; the
// baseline seals and gzips the same rows' JSON bare, and writes the same rows with one
// transaction of bulk inserts.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'fflate';
import { insertRows } from '../../app/src/core/db/row_writes';
import type { MessagesInsert } from '../../app/src/core/db/schema_tables';
import { setDebugPrint } from '../../app/src/core/logging/log_redaction';
import { HistoryExporter } from '../../app/src/features/history_transfer/data/history_exporter';
import { HistoryImporter } from '../../app/src/features/history_transfer/data/history_importer';
import { Chunks } from '../../app/src/features/history_transfer/domain/chunks';
import { HistoryExportCodec } from '../../app/src/features/history_transfer/domain/export_codec';
import { HistoryTransferKeys } from '../../app/src/features/history_transfer/domain/history_keys';
import { createExportSpool } from '../../app/src/features/history_transfer/platform/export_spool';
import { nodeSpoolFileOps } from '../../app/src/features/history_transfer/platform/node_spool_files';
import { chunkSizeFor, chunksTotalOf } from '../../app/src/features/history_transfer/pipeline/chunk_relay';
import { startedTestEngine } from '../../app/src/testing/test_engines';
import { database, timed } from '../pairwise/fixtures';
import { runInChromium } from './browser';
import { sized } from '../short';

const total = sized(50_000, 500);
const conv = 'alice_bob';
/**
 * Scales a count over milliseconds to a whole rate per second: 50,000 rows in 2,500 ms print as
 * 20,000/s.
 */
const perSecond = (count: number, ms: number) => `${Math.round((count / ms) * 1000).toLocaleString('en')}/s`;

/**
 * Builds row i from its index alone, so each run inserts the same rows. Ids start at m0 and s0
 * while sequenceId starts at 1, times lie one millisecond apart in index order, and sender and
 * status alternate together: even rows are alice's and seen, odd rows are bob's and received.
 */
const rowOf = (i: number): MessagesInsert => ({
  id: `m${i}`,
  serverId: `s${i}`,
  sequenceId: i + 1,
  conversationId: conv,
  senderId: i % 2 === 0 ? 'alice' : 'bob',
  status: i % 2 === 0 ? 'seen' : 'received',
  createdAt: 1_700_000_000_000 + i,
  serverTime: 1_700_000_000_000 + i,
  content: `message ${i}: ${'lorem ipsum '.repeat(6)}`,
  type: 'text',
});

/**
 * Tells both the exporter and the importer that no file exists, so the timings are about rows and
 * not media bytes.
 */
const noMedia = {
  exists: async () => false,
  length: async () => 0,
  read: async () => new Uint8Array(0),
  save: async (n: string) => n,
};
const names = {
  fileName: (id: string, ext: string) => id + ext,
  documentName: () => null,
  extensionFor: () => '',
};

/** `npm run bench -- history [node|chromium]`: both halves unless one is named. */
export default async function run(args: readonly string[] = []): Promise<void> {
  // Only the two exact words leave a half out; a missing argument or an unknown word runs both.
  const only = args[0];
  if (only !== 'chromium') await runInNode();
  if (only !== 'node') await runInChromium();
}

async function runInNode(): Promise<void> {
  setDebugPrint(() => undefined);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-history-'));
  try {
    const engine = (await startedTestEngine()).engine;
    // One key serves the whole run: the codec that seals the export's lines also opens them in the
    // import, and the chunk keys and the baseline's key are made from it.
    const key = HistoryTransferKeys.fresh();
    const source = await database(folder, 'a1');
    // Built once and outside the timings. The same array fills the source store and feeds both
    // baselines, which keeps the ratios at the end comparable.
    const rows = Array.from({ length: total }, (_, i) => rowOf(i));
    await source.db.insertInto('conversations').values({ id: conv, peer_id: 'bob' }).execute();
    await insertRows(source.db, source.messages, rows);

    const exporter = new HistoryExporter(
      source,
      noMedia,
      names,
      { profileKeys: async () => new Map(), groupKeys: async () => [] },
      { all: async () => new Map() },
    );
    const spool = createExportSpool(nodeSpoolFileOps(), folder, 'out_bench');
    const codec = new HistoryExportCodec(engine, key);
    const exportMs = await timed(() => exporter.exportTo(spool, codec));
    const bytes = await spool.length();
    // Chunk size and count come from the spool's final length, so they can be worked out only
    // after the export has finished.
    const chunkSize = chunkSizeFor(bytes, 512 * 1024);
    const chunks = chunksTotalOf(bytes, chunkSize);
    // The end is clamped to the spool's length, which makes the last chunk short: with 1,300,000
    // bytes and chunks of 524,288, chunk 2 covers 1,048,576 to 1,300,000.
    const read = (i: number) => spool.read(i * chunkSize, Math.min((i + 1) * chunkSize, bytes));
    // The time includes reading the spool, as both the sealing loop and the Merkle root fetch
    // their chunks through read. Each chunk's key takes in its index and the total count, and the
    // sealed bytes are dropped.
    const chunkMs = await timed(async () => {
      for (let i = 0; i < chunks; i++)
        await engine.seal(HistoryTransferKeys.chunk(key, i, chunks, 't'), await read(i));
      await Chunks.merkleRootOf(read, chunks);
    });

    const target = await database(folder, 'a2');
    const importer = new HistoryImporter(
      target,
      { profileKey: async () => {}, groupKey: async () => {} },
      { keep: async () => {} },
      noMedia,
      names,
    );
    let added = 0;
    // Reads back the spool that the export filled, with the same codec. The printed rate uses the
    // added count the importer returns, not the number of lines read.
    const importMs = await timed(async () => {
      added = (await importer.importLines(spool.lines(), codec, 'alice')).added;
    });

    // The baseline: the same rows' JSON sealed and gzipped bare, then one transaction of bulk inserts.
    const utf8 = new TextEncoder();
    const atRest = HistoryTransferKeys.atRest(key);
    // One gzip and one seal per row, awaited in turn, with the results dropped: no spool and no
    // query is part of this time.
    const sealMs = await timed(async () => {
      for (const row of rows)
        await engine.seal(atRest, gzipSync(utf8.encode(JSON.stringify({ row: 'message', ...row }))));
    });
    // A third store, opened before the clock starts, so the insert does not meet the rows already
    // in the other two.
    const bare = await database(folder, 'bare');
    const insertMs = await timed(() => bare.transaction((tx) => insertRows(tx, bare.messages, rows)));

    console.log(
      `history transfer of ${total.toLocaleString('en')} messages, Node, in-process crypto core, SQLite on disk`,
    );
    console.log(
      `  export        ${exportMs.toFixed(0).padStart(6)} ms  ${perSecond(total, exportMs)} rows, ${(bytes / 1048576).toFixed(1)} MiB spool`,
    );
    console.log(
      `  chunks        ${chunkMs.toFixed(0).padStart(6)} ms  ${chunks} chunks of ${chunkSize / 1024} KiB sealed, Merkle root`,
    );
    console.log(
      `  import        ${importMs.toFixed(0).padStart(6)} ms  ${perSecond(added, importMs)} rows added (${added.toLocaleString('en')})`,
    );
    console.log(`  bare seal+gzip ${sealMs.toFixed(0).padStart(5)} ms  ${perSecond(total, sealMs)}`);
    console.log(
      `  bare insert   ${insertMs.toFixed(0).padStart(6)} ms  ${perSecond(total, insertMs)} (one transaction)`,
    );
    console.log(`  export takes ${(exportMs / sealMs).toFixed(2)}× bare seal+gzip's time`);
    // The sealing time stands for opening and unzipping here. An import of 3,000 ms against 800 ms
    // of sealing and 700 ms of inserting prints 2.00×.
    console.log(
      `  import takes ${(importMs / (sealMs + insertMs)).toFixed(2)}× the baseline's time (open+gunzip ≈ seal+gzip, plus the insert) (aim: within 3×)`,
    );
    // The stores are closed before the finally block removes the folder they were opened in.
    await Promise.all([source.close(), target.close(), bare.close()]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
