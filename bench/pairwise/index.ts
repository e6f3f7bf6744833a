// The pairwise pipeline (device sessions with their database rows, the keyed lock, sealing and
// opening) against the bare crypto-core operations it wraps, measured in the same run: one
// message sealed for 16 devices, and 1,000 messages opened in a row with their rows written.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { base64 } from '@scure/base';
import { KeyedLock } from '../../app/src/core/async/keyed_lock';
import { startedTestEngine } from '../../app/src/testing/test_engines';
import { insertRow } from '../../app/src/core/db/row_writes';
import { ErrorReporter } from '../../app/src/core/errors/error_reporter';
import { setDebugPrint } from '../../app/src/core/logging/log_redaction';
import { SqlDeviceSessionStore } from '../../app/src/features/messaging/data/device_session_store';
import { DeviceSessions } from '../../app/src/features/messaging/crypto/device_sessions';
import { DmDecryptor } from '../../app/src/features/messaging/crypto/dm_decryptor';
import { DmEncryptor, type DmCiphertext } from '../../app/src/features/messaging/crypto/dm_encryptor';
import { DeviceBundle } from '../../app/src/features/messaging/domain/device_bundle';
import { bundleOf, database, fixedDirectory, timed } from './fixtures';
import { sized } from '../short';

const conv = 'alice_bob';
const sealRuns = sized(200, 10);
const openCount = sized(1000, 50);
const text = 'x'.repeat(200);

/**
 * Sorts a copy, so the caller's array keeps its run order. For an even count it takes the upper of
 * the two middle values: with 200 runs, index 100. An empty list gives undefined in spite of the
 * cast.
 */
const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
/**
 * `p` is a fraction, not a percentage. With 200 runs and 0.99 the index is 198, the second largest
 * value; with 10 runs it is 9, the largest. The clamp matters when `p` is 1, which would otherwise
 * index past the end.
 */
const percentile = (xs: readonly number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] as number;
};
/**
 * Pads the number to seven characters so the printed columns line up, up to 9999.99.
 */
const ms = (n: number): string => `${n.toFixed(2).padStart(7)} ms`;
/**
 * Above 1 the pipeline is slower than the bare work: 12 against 8 prints 1.50×.
 */
const ratio = (ours: number, bare: number): string => `${(ours / bare).toFixed(2)}×`;

/**
 * Times the first sealing alone, confirms the sessions it made, then times repeated sealings and,
 * over the same session keys, the bare encrypts.
 */
async function sealForSixteen(folder: string): Promise<void> {
  const reporter = new ErrorReporter();
  const alice = (await startedTestEngine()).engine;
  const bob = (await startedTestEngine()).engine;
  const bobBundle = await bundleOf(bob, 'bob', 'x');
  // The made-up devices all carry the keys of the one `bob` engine, even those listed under alice.
  // They differ by device id, which is what the session key is built from, so sixteen sessions
  // arise without sixteen engines.
  const as = (user: string, id: string) =>
    new DeviceBundle(id, bobBundle.identityKey, bobBundle.signedPreKey, user, user);
  // Own: this device and 7 others; peer: 9 devices; the fan-out takes 16 of the 16 others.
  const own = [
    await bundleOf(alice, 'alice', 'A1'),
    ...Array.from({ length: 7 }, (_, i) => as('alice', `A${i + 2}`)),
  ];
  const peer = Array.from({ length: 9 }, (_, i) => as('bob', `B${i + 1}`));
  const db = await database(folder, 'seal');
  // The encryptor and the confirm loop below must share this object, since confirming has to reach
  // the sessions that the encryptor made.
  const sessions = new DeviceSessions(alice, new SqlDeviceSessionStore(db), reporter);
  const encryptor = new DmEncryptor(
    fixedDirectory(
      new Map([
        ['alice', own],
        ['bob', peer],
      ]),
    ),
    sessions,
    new KeyedLock(),
    reporter,
    () => 'alice',
    async () => 'A1',
  );

  // Kept out of `runs`, because this call also sets up the sessions. It has to come before the
  // confirms and the bare encrypts, which need those sessions to exist.
  const firstMs = await timed(() => encryptor.encrypt(conv, 'bob', text));
  const targets = DmEncryptor.fanOutTargets('A1', peer, own);
  // Every device has answered: the steady state, where copies carry no initial message.
  for (const target of targets) await sessions.confirm(DeviceSessions.key(conv, target.deviceId));

  const runs: number[] = [];
  // Keeps the last result, so the device count printed below comes from a real ciphertext and not
  // from the expected sixteen.
  let sealed: DmCiphertext | undefined;
  for (let i = 0; i < sealRuns; i++)
    runs.push(await timed(async () => (sealed = await encryptor.encrypt(conv, 'bob', text))));
  const keys = targets.map((target) => DeviceSessions.key(conv, target.deviceId));
  const plain = new TextEncoder().encode(text);
  const bare: number[] = [];
  // Calls the engine directly under the pipeline's session keys, leaving out the directory, the
  // lock and the database rows. One run is the whole batch of 16 encrypts, to match one pipeline
  // call.
  for (let i = 0; i < sealRuns; i++)
    bare.push(await timed(() => Promise.all(keys.map((key) => alice.encrypt(key, plain)))));

  console.log(
    `  one ${text.length}-byte message sealed for ${sealed?.devicePayloads.size ?? 0} devices (${sealRuns} runs, sessions confirmed, rows in SQLite)`,
  );
  console.log(
    `    pipeline   median ${ms(median(runs))}   p99 ${ms(percentile(runs, 0.99))}   (aim: median under 20 ms)`,
  );
  console.log(
    `    bare core  median ${ms(median(bare))}   p99 ${ms(percentile(bare, 0.99))}   16 encrypts; the pipeline takes ${ratio(median(runs), median(bare))} their time`,
  );
  console.log(`    first sealing, 16 new sessions from bundles: ${ms(firstMs)}`);
  await db.close();
}

