// The group pipeline against the bare crypto-core operations it wraps, measured in the same run:
// the first message to a group of 250 other members with two devices each (the sender key sealed
// pairwise for every device, concurrently, and emitted member by member), and 5,000 group
// messages taken in and stored. The emits are counted against the server's realtime frame budget.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { base64 } from '@scure/base';
import { MessagingContract } from '@zemro/wire';
import { realtimeLimits } from '../../local-server/src/limits';
import { KeyedLock } from '../../app/src/core/async/keyed_lock';
import { ErrorReporter } from '../../app/src/core/errors/error_reporter';
import { setDebugPrint } from '../../app/src/core/logging/log_redaction';
import { startedTestEngine } from '../../app/src/testing/test_engines';
import { SqlDeviceSessionStore } from '../../app/src/features/messaging/data/device_session_store';
import { HeldStore } from '../../app/src/features/messaging/data/held_store';
import { InboundStore } from '../../app/src/features/messaging/data/inbound_store';
import { MessageStore } from '../../app/src/features/messaging/data/message_store';
import { DeviceSessions } from '../../app/src/features/messaging/crypto/device_sessions';
import { DmEncryptor } from '../../app/src/features/messaging/crypto/dm_encryptor';
import { DeviceBundle } from '../../app/src/features/messaging/domain/device_bundle';
import { MessageEnvelope } from '../../app/src/features/messaging/domain/message_envelope';
import { SenderKeys } from '../../app/src/features/groups/crypto/sender_keys';
import { GroupInbound } from '../../app/src/features/groups/pipeline/group_inbound';
import { bundleOf, database, fixedDirectory, timed } from '../pairwise/fixtures';
import { storedInChromium } from './chromium';
import { sized } from '../short';

const otherMembers = sized(250, 10);
const devicesEach = 2;
const storedCount = sized(5_000, 100);
const runs = sized(3, 1);
const groupId = 'bench-group';
const text = 'x'.repeat(200);

/**
 * Sorts a copy by number and takes the element at half the length, rounded down: [9, 10, 4]
 * becomes [4, 9, 10], index 1, so 9. An even count gives the upper of the two middle values, and
 * an empty list gives undefined despite the cast.
 */
const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const ms = (n: number): string => `${n.toFixed(1).padStart(8)} ms`;
const ratio = (ours: number, bare: number): string => `${(ours / bare).toFixed(2)}×`;

/** The server's frame budget of one connection: a burst, refilled at a steady rate. */
class FrameBudget {
  private level: number = realtimeLimits.frameBurst;
  private at = performance.now();
  refused = 0;
  /**
   * Spends one frame from a level that refills by the time since the last call. With a burst of 10
   * at 5/s, 300 ms after running dry the level is 1.5: one frame passes and leaves 0.5, and
   * another right behind it is refused.
   */
  take(): void {
    const now = performance.now();
    // The cap keeps a quiet spell from saving up more than one burst; fractions are kept, so
    // frequent calls lose no refill.
    this.level = Math.min(realtimeLimits.frameBurst, this.level + ((now - this.at) / 1000) * realtimeLimits.framesPerSecond);
    // Moves on for refused frames too, or the same stretch of time would be credited twice.
    this.at = now;
    if (this.level >= 1) this.level -= 1;
    else this.refused++;
  }
}

interface FanOut {
  readonly pipelineMs: number;
  readonly bareMs: number;
  readonly emits: number;
  readonly refused: number;
  readonly devices: number;
  /** Copies the pipeline sealed: each member's devices and, with each, this user's other device. */
  readonly copies: number;
  readonly inOrder: boolean;
}

/**
 * One run of the fan-out: builds a device directory in memory, lets SenderKeys distribute through
 * an emit callback that only records, then repeats the pairwise work on a fresh engine. Engines,
 * bundles and the database are set up before the clock starts.
 */
