// Catch-up of the app in Chromium, through the local server's real routes and the app's stores:
// Bob is away while Alice's device sends 2,000 messages, then comes back, once with the app open
// (the network returns) and once by reopening the app. Each is timed from his return to every
// message stored and to the chat list showing the newest (the reopened app also from its
// connection being up, and from its first screen, so app start and connecting show apart from the
// catch-up itself), against the per-message crypto alone measured in Bob's page in the same run
// (a chain step and an AEAD open per message, WebCrypto).
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startTestApp } from '../browser_bench';
import {
  chatOf,
  connected,
  openProfile,
  rowsOf,
  sendAll,
  sendBudget,
  sendSealed,
  signIn,
  until,
  type PairHooks,
  type Profile,
} from '../app_pair';
import { sized } from '../short';

const waiting = sized(2000, 50);
const messageText = (run: string, i: number) => `${run} ${i} ${'x'.repeat(60)}`;

const perSecond = (count: number, ms: number) => Math.round((count / ms) * 1000);

interface StoredRow {
  content: string;
  created_at: number;
  server_time: number | null;
  sequence_id: number | null;
}

/** The chat's newest rows in the order the chat list and the chat screen take them. */
function newestOf(page: Page, conversationId: string, count: number): Promise<StoredRow[]> {
  return page.evaluate(
    async ([conv, n]) => {
      const { db } = (window as unknown as { __zemro: PairHooks }).__zemro.wiring.database;
      const query = db as unknown as {
        selectFrom(t: string): {
          select(c: string[]): {
            where(
              c: string,
              o: string,
              v: string,
            ): {
              where(
                c: string,
                o: string,
                v: null,
              ): {
                orderBy(
                  c: string,
                  d: string,
                ): {
                  orderBy(c: string, d: string): { limit(n: number): { execute(): Promise<unknown[]> } };
                };
              };
            };
          };
        };
      };
      return (await query
        .selectFrom('messages')
        .select(['content', 'created_at', 'server_time', 'sequence_id'])
        .where('conversation_id', '=', conv as string)
        .where('deleted_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('rowid', 'desc')
        .limit(n as number)
        .execute()) as StoredRow[];
    },
    [conversationId, count] as const,
  );
}

/**
 * How many of the chat’s rows start with the prefix, counted in the store: the watch costs the
 * database worker one counting read and the page a number, not every row of the chat, which would
 * compete with the catch-up it times.
 */
function storedCount(page: Page, conversationId: string, prefix: string): Promise<number> {
  return page.evaluate(
    async ([conv, start]) => {
      const { db } = (window as unknown as { __zemro: PairHooks }).__zemro.wiring.database;
      const query = db as unknown as {
        selectFrom(t: string): {
          select(f: (eb: { fn: { countAll(): { as(n: string): unknown } } }) => unknown[]): {
            where(
              c: string,
              o: string,
              v: string,
            ): {
              where(
                c: string,
                o: string,
                v: string,
              ): { executeTakeFirst(): Promise<{ n: number } | undefined> };
            };
          };
        };
      };
      const row = await query
        .selectFrom('messages')
        .select((eb) => [eb.fn.countAll().as('n')])
        .where('conversation_id', '=', conv as string)
        .where('content', 'like', `${start as string}%`)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    [conversationId, prefix] as const,
  );
}

/** From Bob's return: every message stored, and then the list's row showing the newest of them. */
async function caughtUp(page: Page, conversationId: string, prefix: string, started: number) {
  let storedMs = 0;
  const stored = until(
    120_000,
    () => storedCount(page, conversationId, prefix),
    (count) => count >= waiting,
    'every message stored',
  ).then(
    async () => {
      storedMs = Date.now() - started;
      return rowsOf(page, conversationId);
    },
    async (error: unknown) => {
      const all = await rowsOf(page, conversationId);
      const stored = all.filter((r) => r.content.startsWith(prefix)).length;
      const held = await page.evaluate(async () => {
        const { db } = (window as unknown as { __zemro: PairHooks }).__zemro.wiring.database;
        const rows = await db
          .selectFrom('held_inbound')
          .select(['reason'])
          .where('server_id', '!=', '')
          .execute();
        const reasons: Record<string, number> = {};
        for (const { reason } of rows) reasons[String(reason)] = (reasons[String(reason)] ?? 0) + 1;
        return JSON.stringify(reasons);
      });
      throw new Error(
        `${String(error)}: ${stored} of ${waiting} stored (${all.length} rows in the chat), held: ${held}`,
      );
    },
  );
  // The newest is the store's, not the last one sent: a copy the sender's queue sent again late
  // gets the server's later time, and the list rightly shows it last.
  const rows = await stored;
  const newest = (await newestOf(page, conversationId, 1))[0]!.content;
  await page
    .getByText(newest.slice(0, 24))
    .first()
    .waitFor({ timeout: 120_000 })
    .catch(async (error: unknown) => {
      const shown = await page.evaluate(() =>
        document.body.innerText
          .split('\n')
          .filter((line) => /^(online|reopened) /.test(line))
          .map((line) => line.slice(0, 16)),
      );
      const kept = (await newestOf(page, conversationId, 5)).map((r) => ({
        ...r,
        content: r.content.slice(0, 16),
      }));
      throw new Error(
        `${String(error)}; the store's newest: ${JSON.stringify(kept)}; shown: ${JSON.stringify(shown)}`,
      );
    });
  const shownMs = Date.now() - started;
  return { storedMs, shownMs, rows: rows.filter((r) => r.content.startsWith(prefix)) };
}

/** The per-message crypto alone, in Bob's page: HMAC-SHA-256 chain step and AES-256-GCM open. */
function cryptoAlone(page: Page, count: number): Promise<number> {
  return page.evaluate(async (n) => {
    const raw = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(32)));
    const mac = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    const aead = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    const plain = new TextEncoder().encode('x'.repeat(200));
    const sealed: { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }[] = [];
    for (let i = 0; i < n; i++) {
      const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
      sealed.push({ iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aead, plain) });
    }
    const started = performance.now();
    for (const { iv, data } of sealed) {
      await crypto.subtle.sign('HMAC', mac, iv);
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, aead, data);
    }
    return performance.now() - started;
  }, count);
}

