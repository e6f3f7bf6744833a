/**
 * The chat history brought to a newly linked device: alice's computer (a1) links her phone (a2)
 * by its code; a2 offers to bring the history over, a1 is asked and agrees, a2 shows the parts as
 * they arrive and then bob's chat. A second transfer, in Arabic, is cancelled on a2 and both say
 * so; the linked devices' button asks again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { newUser, send, wired } from './chat_hooks';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';

interface Win {
  __zemro: {
    wiring: {
      session: { userId: string | null; save(token: string): Promise<void> };
      socket: { isConnected: boolean };
      language: { pick(code: string): Promise<void> };
      database: {
        db: {
          insertInto(table: string): { values(rows: Record<string, unknown>[]): { execute(): Promise<unknown> } };
          selectFrom(table: string): {
            select(columns: string[]): {
              where(c: string, op: string, v: string): { execute(): Promise<Record<string, unknown>[]> };
            };
          };
        };
      };
    };
    navigator: { push(route: unknown): Promise<unknown> };
    routes: Record<string, (...args: string[]) => unknown>;
  };
}

const phone: BrowserContextOptions = { hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } };
const wide: BrowserContextOptions = { viewport: { width: 1280, height: 860 } };
const conversationOf = (x: string, y: string): string => (x <= y ? `${x}_${y}` : `${y}_${x}`);
const stamp = (): string => Date.now().toString(36) + Math.random().toString(36).slice(2, 6);

async function hook(hookPath: string, body?: unknown): Promise<void> {
  await fetch(`${baseURL()}${hookPath}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
}

async function signIn(app: AppPage, userId: string): Promise<void> {
  const token = await newUser(userId);
  await wired(app.page);
  await app.page.evaluate((t) => (window as unknown as Win).__zemro.wiring.session.save(t), token);
  await app.page.waitForFunction(() => (window as unknown as Win).__zemro.wiring.socket.isConnected, null, {
    timeout: 60_000,
  });
}

async function open(page: Page, route: string): Promise<void> {
  await wired(page);
  await page.evaluate((name) => {
    const z = (window as unknown as Win).__zemro;
    const made = z.routes[name]!();
    if (made === undefined) throw new Error(`no route ${name}`);
    void z.navigator.push(made);
  }, route);
}

/** Older history on a1 than this run could send: enough rows for several parts. */
function seed(page: Page, conversationId: string, alice: string, bob: string, count: number): Promise<unknown> {
  return page.evaluate(
    async ([conv, a, b, n]) => {
      const db = (window as unknown as Win).__zemro.wiring.database.db;
      const base = Date.now() - 100_000_000;
      const rows = Array.from({ length: n as number }, (_, i) => ({
        id: `old-${i}`,
        server_id: `srv-${i}`,
        sequence_id: i + 1,
        conversation_id: conv,
        sender_id: i % 2 === 0 ? a : b,
        status: i % 2 === 0 ? 'seen' : 'received',
        created_at: base + i,
        content: `older message ${i} ${'~'.repeat(200)}`,
        type: 'text',
      }));
      for (let i = 0; i < rows.length; i += 200) await db.insertInto('messages').values(rows.slice(i, i + 200)).execute();
    },
    [conversationId, alice, bob, count] as const,
  );
}

async function countIn(page: Page, conversationId: string): Promise<number> {
  return page.evaluate(async (conv) => {
    const db = (window as unknown as Win).__zemro.wiring.database.db;
    return (await db.selectFrom('messages').select(['id']).where('conversation_id', '=', conv).execute()).length;
  }, conversationId);
}

let browser: Browser;
const opened: AppPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const a of opened.splice(0)) await a.context.close().catch(() => {});
  await hook('/__test/history/reset');
});
afterAll(async () => {
  await browser?.close();
});

async function app(options: BrowserContextOptions): Promise<AppPage> {
  const made = await openApp(browser, '/', options);
  opened.push(made);
  return made;
}