async function firstMessage(folder: string, run: number): Promise<FanOut> {
  const reporter = new ErrorReporter();
  const alice = (await startedTestEngine()).engine;
  const peer = (await startedTestEngine()).engine;
  const peerBundle = await bundleOf(peer, 'peer', 'x');
  // Gives a device the keys of the one peer engine under its own device id, which saves starting
  // hundreds of engines. That is enough because the copies are sealed here and not opened.
  const as = (user: string, id: string) => new DeviceBundle(id, peerBundle.identityKey, peerBundle.signedPreKey, user, user);
  const members = Array.from({ length: otherMembers }, (_, i) => `m${String(i).padStart(3, '0')}`);
  const lists = new Map<string, readonly DeviceBundle[]>([
    ['alice', [await bundleOf(alice, 'alice', 'A1'), as('alice', 'A2')]],
    ...members.map((m): [string, DeviceBundle[]] => [m, Array.from({ length: devicesEach }, (_, d) => as(m, `${m}-D${d}`))]),
  ]);
  const db = await database(folder, `fan-${run}`);
  const sessions = new DeviceSessions(alice, new SqlDeviceSessionStore(db), reporter);
  const encryptor = new DmEncryptor(fixedDirectory(lists), sessions, new KeyedLock(), reporter, () => 'alice', async () => 'A1');
  const budget = new FrameBudget();
  const order: string[] = [];
  let copies = 0;
  const senderKeys = new SenderKeys(
    (name, data) => {
      budget.take();
      if (name === 'group:senderKey') {
        // Reads just the first recipient of a frame. An emit with no recipient is recorded as an
        // empty name, which later makes the order check false.
        const [recipient, entry] = Object.entries((data as { distributions: Record<string, { devicePayloads: object }> }).distributions)[0] ?? [];
        order.push(recipient ?? '');
        // A frame for a member with two devices that also carries A2's payload adds three here;
        // the frame to alice herself is left out.
        if (recipient !== 'alice') copies += Object.keys(entry?.devicePayloads ?? {}).length;
      }
      return true;
    },
    encryptor,
    alice,
    reporter,
    async () => ({ groupKey: base64.encode(new Uint8Array(32).fill(7)) }),
    async () => ['alice', ...members],
    async () => 'A1',
    () => 'alice',
  );
  let done = false;
  // The figure spans the whole distribution; timed gives back only the milliseconds, so the
  // outcome leaves through done.
  const pipelineMs = await timed(async () => {
    done = await senderKeys.ensureDistributed(groupId);
    // The message itself goes right after, as a frame of the same connection.
    budget.take();
  });
  if (!done) throw new Error('the distribution did not complete');

  // The same pairwise work on the bare core: a session from the bundle and one seal per device.
  const bare = (await startedTestEngine()).engine;
  const body = new TextEncoder().encode(JSON.stringify({ type: 'sender_key_distribution', groupId, senderId: 'alice', distribution: 'x'.repeat(200) }));
  // One entry per device: 250 members with two devices each, plus A2, make 501. The sending device
  // A1 is not a target.
  const targets = [...members.flatMap((m) => (lists.get(m) ?? []).map((b) => [m, b] as const)), ['alice', as('alice', 'A2')] as const];
  const bareMs = await timed(async () => {
    for (const [user, bundle] of targets) {
      const key = `${MessagingContract.conversationId('alice', user)}:${bundle.deviceId}`;
      // The seal needs the session under the same key, so this comes first.
      await bare.createSession(key, bundle.signedPreKey);
      await bare.encrypt(key, body);
    }
  });
  await db.close();
  // The order holds when the members come in list order and alice's own frame comes last: for two
  // members, m000, m001, alice.
  return {
    pipelineMs,
    bareMs,
    emits: order.length,
    refused: budget.refused,
    devices: targets.length,
    copies,
    inOrder: order.slice(0, -1).join() === members.join() && order.at(-1) === 'alice',
  };
}

/**
 * One run of the inbound: alice seals all messages up front, bob takes them through GroupInbound
 * into a database, and bareBob only decrypts them. There are two receivers because an engine opens
 * a message once, so bob's could not serve the second timing.
 */
