// Durability of the app in Chromium across ended browsers, through the local server's real routes
// and the app's stores on persistent profiles: Bob's app is ended at random points, closing only
// the page, closing the browser or killing its process (SIGKILL), during 2,000-message catch-ups
// and during bursts of his own sends, then reopened. Afterwards every message Alice sent is shown
// once, in order, none held, none undecryptable; every message Bob's app stored reaches Alice
// once, in order; no row's status went back; and the recovery asks (resends, re-keys) are counted.
// `npm run bench -- durability [batch]` runs it with the crypto core committing up to `batch`
// operations at once (64 when not given); `--short` ends Bob three times over a small catch-up.
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startTestApp } from '../browser_bench';
import { sized } from '../short';
import {
  chatOf,
  connected,
  openProfile,
  sendBudget,
  sendSealed,
  signIn,
  until,
} from '../app_pair';
import {
  endBrowser as end,
  endings,
  launchOnProfile,
  reopenBrowser,
  type EndableBrowser,
  type Ending,
} from '../../scripts/browser/browser_end';

// Three catch-ups ended five times each and eight bursts ended once: 23 ends (three in a short run).
const catchUps = sized(3, 1);
const waiting = sized(2000, 200);
const endsPerCatchUp = sized(5, 1);
const bursts = sized(8, 1);
const burstSize = sized(120, 20);
/** Bob's window, as the other benchmarks open a phone's. */
const phone = { viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true };

const statusRank: Record<string, number> = { held: 0, sending: 0, failed: 0, sent: 1, delivered: 2, seen: 3, opened: 4 };

interface Row {
  id: string;
  content: string;
  status: string;
  sender_id: string;
  created_at: number;
  sequence_id: number | null;
}

interface Hooks {
  wiring: {
    socket: { emit(name: string, data: unknown): boolean };
    messaging: {
      queue: {
        send(conversationId: string, clientId: string, text: string): Promise<string>;
        dmSealer: { seal(row: { id: string }, ...rest: unknown[]): Promise<unknown> };
      };
    };
    database: {
      db: {
        selectFrom(table: string): {
          select(columns: string[]): {
            where(column: string, op: string, value: string): { execute(): Promise<Record<string, unknown>[]> };
          };
        };
      };
    };
  };
}

function rowsIn(page: Page, conversationId: string): Promise<Row[]> {
  return page.evaluate(async (conv) => {
    const rows = await (window as unknown as { __zemro: Hooks }).__zemro.wiring.database.db
      .selectFrom('messages')
      .select(['id', 'content', 'status', 'sender_id', 'created_at', 'sequence_id'])
      .where('conversation_id', '=', conv)
      .execute();
    return rows as unknown as Row[];
  }, conversationId);
}

/** The held messages of the chat, by reason. */
function heldIn(page: Page, conversationId: string): Promise<Record<string, number>> {
  return page.evaluate(async (conv) => {
    const rows = await (window as unknown as { __zemro: Hooks }).__zemro.wiring.database.db
      .selectFrom('held_inbound')
      .select(['reason'])
      .where('conversation_id', '=', conv)
      .execute();
    const reasons: Record<string, number> = {};
    for (const { reason } of rows) {
      const key = String(reason).replace(/\(\d+\)/, '(n)');
      reasons[key] = (reasons[key] ?? 0) + 1;
    }
    return reasons;
  }, conversationId);
}

/** Counts what the page's app emits from now on that asks for or answers a recovery. */
async function countRecovery(page: Page): Promise<void> {
  await page.evaluate(() => {
    const socket = (window as unknown as { __zemro: Hooks }).__zemro.wiring.socket;
    const counts: Record<string, number> = {};
    (window as unknown as { __recovery: Record<string, number> }).__recovery = counts;
    const emit = socket.emit.bind(socket);
    socket.emit = (name, data) => {
      const clientId = (data as { clientId?: unknown } | null)?.clientId;
      const kind =
        name === 'chat:message' && typeof clientId === 'string' && clientId.startsWith('rs-')
          ? 'resent'
          : /resend|rekey|sibling/.test(name)
            ? name
            : undefined;
      if (kind !== undefined) counts[kind] = (counts[kind] ?? 0) + 1;
      return emit(name, data);
    };
  });
}

/** Counts the sealings of each of the page's own rows from now on: a row sealed twice spends two message keys. */
async function countSeals(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sealer = (window as unknown as { __zemro: Hooks }).__zemro.wiring.messaging.queue.dmSealer;
    const seals = new Map<string, number>();
    (window as unknown as { __seals: Map<string, number> }).__seals = seals;
    const seal = sealer.seal.bind(sealer);
    sealer.seal = (row, ...rest) => {
      seals.set(row.id, (seals.get(row.id) ?? 0) + 1);
      return seal(row, ...rest);
    };
  });
}

/** The rows sealed more than once since `countSeals`. */
function sealedTwice(page: Page): Promise<number> {
  return page.evaluate(() => [...(window as unknown as { __seals: Map<string, number> }).__seals.values()].filter((n) => n > 1).length);
}

