// The chat screens in Chromium with the test build of the app, each figure against a small
// baseline measured in the same run:
// - opening a 10,000-message chat 100 times (the row's tap to the first frame that shows the newest
//   rows with the composer ready), against a 10-message chat;
// - opening a 10,000-message group chat from 50 senders (names, colours and avatars on every run)
//   100 times, against the 10,000-message direct chat;
// - the chat list with 1,000 chats: the page's start to a list that answers, and the frame times of
//   a fast scroll, against 10 chats.
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { GroupPaths } from '@zemro/wire';
import { percentile, phoneProfile, ratio, round, startTestApp } from '../browser_bench';
import { traceLongTasks } from '../main_thread_trace';
import { sized } from '../short';

const opens = sized(100, 3);
const bigChat = sized(10_000, 200);
const smallChat = 10;
const manyChats = sized(1_000, 20);
const fewChats = 10;
const listStarts = sized(5, 1);
const groupSenders = sized(50, 5);

/** What the bench writes and reads of the page's local database (its query builder's calls). */
interface BenchDb {
  insertInto(table: string): {
    values(rows: Record<string, unknown>[]): {
      execute(): Promise<unknown>;
      onConflict(f: (oc: { doNothing(): unknown }) => unknown): { execute(): Promise<unknown> };
    };
  };
  updateTable(table: string): {
    set(values: Record<string, unknown>): {
      where(column: string, op: string, value: unknown): { execute(): Promise<unknown> };
    };
  };
  selectFrom(table: string): {
    select(column: string): {
      where(column: string, op: string, value: unknown): { execute(): Promise<unknown[]> };
    };
  };
}

interface Hooks {
  wiring: {
    session: { save(token: string): Promise<void>; userId: string | null };
    socket: { isConnected: boolean };
    database: { db: BenchDb };
    groups?: { live: { refreshList(): Promise<void> } };
  };
  navigator: { pop(): boolean; depth?: number };
}

async function wired(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __zemro?: Hooks }).__zemro?.wiring !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
}

/**
 * Signs the page in and writes the chats straight into its store: `chats` chats of `perChat`
 * messages, and the groups with their members, each message of a group from one of its senders in
 * runs of one to three (every third the user's own).
 */