describe('history transfer', { timeout: 420_000 }, () => {
  it('brings bob’s chat to a newly linked device after a1 agrees; a cancelled second transfer says so on both; the button asks again', async () => {
    const s = stamp();
    const [alice, bob] = [`alice-${s}`, `bob-${s}`];
    // a2 is a phone: a computer would ask for the history at once, without the prompt.
    const a1 = await app(wide);
    const b = await app(phone);
    const a2 = await app(phone);
    const chat = conversationOf(alice, bob);
    try {
      await signIn(a1, alice);
      await signIn(b, bob);
      await send(b.page, chat, 'hello from bob');
      await send(a1.page, chat, 'hello from alice');
      await a1.page.getByRole('button').filter({ hasText: bob }).first().waitFor({ timeout: 20_000 });
      await seed(a1.page, chat, alice, bob, 3_000);

      // a2 is linked by its code, as a person links a computer.
      await open(a2.page, 'linkQrLogin');
      const payload = a2.page.getByTestId('link-payload');
      await payload.waitFor({ timeout: 20_000 });
      const code = (await payload.textContent()) ?? '';
      await open(a1.page, 'linkedDevices');
      await a1.page.getByTestId('link_a_device').click();
      await a1.page.getByLabel('Paste').fill(code);
      await a1.page.getByRole('button', { name: 'Paste' }).click();
      await a1.page.getByTestId('link-code-sheet').waitFor();
      await a1.page.getByRole('button', { name: 'Codes match — link' }).click();

      // The new device offers once to bring the history.
      const prompt = a2.page.getByRole('alertdialog', { name: 'Bring your chat history?' });
      await prompt.waitFor({ timeout: 60_000 });
      // The prompt's own check comes last: switching the look for it closes a dialog of this kind.
      // Acknowledgements held back: the parts stay on screen long enough to be read and checked.
      await hook('/__test/history/hooks', { ackDelayMs: 6_000 });
      await prompt.getByRole('button', { name: 'Transfer history' }).click();

      // a1's user is asked, names the computer, and agrees.
      const asked = a1.page.getByRole('alertdialog', { name: 'Transfer chat history' });
      await asked.waitFor({ timeout: 30_000 });
      // Meanwhile the new device says plainly where the answer comes from, and how long it waits.
      await a2.page
        .getByTestId('history-open-other')
        .filter({ hasText: 'Open ZemroChat on your other device' })
        .filter({ hasText: 'within 90 seconds' })
        .waitFor();
      await expectAccessible(a1.page, { label: 'history approval' });
      await asked.getByRole('button', { name: 'Transfer history' }).click();

      const receiving = a2.page.getByTestId('history-receiving');
      await receiving.waitFor({ timeout: 30_000 });
      await a2.page.getByTestId('history-phase').filter({ hasText: /\d+ of \d+ parts received/ }).waitFor({ timeout: 60_000 });
      expect(await a2.page.getByTestId('history-percent').textContent()).toMatch(/^\d{1,3}%$/);
      await a1.page.getByTestId('history-sending').waitFor({ timeout: 30_000 });
      await expectAccessible(a2.page, { label: 'history receiving' });
      await expectAccessible(a1.page, { label: 'history sending card' });
      await a2.page.getByText('Your chats are here').waitFor({ timeout: 120_000 });
      await expectAccessible(a2.page, { label: 'history outcome' });
      await a1.page.getByText('History sent').waitFor({ timeout: 30_000 });
      expect(await countIn(a2.page, chat)).toBeGreaterThanOrEqual(3_000);
      await a2.page.getByRole('button').filter({ hasText: bob }).first().waitFor({ timeout: 20_000 });

      // A second transfer from the linked devices' button, in Arabic, cancelled on a2.
      await a2.page.evaluate(() => (window as unknown as Win).__zemro.wiring.language.pick('ar'));
      await a2.page.locator('html[dir="rtl"]').waitFor();
      // Each chunk's acknowledgement waits long enough for the receiving card to be checked and
      // cancelled: the transfer itself takes only a few chunks now.
      await hook('/__test/history/hooks', { ackDelayMs: 20_000 });
      await open(a2.page, 'linkedDevices');
      await a2.page.getByTestId('transfer-history').click();
      const again = a2.page.getByRole('alertdialog');
      await again.waitFor();
      await again.getByRole('button').last().click();
      await a1.page.getByRole('alertdialog', { name: 'Transfer chat history' }).getByRole('button', { name: 'Transfer history' }).click();
      await a2.page.getByTestId('history-phase').filter({ hasText: /\d/ }).waitFor({ timeout: 60_000 });
      expect(await a2.page.getByTestId('history-percent').textContent()).toMatch(/^\d{1,3}%$/);
      await expectAccessible(a2.page, { label: 'history receiving in Arabic' });
      await a2.page.getByTestId('history-receiving').getByRole('button').click();
      await a2.page.getByTestId('history-outcome').waitFor();
      expect(await a2.page.getByTestId('history-outcome').getAttribute('data-failed')).toBe('true');
      await a1.page.getByText('History transfer stopped: unknown reason').waitFor({ timeout: 30_000 });

      // The button asks again; nothing starts before the answer.
      await a2.page.getByTestId('history-outcome').getByRole('button').click();
      await a2.page.getByTestId('transfer-history').click();
      await a2.page.getByRole('alertdialog').waitFor();
      expect(await a2.page.getByTestId('history-receiving').count()).toBe(0);
      await expectAccessible(a2.page, { label: 'history prompt in Arabic' });
    } catch (error) {
      throw withConsoles(error, { a1, a2, b });
    }
  });
});