export default async function run(): Promise<void> {
  const { work, server, origin } = await startTestApp('catchup');
  const profiles: Profile[] = [];
  try {
    const alice = await openProfile(work, origin);
    const bob = await openProfile(work, origin);
    profiles.push(alice, bob);
    const stamp = Date.now().toString(36);
    const [a, b] = [`bench-alice-${stamp}`, `bench-bob-${stamp}`];
    const chat = chatOf(a, b);
    // One device sending 2,000 at once is past the relay's budget for a person: Alice gets room.
    await sendBudget(origin, { sendBurst: 2 * waiting + 100, sendsPerSecond: 200 });
    await signIn(alice.page, origin, a);
    await signIn(bob.page, origin, b);
    // They have talked before, so the copies that wait carry no initial message.
    await sendAll(alice.page, chat, ['hello']);
    await until(
      30_000,
      () => rowsOf(bob.page, chat),
      (rows) => rows.length >= 1,
      'bob hears alice',
    );
    await sendAll(bob.page, chat, ['hi']);
    await until(
      30_000,
      () => rowsOf(alice.page, chat),
      (rows) => rows.length >= 2,
      'alice hears bob',
    );

    // Away with the app open: the network goes, and comes back.
    const online = Array.from({ length: waiting }, (_, i) => messageText('online', i));
    await bob.context.setOffline(true);
    await sendSealed(alice.page, chat, a, online);
    await bob.context.setOffline(false);
    const backOnline = await caughtUp(bob.page, chat, 'online ', Date.now());

    // Away with the app closed: he opens it again.
    const reopened = Array.from({ length: waiting }, (_, i) => messageText('reopened', i));
    await bob.page.close();
    await sendSealed(alice.page, chat, a, reopened);
    const started = Date.now();
    bob.page = await bob.context.newPage();
    await bob.page.goto(origin);
    await connected(bob.page);
    // From here on the figure is the catch-up's own: app start and the connection are behind it.
    const connectedMs = Date.now() - started;
    const backReopened = await caughtUp(bob.page, chat, 'reopened ', started);
    // The chat list's first paint, which the app marks on the page's timeline: the crypto core and
    // the connection start from there, so the time from it is what a person waits with the list shown.
    const firstScreenAt = await bob.page.evaluate(() => {
      const mark = performance.getEntriesByName('zemro:chats')[0];
      return mark === undefined ? null : performance.timeOrigin + mark.startTime;
    });
    if (firstScreenAt === null) throw new Error('the reopened app marked no first screen');
    const firstScreenMs = Math.round(firstScreenAt - started);

    const referenceMs: number[] = [];
    for (let i = 0; i < 5; i++) referenceMs.push(await cryptoAlone(bob.page, waiting));
    const reference = [...referenceMs].sort((x, y) => x - y)[2]!;

    const figure = (label: string, r: typeof backOnline) => ({
      [label]: {
        messages: waiting,
        stored: r.rows.length,
        storedMs: r.storedMs,
        storedPerSecond: perSecond(waiting, r.storedMs),
        listShownMs: r.shownMs,
        shownPerSecond: perSecond(waiting, r.shownMs),
        againstCryptoAlone: +(r.shownMs / reference).toFixed(1),
        aimPerSecond: 2000,
      },
    });
    console.log(
      JSON.stringify(
        {
          chromium: alice.context.browser()?.version() ?? '',
          profile: 'persistent, on disk',
          ...figure('backOnline', backOnline),
          ...figure('reopened', backReopened),
          reopenedFromConnection: {
            connectedMs,
            storedPerSecond: perSecond(waiting, backReopened.storedMs - connectedMs),
            shownPerSecond: perSecond(waiting, backReopened.shownMs - connectedMs),
            aimPerSecond: 2000,
          },
          reopenedFromFirstScreen: {
            firstScreenMs,
            connectedAfterFirstScreenMs: connectedMs - firstScreenMs,
            storedPerSecond: perSecond(waiting, backReopened.storedMs - firstScreenMs),
            shownPerSecond: perSecond(waiting, backReopened.shownMs - firstScreenMs),
            aimPerSecond: 2000,
          },
          cryptoAlone: {
            what: 'an HMAC-SHA-256 step and an AES-256-GCM open per message, WebCrypto in the page, median of 5',
            ms: +reference.toFixed(1),
            perSecond: perSecond(waiting, reference),
          },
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
