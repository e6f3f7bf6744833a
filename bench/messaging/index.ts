// Catch-up through the inbound pipeline against the work it cannot avoid, in the same run: 5,000
// messages from one device arrive in pages of 200 and are opened, stored and acknowledged; the
// baseline opens the same kind of ciphertexts with bare core operations, 200 handed over at once,
// and writes the same rows with one bulk insert per page. The same catch-up runs again while the
// chat list is watched, and one list emission over 1,000 chats is measured against a bare select
// of their rows (chat_list.ts). With "chromium", the catch-up runs in a page of the app's modules
// instead (chromium.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { base64 } from '@scure/base';
import { KeyedLock } from '../../app/src/core/async/keyed_lock';
import { startedTestEngine } from '../../app/src/testing/test_engines';
import { insertRows } from '../../app/src/core/db/row_writes';
import type { MessagesInsert } from '../../app/src/core/db/schema_tables';
import { ErrorReporter } from '../../app/src/core/errors/error_reporter';
import { setDebugPrint } from '../../app/src/core/logging/log_redaction';
import { DeviceSessions } from '../../app/src/features/messaging/crypto/device_sessions';
import { DmDecryptor } from '../../app/src/features/messaging/crypto/dm_decryptor';
import { DmEncryptor } from '../../app/src/features/messaging/crypto/dm_encryptor';
import { SqlDeviceSessionStore } from '../../app/src/features/messaging/data/device_session_store';
import { HeldStore } from '../../app/src/features/messaging/data/held_store';
import { InboundStore } from '../../app/src/features/messaging/data/inbound_store';
import { MessageStore } from '../../app/src/features/messaging/data/message_store';
import { SpaceIdentities } from '../../app/src/features/messaging/domain/space_identities';
import { Inbound } from '../../app/src/features/messaging/pipeline/inbound';
import { ChatList } from '../../app/src/features/messaging/data/chat_list';
import { MemoryJsonDocument } from '../../app/src/testing/memory_json_document';
import { bundleOf, database, fixedDirectory, timed } from '../pairwise/fixtures';
import { chatListFigures } from './chat_list';
import { chromiumCatchUp } from './chromium';
import { sized } from '../short';

const conv = 'alice_bob';
const total = sized(5000, 200);
const page = 200;
const text = 'x'.repeat(120);

const perSecond = (count: number, ms: number) => `${Math.round((count / ms) * 1000).toLocaleString('en')}/s`;

