/*
 * Follows one 300 MiB file through three signed-in browser pages: sent by the first, opened by the
 * second, forwarded to the third and saved by the second. The page that builds the file also
 * hashes it, and Node keeps just the client id and that hash, so the comparison survives page
 * reloads. Each later copy is read back through the test build's wiring and hashed in its own
 * page, which means the file's bytes stay out of the test process. The steps build on each other:
 * a row must have its file address before it is opened or forwarded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { expectAccessible } from './axe';
import { connected, send, signIn, wired } from './chat_hooks';
import { launchBrowser, openApp, withConsoles } from './harness';
import { overlayShown } from './screen_steps';

/** What this journey reaches of the test build's wiring: the media feature and the stored rows. */
interface Wired {
  wiring: {
    media: {
      sender: { sendFile(content: string | null, chat: string, name: string, source: Blob): Promise<string> };
      store: { open(row: unknown): Promise<string | null> };
      files: { blob(name: string): Promise<Blob> };
      transfers: { of(id: string): { value: number | null } };
    };
    database: {
      db: {
        selectFrom(table: string): {
          selectAll(): {
            where(column: string, op: string, value: string): { execute(): Promise<Record<string, unknown>[]> };
            execute(): Promise<Record<string, unknown>[]>;
          };
        };
      };
    };
  };
}

const computer: BrowserContextOptions = { viewport: { width: 1440, height: 900 } };
const en = AppL10n.textsOf('en');
const mib = 1024 * 1024;
/** Above the largest file sent whole: it goes in sealed parts. */
const fileBytes = 300 * mib;

/**
 * Puts the smaller name first, so both people arrive at the same id whichever way round they are
 * given: bob and alice give alice_bob, as do alice and bob.
 */
const conversationOf = (x: string, y: string): string => (x <= y ? `${x}_${y}` : `${y}_${x}`);
const chatRow = (page: Page, name: string): Locator => page.getByRole('button').filter({ hasText: name }).first();
/**
 * Takes the last match in page order, because a text can appear in more than one row.
 */
const messageRow = (page: Page, text: string): Locator => page.getByRole('article').filter({ hasText: text }).last();

/** Builds the file in the page (its parts from a fixed sequence), sends it, and answers its client id and SHA-256. */
async function sendBigFile(page: Page, chat: string, name: string, size: number): Promise<{ id: string; sha: string }> {
  // The function is sent to the page as source and cannot see this module's variables, so the
  // chat, name and size travel as an argument and the hashing is written out inside.
  return page.evaluate(
    async ({ chat, name, size }) => {
      const parts: Blob[] = [];
      // The start value must not be zero, since the shifts and XORs below would then give zeros
      // forever. Being fixed, it gives the same bytes on each run.
      let seed = 0x2545f491;
      for (let at = 0; at < size; at += 4 * 1024 * 1024) {
        // The length is in 32-bit numbers, hence the division by four, and the size should be a
        // multiple of four or the last bytes are dropped. For 300 MiB the loop makes 75 full parts
        // of 4 MiB; the minimum shortens the last part for sizes that don't divide evenly.
        const part = new Uint32Array(Math.min(4 * 1024 * 1024, size - at) / 4);
        for (let i = 0; i < part.length; i++) {
          seed ^= seed << 13;
          // This shift must fill with zeros: a signed one would copy the top bit down and change
          // the sequence.
          seed ^= seed >>> 17;
          seed ^= seed << 5;
          part[i] = seed >>> 0;
        }
        parts.push(new Blob([part]));
      }
      const file = new Blob(parts);
      // The digest takes a complete buffer rather than a stream, so the whole file is in memory at
      // this point.
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      // The padding keeps two digits per byte: 10 becomes 0a, not a.
      const sha = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      const { media } = (window as unknown as { __zemro: Wired }).__zemro.wiring;
      const id = await media.sender.sendFile(null, chat, name, file);
      return { id, sha };
    },
    { chat, name, size },
  );
}

/** Waits until the page's device holds the chat's row of the text with a file address. */
async function uploadedRow(page: Page, chat: string, content: string, timeout = 240_000): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          async ({ chat, content }) => {
            const hooks = (window as unknown as { __zemro?: Wired }).__zemro;
            // Just after a load the hooks may not be there yet. Answering false makes the poll try
            // again, where reading on would throw.
            if (hooks === undefined) return false;
            const rows = await hooks.wiring.database.db
              .selectFrom('messages')
              .selectAll()
              .where('conversation_id', '=', chat)
              .execute();
            return rows.some((r) => r.content === content && typeof r.file_url === 'string');
          },
          { chat, content },
        ),
      { timeout, interval: 500 },
    )
    .toBe(true);
}

