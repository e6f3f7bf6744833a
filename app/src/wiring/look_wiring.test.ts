/*
 * Loads the look settings through documents whose reads stay pending until the test lets them
 * answer. Holding the reads makes two things visible: which documents are asked for before any has
 * answered, and which failed read makes the whole load fail. Each environment gets a temporary
 * folder of its own, kept in a shared list so that the folders are removed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ErrorReporter } from '../core/errors/error_reporter';
import type { JsonDocument } from '../core/db/json_document';
import { IoServices } from '../core/platform/platform_services';
import { NodeFileSystem } from '../core/platform/node_file_system';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { loadLook } from './look_wiring';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** Documents whose reads wait until the test answers them, each with its stored value or failure. */
function heldDocuments(stored: Record<string, unknown>) {
  const asked: string[] = [];
  const answers: (() => void)[] = [];
  const document = (name: string): JsonDocument => ({
    read: () =>
      new Promise((resolve, reject) => {
        asked.push(name);
        // The value is looked up when the answer is given: a name with nothing stored answers
        // null, and a stored Error rejects the read with that same object.
        answers.push(() => {
          const value = stored[name];
          if (value instanceof Error) reject(value);
          else resolve(value ?? null);
        });
      }),
    write: async () => {},
    update: async (change) => change(null),
  });
  // Taking the answers out of the list before running them means no read is answered twice, and a
  // read asked meanwhile waits for the next call.
  return { asked, document, answerAll: () => answers.splice(0).forEach((answer) => answer()) };
}

function environment(document: (name: string) => JsonDocument) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zemro-look-'));
  roots.push(root);
  return {
    keyboardReports: undefined,
    platform: new IoServices(NodeFileSystem.inFolder(root)),
    clock: new FakeClock(),
    document,
  };
}

describe('loadLook', () => {
  it('asks for every document before any answers, and builds the record from what they hold', async () => {
    const docs = heldDocuments({
      appearance: { dark: true },
      keyboard_height: 310,
      notifications: { messages: false },
    });
    const loading = loadLook(environment(docs.document), '/data', new ErrorReporter());
    // Nothing has answered yet, so a load that read its documents one after the other would have
    // asked for just the first by now.
    await flushMicrotasks();
    expect([...docs.asked].sort()).toEqual(
      ['appearance', 'keyboard_height', 'language', 'notifications', 'wallpapers'].sort(),
    );
    docs.answerAll();
    const look = await loading;
    expect(look.appearance.dark).toBe(true);
    expect(look.keyboard.height.value).toBe(310);
    expect(look.notificationPrefs.messages).toBe(false);
    // The stored document says nothing of groups, so this is the default standing beside a stored
    // value.
    expect(look.notificationPrefs.groups).toBe(true);
    expect(look.language.locale).toBeNull();
  });

  it('fails with a document that cannot be read where its setting has no fallback, and not where it has', async () => {
    const refused = new Error('the store refused');
    for (const [failing, fails] of [
      ['appearance', true],
      ['notifications', true],
      ['language', false],
      ['wallpapers', false],
      ['keyboard_height', false],
    ] as const) {
      const docs = heldDocuments({ [failing]: refused });
      const loading = loadLook(environment(docs.document), '/data', new ErrorReporter());
      // One round would leave a read pending if it was asked for only after an earlier answer.
      for (let round = 0; round < 5; round++) {
        await flushMicrotasks();
        docs.answerAll();
      }
      // The caller gets the very error of the read, not a wrapped one.
      if (fails) await expect(loading, failing).rejects.toBe(refused);
      else await expect(loading, failing).resolves.toBeDefined();
    }
  });
});