/** `npm run bench -- messaging` runs the Node sections; `… messaging chromium` the same catch-up in Chromium. */
export default async function run(args: readonly string[] = []): Promise<void> {
  setDebugPrint(() => undefined);
  if (args.includes('chromium')) {
    await chromiumCatchUp();
    return;
  }
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-messaging-'));
  try {
    const reporter = new ErrorReporter();
    // A first pair warms the engines and the statement caches up; the second pair is the figure.
    await catchUp(folder, 'warm', reporter, false);
    await catchUp(folder, 'warm-watched', reporter, true);
    const quiet = await catchUp(folder, 'bob', reporter, false);
    const watched = await catchUp(folder, 'bob-watched', reporter, true);
    const pipelineMs = quiet.ms;
    const acknowledged = quiet.acknowledged;

    // The baseline: a fresh pair of sessions, 200 bare decrypts handed to the core at once, one bulk insert.
    const bareAlice = (await startedTestEngine()).engine;
    const bareBob = (await startedTestEngine()).engine;
    const initial = await bareAlice.createSession('s', base64.decode(await bareBob.bundle()));
    await bareBob.acceptSession('s', initial);
    const plain = new TextEncoder().encode(text);
    const sealed: Uint8Array[] = [];
    for (let i = 0; i < total; i++) sealed.push(await bareAlice.encrypt('s', plain));
    const bareDb = await database(folder, 'bare');
    const bareMs = await timed(async () => {
      for (let i = 0; i < total; i += page) {
        const texts = await Promise.all(sealed.slice(i, i + page).map((m) => bareBob.decrypt('s', m)));
        const rows: MessagesInsert[] = texts.map((t, j) => ({
          id: `b${i + j}`,
          conversationId: conv,
          senderId: 'alice',
          content: new TextDecoder().decode(t),
          status: 'received',
          createdAt: i + j,
        }));
        await insertRows(bareDb.db, bareDb.messages, rows);
      }
    });

    console.log(
      `catch-up of ${total} messages in pages of ${page}, Node, in-process crypto cores, SQLite on disk`,
    );
    console.log(
      `  pipeline       ${pipelineMs.toFixed(0).padStart(6)} ms  ${perSecond(total, pipelineMs)} stored, ${acknowledged} acknowledged (aim: 5,000/s)`,
    );
    console.log(
      `  bare baseline  ${bareMs.toFixed(0).padStart(6)} ms  ${perSecond(total, bareMs)} (core decrypts + bulk insert)`,
    );
    console.log(`  the pipeline takes ${(pipelineMs / bareMs).toFixed(2)}× the baseline's time`);
    console.log(
      `  while the chat list is watched ${watched.ms.toFixed(0).padStart(6)} ms  ${perSecond(total, watched.ms)}, ${watched.emissions} list emissions: ${(watched.ms / pipelineMs).toFixed(2)}× the time without, ${(watched.ms / bareMs).toFixed(2)}× the baseline's`,
    );
    await bareDb.close();
    await chatListFigures(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** One catch-up of `total` messages into a fresh store; with `watchList`, the chat list is watched meanwhile. */
async function catchUp(
  folder: string,
  name: string,
  reporter: ErrorReporter,
  watchList: boolean,
): Promise<{ ms: number; acknowledged: number; emissions: number }> {
  const alice = (await startedTestEngine()).engine;
  const bob = (await startedTestEngine()).engine;
  const lists = new Map([
    ['alice', [await bundleOf(alice, 'alice', 'A1')]],
    ['bob', [await bundleOf(bob, 'bob', 'B1')]],
  ]);
  const aliceDb = await database(folder, `${name}-sender`);
  const bobDb = await database(folder, name);
  const encryptor = new DmEncryptor(
    fixedDirectory(lists),
    new DeviceSessions(alice, new SqlDeviceSessionStore(aliceDb), reporter),
    new KeyedLock(),
    reporter,
    () => 'alice',
    async () => 'A1',
  );
  const payloads: Record<string, unknown>[] = [];
  for (let i = 0; i < total; i++) {
    const sealed = await encryptor.encrypt(conv, 'bob', `${text}${i}`);
    payloads.push({
      id: `s${i}`,
      conversationId: conv,
      from: 'alice',
      timestamp: 1_700_000_000_000 + i,
      sequenceId: i + 1,
      ...sealed!.toJson(),
    });
  }

  const bobSessions = new DeviceSessions(bob, new SqlDeviceSessionStore(bobDb), reporter);
  const decryptor = new DmDecryptor(
    fixedDirectory(lists),
    () => true,
    reporter,
    new KeyedLock(),
    async () => 'B1',
    bobSessions,
    () => 'bob',
  );
  let acknowledged = 0;
  const inbound = new Inbound(
    new InboundStore(bobDb),
    new HeldStore(bobDb),
    new MessageStore(bobDb),
    decryptor,
    new SpaceIdentities(),
    () => 'bob',
    async () => 'B1',
    (event, data) => {
      if (event === 'message:delivery:ack')
        acknowledged += (data as { messageIds: unknown[] }).messageIds.length;
      return true;
    },
    reporter,
  );
  inbound.batcher.immediate = () => true;
  let emissions = 0;
  const list = new ChatList(
    bobDb,
    {
      get: async () => {
        throw new Error('offline');
      },
    },
    reporter,
    () => 'bob',
    new SpaceIdentities(),
    {
      openDocument: () => new MemoryJsonDocument(),
    },
  );
  const watching = watchList ? list.watch().subscribe(() => emissions++) : null;
  const ms = await timed(async () => {
    for (let i = 0; i < total; i += page) await inbound.receivePage(payloads.slice(i, i + page));
  });
  // The emission of the last page's changes, which may come just after.
  if (watching !== null) await new Promise((resolve) => setTimeout(resolve, 100));
  watching?.unsubscribe();
  await aliceDb.close();
  await bobDb.close();
  return { ms, acknowledged, emissions };
}