async function seed(
  page: Page,
  origin: string,
  userId: string,
  chats: { id: string; messages: number }[],
  groupsToMake: { name: string; messages: number; senders: number }[] = [],
) {
  const res = await fetch(`${origin}/__test/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  // Groups are made on the server, as the app makes them: the app's list refresh keeps only those.
  const groups: { id: string; name: string; messages: number; senders: string[] }[] = [];
  for (const group of groupsToMake) {
    const senders = Array.from({ length: group.senders }, (_, s) => `${group.name}-sender-${s}`);
    for (const sender of senders)
      await fetch(`${origin}/__test/auth/user`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userId: sender }),
      });
    const made = await fetch(`${origin}${GroupPaths.create}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ memberIds: senders }),
    });
    if (made.status !== 201) throw new Error(`group create answered ${made.status}`);
    const id = String(((await made.json()) as { group: { id: unknown } }).group.id);
    groups.push({ id, name: group.name, messages: group.messages, senders });
  }
  await wired(page);
  await page.evaluate((t) => (window as unknown as { __zemro: Hooks }).__zemro.wiring.session.save(t), token);
  if (groups.length > 0) {
    await page.evaluate(() =>
      (window as unknown as { __zemro: Hooks }).__zemro.wiring.groups?.live.refreshList(),
    );
    await page.waitForFunction(
      async (ids) => {
        const { db } = (window as unknown as { __zemro: Hooks }).__zemro.wiring.database;
        const found = await db.selectFrom('conversations').select('id').where('id', 'in', ids).execute();
        return found.length === ids.length;
      },
      groups.map((g) => `group_${g.id}`),
      { timeout: 60_000, polling: 250 },
    );
  }
  await page.evaluate(
    async ([me, list, groups]) => {
      const { db } = (window as unknown as { __zemro: Hooks }).__zemro.wiring.database;
      const now = Date.now();
      const conversations = list.map((chat) => {
        const ids = [me, chat.id].sort();
        return { id: `${ids[0]}_${ids[1]}`, peer_id: chat.id, peer_name: `Peer ${chat.id}` };
      });
      for (let i = 0; i < conversations.length; i += 200)
        await db
          .insertInto('conversations')
          .values(conversations.slice(i, i + 200))
          .execute();
      const rows: Record<string, unknown>[] = [];
      list.forEach((chat, c) => {
        for (let i = 0; i < chat.messages; i++) {
          const id = `${chat.id}-m${i}`;
          rows.push({
            id,
            client_id: id,
            conversation_id: conversations[c]!.id,
            sender_id: i % 3 === 0 ? me : chat.id,
            type: 'text',
            content: `message ${i} of ${chat.id}: ${'words '.repeat(1 + (i % 12))}`,
            status: i % 3 === 0 ? 'seen' : 'received',
            created_at: now - (chat.messages - i) * 45_000 - c * 1000,
          });
        }
      });
      for (const group of groups) {
        const conversationId = `group_${group.id}`;
        // The list refresh has stored the group; its name is sealed on the server, so it is
        // given here as the device would have opened it.
        await db
          .updateTable('groups')
          .set({ name: `Peer ${group.name}`, last_activity: now })
          .where('id', '=', group.id)
          .execute();
        await db
          .insertInto('group_members')
          .values(
            [me, ...group.senders].map((id, s) => ({
              group_id: group.id,
              user_id: id,
              role: s === 0 ? 'creator' : 'member',
              label: `Member ${s}`,
            })),
          )
          .onConflict((oc) => oc.doNothing())
          .execute();
        for (let i = 0; i < group.messages; i++) {
          const id = `${group.name}-m${i}`;
          const own = i % 3 === 0;
          rows.push({
            id,
            client_id: id,
            server_id: `srv-${id}`,
            conversation_id: conversationId,
            sender_id: own ? me : group.senders[Math.floor(i / 2) % group.senders.length],
            type: 'text',
            content: `message ${i} of ${group.name}: ${'words '.repeat(1 + (i % 12))}`,
            status: own ? 'seen' : 'received',
            created_at: now - (group.messages - i) * 45_000,
          });
        }
      }
      for (let i = 0; i < rows.length; i += 500)
        await db
          .insertInto('messages')
          .values(rows.slice(i, i + 500))
          .execute();
    },
    [userId, chats, groups] as const,
  );
}

/**
 * Counts the requests the page sends to its database worker (each one a round trip, and the worker
 * answers them one at a time): what an open asks of the store, whatever the machine's load.
 */
const countStoreTrips = `(() => {
  window.__benchStoreTrips = 0;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message !== null && typeof message === 'object' && typeof message.op === 'string') window.__benchStoreTrips++;
    return post.call(this, message, ...rest);
  };
})();`;

const storeTrips = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __benchStoreTrips: number }).__benchStoreTrips);

/** The store's round trips of each open, from the row's tap to the frame the open's time ends on. */
const tripsOfOpens: Record<string, number[]> = {};