/** Opens the chat's file through the media store (downloading it) and answers the plain file's SHA-256. */
async function openedSha(page: Page, chat: string, content: string): Promise<string | null> {
  return page.evaluate(
    async ({ chat, content }) => {
      const { wiring } = (window as unknown as { __zemro: Wired }).__zemro;
      const rows = await wiring.database.db.selectFrom('messages').selectAll().where('conversation_id', '=', chat).execute();
      const raw = rows.find((r) => r.content === content);
      // A missing row gives null, which fails the caller's comparison with the hash.
      if (raw === undefined) return null;
      // The store reads rows in their field names.
      const row = Object.fromEntries(
        Object.entries(raw).map(([k, v]) => [k.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase()), v]),
      );
      // The row now carries names such as fileUrl in place of file_url. The answer is the name
      // under which the plain file can be read from the file store.
      const name = await wiring.media.store.open(row);
      // Fails here with the row and the last six reporter entries, which say more than a null
      // compared with a hash would.
      if (name === null) {
        const reporter = (window as unknown as { __zemro: { reporter: { recent: unknown[] } } }).__zemro.reporter;
        throw new Error(`not opened: ${JSON.stringify(row)} ${JSON.stringify(reporter.recent.slice(-6))}`);
      }
      const bytes = await (await wiring.media.files.blob(name)).arrayBuffer();
      const digest = await crypto.subtle.digest('SHA-256', bytes);
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    },
    { chat, content },
  );
}

/** The SHA-256 of the file that the device's only saved item keeps. */
async function savedSha(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const { wiring } = (window as unknown as { __zemro: Wired }).__zemro;
    const items = await wiring.database.db.selectFrom('saved_items').selectAll().execute();
    // Skips saved rows without a local path. While there is none, the function answers null, so a
    // caller can poll it until the copy has been kept.
    const path = items.find((i) => typeof i.local_path === 'string')?.local_path as string | undefined;
    if (path === undefined) return null;
    const bytes = await (await wiring.media.files.blob(path)).arrayBuffer();
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  });
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('a big file between three people', () => {
  it(
    'goes up in parts across a reload of the sender, opens to the same bytes, is forwarded from the message menu and kept in Saved Messages across a reload',
    { timeout: 900_000 },
    async () => {
      // Makes the three names new on each run, so that accounts and chats left by an earlier run
      // don't mix with this one.
      const stamp = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
      const [alice, bob, carol] = [`alice-${stamp}`, `bob-${stamp}`, `carol-${stamp}`];
      const a = await openApp(browser, '/', computer);
      const b = await openApp(browser, '/', computer);
      const c = await openApp(browser, '/', computer);
      try {
        await signIn(a, alice);
        await signIn(b, bob);
        await signIn(c, carol);
        const ab = conversationOf(alice, bob);
        const bc = conversationOf(bob, carol);
        // Bob and Carol have a chat, which the forward picker lists.
        await send(c.page, bc, 'hello bob');

        const sent = await sendBigFile(a.page, ab, 'holiday.bin', fileBytes);
        // Alice's page reloads while the parts go up; the upload resumes after the reload.
        await a.page.waitForFunction(
          (id) => ((window as unknown as { __zemro: Wired }).__zemro.wiring.media.transfers.of(id).value ?? 0) > 0.05,
          sent.id,
          { timeout: 120_000, polling: 100 },
        );
        // The reload discards the page's script state, including the blob built there. The hooks
        // and the connection are awaited again before the stored row is polled.
        await a.page.reload();
        await wired(a.page);
        await connected(a.page);
        await uploadedRow(a.page, ab, 'holiday.bin');

        await uploadedRow(b.page, ab, 'holiday.bin');
        expect(await openedSha(b.page, ab, 'holiday.bin')).toBe(sent.sha);

        // Bob forwards it to Carol from the message menu.
        await chatRow(b.page, alice).waitFor({ timeout: 20_000 });
        await chatRow(b.page, alice).click();
        await b.page.getByRole('log').waitFor();
        await messageRow(b.page, 'holiday.bin').waitFor({ timeout: 20_000 });
        await messageRow(b.page, 'holiday.bin').click({ button: 'right' });
        await overlayShown(b.page);
        await b.page.getByRole('menuitem', { name: en.forward }).click();
        await b.page.getByRole('checkbox', { name: carol }).click();
        await expectAccessible(b.page, { label: 'forward picker with a file' });
        await b.page.getByRole('button', { name: `${en.forward} to 1 chat` }).click();
        await b.page.getByText(en.forwardedToChats(1)).waitFor({ timeout: 120_000 });
        // Carol's row is looked up in her chat with Bob, not in the one the file came from, so
        // finding it shows that the forward arrived.
        await uploadedRow(c.page, bc, 'holiday.bin');
        expect(await openedSha(c.page, bc, 'holiday.bin')).toBe(sent.sha);

        // Bob keeps it in Saved Messages; the kept copy opens after a reload.
        await b.page.getByRole('log').waitFor();
        await messageRow(b.page, 'holiday.bin').click({ button: 'right' });
        await overlayShown(b.page);
        await b.page.getByRole('menuitem', { name: en.save }).click();
        // Saving goes on after the menu click, so the hash is polled: it stays null until a saved
        // row has its local path.
        await expect.poll(() => savedSha(b.page), { timeout: 120_000, interval: 1_000 }).toBe(sent.sha);
        await b.page.reload();
        await wired(b.page);
        // There is no poll this time: the kept copy must already be on the device once the hooks
        // are back.
        expect(await savedSha(b.page)).toBe(sent.sha);
      } catch (error) {
        // Rethrows the failure together with the three pages, while their contexts are still open;
        // the block below closes them whether the journey passed or not.
        throw withConsoles(error, { alice: a, bob: b, carol: c });
      } finally {
        await a.context.close();
        await b.context.close();
        await c.context.close();
      }
    },
  );
});
