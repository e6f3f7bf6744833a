/*
 * Runs the durable file helpers against a real temporary folder, fresh for each test and removed
 * afterwards. The checks cover what can be seen without a power cut: contents, folder entries and
 * reported errors.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeFolderDurably,
  replaceFileDurably,
  syncFolder,
  syncFolderNow,
  writeFileDurably,
} from './durable_files';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zemro-durable-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('durable files', () => {
  it('makes nested folders, again without harm, and writes and replaces files whole with no stray copy', () => {
    const nested = path.join(dir, 'a', 'b', 'c');
    makeFolderDurably(nested);
    // The second call finds nothing to create, so it returns before syncing any parent.
    makeFolderDurably(nested);
    expect(existsSync(nested)).toBe(true);

    const file = path.join(nested, 'index.json');
    writeFileDurably(file, '{"v":1}');
    replaceFileDurably(file, '{"v":2}');
    expect(readFileSync(file, 'utf8')).toBe('{"v":2}');
    // The replacement goes through `index.json.tmp`, which the rename must have used up.
    expect(readdirSync(nested)).toEqual(['index.json']);
  });

  it('reports a folder that is not there instead of taking it as synced', async () => {
    const missing = path.join(dir, 'gone');
    // ENOENT is not among the codes taken to mean that folders cannot be synced, so it reaches the
    // caller.
    await expect(syncFolder(missing)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(() => syncFolderNow(missing)).toThrow(/ENOENT/);
  });
});