/** The time from a row's tap to the first frame that shows the chat's newest row with the composer ready. */
async function openTimes(page: Page, peer: string, newestId: string, count = opens): Promise<number[]> {
  const times: number[] = [];
  const trips: number[] = (tripsOfOpens[peer] = []);
  for (let i = 0; i < count; i++) {
    const before = await storeTrips(page);
    const ms = await page.evaluate(
      ([name, newest]) =>
        new Promise<number>((resolve, reject) => {
          const row = [
            ...document.querySelectorAll<HTMLElement>('[role="row"], [role="button"], button'),
          ].find((el) => el.textContent?.includes(name!));
          if (row === undefined) {
            reject(new Error(`no row for ${name}`));
            return;
          }
          const started = performance.now();
          row.click();
          const check = () => {
            const shown = document.querySelector(`[data-message-id="${newest}"]`);
            const composer = document.querySelector<HTMLTextAreaElement>('textarea');
            if (shown !== null && composer !== null && !composer.disabled) {
              // The frame after the one that laid them out is the one the screen shows.
              requestAnimationFrame(() => resolve(performance.now() - started));
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      [`Peer ${peer}`, newestId] as const,
    );
    times.push(ms);
    trips.push((await storeTrips(page)) - before);
    await page.evaluate(() => (window as unknown as { __zemro: Hooks }).__zemro.navigator.pop());
    await page.waitForFunction(() => document.querySelector('textarea') === null);
  }
  return times;
}

/** From navigation to the first frame whose list holds rows that take a tap. */
async function listStart(page: Page): Promise<number> {
  await page.reload();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          const rows = document.querySelectorAll(
            '[role="tabpanel"] [role="button"], [role="tabpanel"] [role="row"]',
          );
          if (rows.length > 0) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** Frame times of a fast fling through the whole list and back: 160 px a frame. */
async function scrollFrames(page: Page): Promise<{ frames: number[]; travelledPx: number }> {
  return page.evaluate(
    () =>
      new Promise<{ frames: number[]; travelledPx: number }>((resolve) => {
        const scroller = [...document.querySelectorAll<HTMLElement>('[role="tabpanel"] *')].find(
          (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible',
        );
        const frames: number[] = [];
        let last = performance.now();
        let down = true;
        let count = 0;
        let travelledPx = 0;
        const step = (now: number) => {
          frames.push(now - last);
          last = now;
          if (scroller !== undefined) {
            const before = scroller.scrollTop;
            scroller.scrollTop += down ? 160 : -160;
            travelledPx += Math.abs(scroller.scrollTop - before);
            if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) down = false;
          }
          if (++count < 240) requestAnimationFrame(step);
          else resolve({ frames: frames.slice(1), travelledPx });
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(step);
        });
      }),
  );
}

/**
 * The main thread's work over `count` opens of one chat, under a trace: the tasks over 4 ms and
 * what ran inside them, summed over all the opens, heaviest first.
 */
async function tracedOpens(
  page: Page,
  peer: string,
  newestId: string,
  count: number,
): Promise<{ tasksMs: number; inside: Record<string, number> }> {
  const tasks = await traceLongTasks(
    page,
    () => openTimes(page, peer, newestId, count).then(() => undefined),
    4,
  );
  const inside: Record<string, number> = {};
  for (const task of tasks)
    for (const [name, ms] of Object.entries(task.inside)) inside[name] = (inside[name] ?? 0) + ms;
  const heaviest = Object.entries(inside)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 16)
    .map(([name, ms]) => [name, round(ms)] as const);
  return { tasksMs: round(tasks.reduce((sum, t) => sum + t.ms, 0)), inside: Object.fromEntries(heaviest) };
}

export default async function run(args: readonly string[] = []): Promise<void> {
  const trace = args.includes('--trace');
  const { work, server, origin } = await startTestApp('chat-screens');
  const profiles: { context: BrowserContext; dir: string }[] = [];
  try {
    // Opening chats: one user with a big and a small chat.
    const chats = await phoneProfile(work, 860);
    profiles.push(chats);
    await chats.context.addInitScript({ content: countStoreTrips });
    const page = chats.context.pages()[0] ?? (await chats.context.newPage());
    await page.goto(origin);
    await seed(
      page,
      origin,
      'bench-chat-reader',
      [
        { id: 'bench-big', messages: bigChat },
        { id: 'bench-small', messages: smallChat },
      ],
      [{ name: 'bench-group', messages: bigChat, senders: groupSenders }],
    );
    await page.getByText('Peer bench-big').first().waitFor({ timeout: 60_000 });
    // One open of each first, so no figure carries the first load of its screen's code.
    await openTimes(page, 'bench-small', `bench-small-m${smallChat - 1}`).then(() => undefined);
    await page.getByText('Peer bench-group').first().waitFor({ timeout: 60_000 });
    await openTimes(page, 'bench-group', `bench-group-m${bigChat - 1}`).then(() => undefined);
    const small = await openTimes(page, 'bench-small', `bench-small-m${smallChat - 1}`);
    const big = await openTimes(page, 'bench-big', `bench-big-m${bigChat - 1}`);
    const group = await openTimes(page, 'bench-group', `bench-group-m${bigChat - 1}`);
    const directTrips = tripsOfOpens['bench-big']!;
    const groupTrips = tripsOfOpens['bench-group']!;
    // With `--trace`, 30 more opens of each under a trace: where a group's open spends more than a direct one's.
    const traced = trace
      ? {
          direct: await tracedOpens(page, 'bench-big', `bench-big-m${bigChat - 1}`, 30),
          group: await tracedOpens(page, 'bench-group', `bench-group-m${bigChat - 1}`, 30),
        }
      : null;

    // The list: 1,000 chats in one profile, 10 in another.
    const lists: Record<string, { startMs: number[]; frames: number[]; travelledPx: number }> = {};
    for (const [label, count] of [
      ['few', fewChats],
      ['many', manyChats],
    ] as const) {
      const profile = await phoneProfile(work, 860);
      profiles.push(profile);
      const listPage = profile.context.pages()[0] ?? (await profile.context.newPage());
      await listPage.goto(origin);
      await seed(
        listPage,
        origin,
        `bench-list-${label}`,
        Array.from({ length: count }, (_, i) => ({ id: `bench-${label}-peer-${i}`, messages: 1 })),
      );
      await listPage.getByText(`Peer bench-${label}-peer-0`).first().waitFor({ timeout: 60_000 });
      const startMs: number[] = [];
      for (let i = 0; i < listStarts; i++) startMs.push(await listStart(listPage));
      await listPage.getByText(`Peer bench-${label}-peer-0`).first().waitFor({ timeout: 60_000 });
      lists[label] = { startMs, ...(await scrollFrames(listPage)) };
    }

    const few = lists.few!;
    const many = lists.many!;
    console.log(
      JSON.stringify(
        {
          openChat: {
            opens,
            messages: bigChat,
            baselineMessages: smallChat,
            p50Ms: round(percentile(big, 50)),
            p99Ms: round(percentile(big, 99)),
            baselineP50Ms: round(percentile(small, 50)),
            baselineP99Ms: round(percentile(small, 99)),
            p50AgainstBaseline: ratio(percentile(big, 50), percentile(small, 50)),
            p99AgainstBaseline: ratio(percentile(big, 99), percentile(small, 99)),
            aimP99Ms: 100,
          },
          openGroupChat: {
            opens,
            messages: bigChat,
            senders: groupSenders,
            baseline: `the ${bigChat}-message direct chat`,
            p50Ms: round(percentile(group, 50)),
            p99Ms: round(percentile(group, 99)),
            p50AgainstDirect: ratio(percentile(group, 50), percentile(big, 50)),
            p99AgainstDirect: ratio(percentile(group, 99), percentile(big, 99)),
            aimAgainstDirect: 1.3,
            // The requests to the database worker in one open, the previous open's late work
            // included: a figure of what an open asks that the machine's load does not move.
            storeTripsP50: percentile(groupTrips, 50),
            storeTripsMax: Math.max(...groupTrips),
            directStoreTripsP50: percentile(directTrips, 50),
            directStoreTripsMax: Math.max(...directTrips),
            ...(traced === null ? {} : { tracedOpens: traced }),
          },
          chatList: {
            chats: manyChats,
            baselineChats: fewChats,
            startP50Ms: round(percentile(many.startMs, 50)),
            baselineStartP50Ms: round(percentile(few.startMs, 50)),
            startAgainstBaseline: ratio(percentile(many.startMs, 50), percentile(few.startMs, 50)),
            scrollFrameP50Ms: round(percentile(many.frames, 50)),
            scrollFrameP99Ms: round(percentile(many.frames, 99)),
            baselineScrollFrameP50Ms: round(percentile(few.frames, 50)),
            baselineScrollFrameP99Ms: round(percentile(few.frames, 99)),
            scrollP99AgainstBaseline: ratio(percentile(many.frames, 99), percentile(few.frames, 99)),
            scrolledPx: Math.round(many.travelledPx),
            baselineScrolledPx: Math.round(few.travelledPx),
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