async function recoveryOf(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...(window as unknown as { __recovery?: Record<string, number> }).__recovery }));
}

const add = (into: Record<string, number>, from: Record<string, number>) => {
  for (const [k, v] of Object.entries(from)) into[k] = (into[k] ?? 0) + v;
};

async function reopen(profile: EndableBrowser, how: Ending, origin: string): Promise<EndableBrowser> {
  await reopenBrowser(profile, how, origin, phone);
  await connected(profile.page);
  await countRecovery(profile.page);
  return profile;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether the texts appear among the rows exactly once each and in their order. */
function check(rows: readonly Row[], texts: readonly string[]) {
  const wanted = new Set(texts);
  const mine = rows.filter((r) => wanted.has(r.content));
  const counts = new Map<string, number>();
  for (const r of mine) counts.set(r.content, (counts.get(r.content) ?? 0) + 1);
  const shown = [...mine].sort((x, y) => x.created_at - y.created_at || (x.sequence_id ?? 0) - (y.sequence_id ?? 0));
  const order = texts.filter((t) => counts.has(t));
  return {
    lost: texts.filter((t) => !counts.has(t)).length,
    doubled: [...counts.values()].filter((n) => n > 1).length,
    outOfOrder: shown.filter((r, i) => r.content !== order[i]).length,
  };
}

export default async function run(args: readonly string[] = []): Promise<void> {
  const batch = Number(args[0] ?? 64);
  const { work, server, origin } = await startTestApp('durability', {
    define: { __ZEMRO_CORE_BATCH__: String(batch) },
  });
  const profiles: { context: { close(): Promise<void> }; dir: string }[] = [];
  const ends: { phase: string; how: Ending; afterMs: number; storedAtEnd: number }[] = [];
  const recovery: Record<string, number> = {};
  let backwards = 0;
  try {
    const alice = await openProfile(work, origin);
    const bob = await launchOnProfile(mkdtempSync(path.join(work, 'chromium-')), origin, phone);
    profiles.push(alice, bob);
    const stamp = Date.now().toString(36);
    const [a, b] = [`dura-alice-${stamp}`, `dura-bob-${stamp}`];
    const chat = chatOf(a, b);
    // Room for every send and for the outbox sent again after each reconnect (the relay counts a
    // copy it already has against the budget too): a refused message is sent again after later
    // ones, which would be measured here as disorder that no end of Bob's caused.
    await sendBudget(origin, { sendBurst: 10 * (catchUps * waiting + bursts * burstSize), sendsPerSecond: 2000 });
    await signIn(alice.page, origin, a);
    await signIn(bob.page, origin, b);
    await countRecovery(alice.page);
    await countSeals(alice.page);
    await countRecovery(bob.page);
    const sendOne = (page: Page, text: string) =>
      page.evaluate(
        ([conv, t]) => (window as unknown as { __zemro: Hooks }).__zemro.wiring.messaging.queue.send(conv!, crypto.randomUUID(), t!),
        [chat, text] as const,
      );
    await sendOne(alice.page, 'hello');
    await until(30_000, () => rowsIn(bob.page, chat), (rows) => rows.length >= 1, 'bob hears alice');
    await sendOne(bob.page, 'hi');
    await until(30_000, () => rowsIn(alice.page, chat), (rows) => rows.length >= 2, 'alice hears bob');

    const fromAlice: string[] = [];
    let ending = 0;
    const caughtUp: { round: number; ms: number; stored: number }[] = [];
    for (let round = 0; round < catchUps; round++) {
      const texts = Array.from({ length: waiting }, (_, i) => `catch-up ${round} ${i} ${'x'.repeat(40)}`);
      fromAlice.push(...texts);
      const away = endings[ending % endings.length]!;
      await end(bob, away);
      await sendSealed(alice.page, chat, a, texts);
      await reopenBrowser(bob, away, origin, phone);
      // Ended again and again while the 2,000 come in.
      for (let i = 0; i < endsPerCatchUp; i++) {
        const how = endings[++ending % endings.length]!;
        // A random point from the page's load: before the app connects, during the catch-up, or
        // (less often) after it.
        const afterMs = Math.round(Math.random() * 1500);
        await pause(afterMs);
        const rows = await rowsIn(bob.page, chat).catch(() => undefined);
        add(recovery, await recoveryOf(bob.page).catch(() => ({})));
        const storedAtEnd = rows === undefined ? -1 : waiting - check(rows, texts).lost;
        ends.push({ phase: `catch-up ${round}`, how, afterMs, storedAtEnd });
        console.error(`durability: catch-up ${round}, ${how} after ${afterMs} ms, ${storedAtEnd} stored`);
        await end(bob, how);
        await reopenBrowser(bob, how, origin, phone);
      }
      await connected(bob.page);
      await countRecovery(bob.page);
      const started = Date.now();
      const rows = await until(
        180_000,
        () => rowsIn(bob.page, chat),
        (all) => check(all, texts).lost === 0,
        `catch-up ${round}: every message stored`,
      ).catch(async (error: unknown) => {
        throw new Error(
          `${String(error)}: ${waiting - check(await rowsIn(bob.page, chat), texts).lost} of ${waiting}, held ${JSON.stringify(await heldIn(bob.page, chat))}, alice's rows sealed twice ${await sealedTwice(alice.page)}`,
        );
      });
      caughtUp.push({ round, ms: Date.now() - started, stored: waiting - check(rows, texts).lost });
    }

    // Bursts of Bob's own sends, ended part way.
    const fromBob: string[] = [];
    for (let round = 0; round < bursts; round++) {
      const texts = Array.from({ length: burstSize }, (_, i) => `burst ${round} ${i}`);
      const how = endings[++ending % endings.length]!;
      const sending = bob.page
        .evaluate(
          async ([conv, all]) => {
            const { queue } = (window as unknown as { __zemro: Hooks }).__zemro.wiring.messaging;
            for (const t of all as string[]) await queue.send(conv as string, crypto.randomUUID(), t);
          },
          [chat, texts] as const,
        )
        .catch(() => undefined);
      const afterMs = 200 + Math.round(Math.random() * 2500);
      await pause(afterMs);
      const before = await rowsIn(bob.page, chat).catch(() => [] as Row[]);
      add(recovery, await recoveryOf(bob.page).catch(() => ({})));
      ends.push({ phase: `burst ${round}`, how, afterMs, storedAtEnd: before.filter((r) => r.content.startsWith(`burst ${round} `)).length });
      console.error(`durability: burst ${round}, ${how} after ${afterMs} ms`);
      await end(bob, how);
      await sending;
      await reopen(bob, how, origin);
      // What the reopened app holds: every row it had as sent or later stays so, and never goes back.
      const rankBefore = new Map(before.map((r) => [r.id, statusRank[r.status] ?? 0]));
      const watchEnd = Date.now() + 3000;
      while (Date.now() < watchEnd) {
        for (const r of await rowsIn(bob.page, chat)) {
          const was = rankBefore.get(r.id);
          if (was !== undefined && (statusRank[r.status] ?? 0) < was) backwards++;
        }
        await pause(100);
      }
      const kept = (await rowsIn(bob.page, chat)).filter((r) => r.content.startsWith(`burst ${round} `));
      const lostShown = before.filter((r) => r.content.startsWith(`burst ${round} `) && (statusRank[r.status] ?? 0) >= 1 && !kept.some((k) => k.id === r.id)).length;
      if (lostShown > 0) throw new Error(`burst ${round}: ${lostShown} messages shown as sent are gone after the ${how}`);
      // Texts whose row was written before the end are Bob's sends; the rest never existed.
      fromBob.push(...texts.filter((t) => kept.some((k) => k.content === t)));
    }
    await until(
      120_000,
      () => rowsIn(alice.page, chat),
      (rows) => check(rows, fromBob).lost === 0,
      'alice has every message bob stored',
    );
    const bobRows = await until(
      60_000,
      () => rowsIn(bob.page, chat),
      (rows) => rows.filter((r) => fromBob.includes(r.content)).every((r) => (statusRank[r.status] ?? 0) >= 1),
      "every one of bob's messages sent",
    );
    add(recovery, await recoveryOf(bob.page));
    const aliceRecovery = await recoveryOf(alice.page);
    const aliceSealedTwice = await sealedTwice(alice.page);

    const atBob = check(bobRows, fromAlice);
    const atAlice = check(await rowsIn(alice.page, chat), fromBob);
    const held = await heldIn(bob.page, chat);
    console.log(
      JSON.stringify(
        {
          chromium: alice.context.browser()?.version() ?? '',
          profile: 'persistent, on disk',
          coreBatch: batch,
          ends: ends.length,
          endedBy: Object.fromEntries(endings.map((e) => [e, ends.filter((x) => x.how === e).length])),
          // Of the ends during catch-ups: before the app could read its store, part way, after the last.
          catchUpEnds: {
            beforeTheStoreOpened: ends.filter((e) => e.phase.startsWith('catch-up') && e.storedAtEnd < 0).length,
            partWay: ends.filter((e) => e.phase.startsWith('catch-up') && e.storedAtEnd >= 0 && e.storedAtEnd < waiting).length,
            afterTheLast: ends.filter((e) => e.phase.startsWith('catch-up') && e.storedAtEnd === waiting).length,
          },
          catchUps: caughtUp,
          fromAlice: { sent: fromAlice.length, ...atBob, held: Object.values(held).reduce((x, y) => x + y, 0), heldBy: held },
          fromBob: { sent: fromBob.length, ...atAlice, statusWentBack: backwards },
          recoveryAskedByBob: recovery,
          recoveryAnsweredByAlice: aliceRecovery,
          aliceRowsSealedTwice: aliceSealedTwice,
          endsDetail: ends,
        },
        null,
        2,
      ),
    );
  } finally {
    for (const profile of profiles) {
      await profile.context.close().catch(() => {});
      rmSync(profile.dir, { recursive: true, force: true });
    }
    await server.app.close();
    rmSync(work, { recursive: true, force: true });
  }
}