/**
 * Seals every message up front, times Bob's side opening and storing them in order, then times
 * bare decrypts and bare inserts separately, so that their sum can stand against the pipeline.
 */
async function openInARow(folder: string): Promise<void> {
  const reporter = new ErrorReporter();
  const alice = (await startedTestEngine()).engine;
  const bob = (await startedTestEngine()).engine;
  // With one device a user and A1 as the sender, B1 is the one other device to seal for.
  const lists = new Map([
    ['alice', [await bundleOf(alice, 'alice', 'A1')]],
    ['bob', [await bundleOf(bob, 'bob', 'B1')]],
  ]);
  const aliceDb = await database(folder, 'alice');
  const bobDb = await database(folder, 'bob');
  const aliceSessions = new DeviceSessions(alice, new SqlDeviceSessionStore(aliceDb), reporter);
  const encryptor = new DmEncryptor(
    fixedDirectory(lists),
    aliceSessions,
    new KeyedLock(),
    reporter,
    () => 'alice',
    async () => 'A1',
  );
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

  // Sealing stays outside the timing. Unlike in `sealForSixteen`, no session is confirmed here, so
  // these copies come from a session whose peer has not answered yet.
  const messages: DmCiphertext[] = [];
  for (let i = 0; i < openCount; i++)
    messages.push((await encryptor.encrypt(conv, 'bob', `${text}${i}`)) as DmCiphertext);
  const payloads = messages.map((m) => m.toJson());

  let opened = 0;
  const pipelineMs = await timed(async () => {
    // Each message is opened and its row written before the next one starts, so the total is that
    // of a strictly serial run.
    for (const [i, payload] of payloads.entries()) {
      const content = await decryptor.decryptThisDevicesCopy(payload, conv, 'alice');
      await insertRow(bobDb.db, bobDb.messages, {
        id: `m${i}`,
        conversationId: conv,
        senderId: 'alice',
        senderDeviceId: 'A1',
        content: content ?? null,
        status: 'received',
        createdAt: Date.now(),
      });
      // Printed beside `openCount`; a lower number shows that some messages gave no content,
      // though their rows were still written with null.
      if (content !== undefined) opened++;
    }
  });

  // The same work without the pipeline: a fresh pair of sessions, bare decrypts, bare inserts.
  const bareAlice = (await startedTestEngine()).engine;
  const bareBob = (await startedTestEngine()).engine;
  // Both engines file the session under 's'. Bob has to accept the initial message before he can
  // decrypt anything sealed in it.
  const initial = await bareAlice.createSession('s', base64.decode(await bareBob.bundle()));
  await bareBob.acceptSession('s', initial);
  const plain = new TextEncoder().encode(text);
  const sealed: Uint8Array[] = [];
  for (let i = 0; i < openCount; i++) sealed.push(await bareAlice.encrypt('s', plain));
  const decryptMs = await timed(async () => {
    for (const message of sealed) await bareBob.decrypt('s', message);
  });
  const insertMs = await timed(async () => {
    for (let i = 0; i < openCount; i++) {
      // These rows go into the table that already holds the pipeline's rows, hence the `bare`
      // prefix in place of `m`.
      await insertRow(bobDb.db, bobDb.messages, {
        id: `bare${i}`,
        conversationId: conv,
        senderId: 'alice',
        content: text,
        status: 'received',
        createdAt: Date.now(),
      });
    }
  });

  console.log(
    `  ${openCount} messages opened in a row, each with its message row written (${opened} opened)`,
  );
  console.log(`    pipeline        ${ms(pipelineMs)}   ${(pipelineMs / openCount).toFixed(3)} ms a message`);
  console.log(
    `    bare decrypts   ${ms(decryptMs)}   bare inserts ${ms(insertMs)}; the pipeline takes ${ratio(pipelineMs, decryptMs + insertMs)} their sum`,
  );
  // Both databases lie inside the folder that `run` deletes, so they are closed before it gets
  // there.
  await aliceDb.close();
  await bobDb.close();
}

/**
 * Both benchmarks share one temporary folder. `database` makes its subfolder with a plain mkdir,
 * which throws if it exists, so the names seal, alice and bob must stay distinct.
 */
export default async function run(): Promise<void> {
  setDebugPrint(() => undefined);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-pairwise-'));
  try {
    console.log('pairwise pipeline, Node, in-process crypto cores');
    await sealForSixteen(folder);
    await openInARow(folder);
  } finally {
    // Runs after a failure too, so the database folders do not outlive the benchmark.
    rmSync(folder, { recursive: true, force: true });
  }
}