async function storedInARow(folder: string, run: number): Promise<{ pipelineMs: number; bareMs: number; stored: number }> {
  const reporter = new ErrorReporter();
  const alice = (await startedTestEngine()).engine;
  const bob = (await startedTestEngine()).engine;
  const bareBob = (await startedTestEngine()).engine;
  const distribution = await alice.ensureGroup(groupId, ['alice', 'bob'], 'alice::dev::A1');
  await alice.processDistribution(distribution, groupId);
  for (const engine of [bob, bareBob]) {
    await engine.ensureGroup(groupId, ['alice', 'bob'], 'bob::dev::B1');
    await engine.acceptDistribution(distribution, groupId, 'A1', 'alice');
  }
  const sealed: Uint8Array[] = [];
  for (let i = 0; i < storedCount; i++)
    sealed.push(await alice.encryptGroup(groupId, new TextEncoder().encode(MessageEnvelope.encode(`${text}${i}`, {}))));

  const db = await database(folder, `in-${run}`);
  const inbound = new GroupInbound(
    () => true,
    bob,
    reporter,
    new HeldStore(db),
    new MessageStore(db),
    () => 'bob',
    { request: () => undefined },
    new InboundStore(db),
  );
  // Ids, sequence numbers and times all rise with the index: message 0 is s0 with sequence 1 at
  // start, message 1 is s1 with sequence 2 a millisecond later.
  const start = Date.now();
  // Messages go in one at a time, each awaited before the next; encoding the content to base64
  // counts towards this figure.
  const pipelineMs = await timed(async () => {
    for (const [i, bytes] of sealed.entries()) {
      await inbound.receive({
        id: `s${i}`,
        groupId,
        senderId: 'alice',
        clientId: `c${i}`,
        sequenceId: i + 1,
        timestamp: start + i,
        encrypted: true,
        content: base64.encode(bytes),
        type: 'text',
      });
    }
  });
  // The results of receive are not looked at above, so counting the rows afterwards, off the
  // clock, shows how many really landed.
  const stored = (await db.db.selectFrom('messages').select('id').where('conversation_id', '=', `group_${groupId}`).execute()).length;
  const bareMs = await timed(async () => {
    for (const bytes of sealed) await bareBob.decryptGroup(bytes, groupId);
  });
  await db.close();
  return { pipelineMs, bareMs, stored };
}

/**
 * Runs the fan-out, then the inbound in Node, then the inbound in Chromium, one after another so
 * that they don't compete for the processor.
 */
export default async function run(): Promise<void> {
  setDebugPrint(() => undefined);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-groups-'));
  try {
    console.log(`group pipeline, Node, in-process crypto cores, encrypted SQLite on disk; medians of ${runs} runs`);
    const fans: FanOut[] = [];
    for (let i = 0; i < runs; i++) fans.push(await firstMessage(folder, i));
    // The printed counts come from this run alone; the times are medians, taken separately for
    // pipeline and bare, so a ratio may pair two different runs.
    const last = fans.at(-1)!;
    const fanMs = median(fans.map((f) => f.pipelineMs));
    const fanBare = median(fans.map((f) => f.bareMs));
    console.log(`  first message to ${otherMembers} members × ${devicesEach} devices (${last.devices} device copies)`);
    console.log(
      `    pipeline   ${ms(fanMs)}   (sender key made, ${last.copies} pairwise copies: each member's seal also covers this user's other device; ${last.emits} "group:senderKey" emits)`,
    );
    console.log(`    bare core  ${ms(fanBare)}   ${last.devices} sessions and seals; the pipeline takes ${ratio(fanMs, fanBare)} their time`);
    // The extra frame is the message itself: 250 members and alice make 251 emits, so 252 frames.
    // The refused count is the worst of the runs, and one run out of order turns the last value
    // false.
    console.log(
      `    frames: ${last.emits + 1} against a burst of ${realtimeLimits.frameBurst} at ${realtimeLimits.framesPerSecond}/s: ${Math.max(...fans.map((f) => f.refused))} over budget (a 4004 close needs one); emitted in member order: ${fans.every((f) => f.inOrder)}`,
    );

    const ins: { pipelineMs: number; bareMs: number; stored: number }[] = [];
    for (let i = 0; i < runs; i++) ins.push(await storedInARow(folder, i));
    const inMs = median(ins.map((r) => r.pipelineMs));
    const inBare = median(ins.map((r) => r.bareMs));
    console.log(`  ${storedCount} group messages taken in and stored (${ins.at(-1)!.stored} rows)`);
    console.log(`    pipeline        ${ms(inMs)}   ${(inMs / storedCount).toFixed(3)} ms a message`);
    console.log(`    bare decrypts   ${ms(inBare)}   the pipeline takes ${ratio(inMs, inBare)} their time`);

    console.log('group inbound, Chromium (the test build in a persistent profile: crypto core and database in their workers, OPFS); one run');
    // Here stored counts the calls of receive that answered true, not rows read back as in the
    // Node half.
    const web = await storedInChromium(storedCount, text);
    console.log(`  ${storedCount} group messages taken in and stored (${web.stored} settled)`);
    console.log(`    pipeline        ${ms(web.pipelineMs)}   ${(web.pipelineMs / storedCount).toFixed(3)} ms a message`);
    console.log(`    bare decrypts   ${ms(web.bareMs)}   the pipeline takes ${ratio(web.pipelineMs, web.bareMs)} their time`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
