/*
 * Checks the export spool through its public calls, running the same four cases against real files
 * and against the in-memory file operations. Each case builds its own spool and deletes it at the
 * end. Two further tests cover the file naming and where the real files lie on disk.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createExportSpool, spoolFileName } from './export_spool';
import { memorySpoolFileOps } from './memory_spool_files';
import { nodeSpoolFileOps } from './node_spool_files';
import type { SpoolFileOps } from './spool_files';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is tried again after
  // the next test.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function tempRoot(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zemro-spool-'));
  folders.push(dir);
  return dir;
}

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

async function collect(lines: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const line of lines) out.push(line);
  return out;
}

// Each row gives a factory and not a finished value, so every test calls it for its own file
// operations and, on real files, its own folder.
describe.each<[string, () => { ops: SpoolFileOps; root: string }]>([
  ['on Node’s files', () => ({ ops: nodeSpoolFileOps(), root: tempRoot() })],
  ['in memory', () => ({ ops: memorySpoolFileOps(), root: '/tmp' })],
])('the spool %s', (_name, make) => {
  it('has length 0 empty, header plus newline after one line, and reads what was just written', async () => {
    const { ops, root } = make();
    const spool = createExportSpool(ops, root, 'out_t1');
    expect(await spool.length()).toBe(0);
    await spool.writeln('{"row":"header"}');
    // The header text is 16 bytes and the newline makes 17.
    expect(await spool.length()).toBe(17);
    await spool.writeln('second');
    // The end of a read is exclusive: "second" and its newline are the 7 bytes from 17 up to 24.
    expect(decode(await spool.read(17, 24))).toBe('second\n');
    await spool.delete();
  });

  it('writeAt past the end leaves zeros and grows it; inside it never shrinks', async () => {
    const { ops, root } = make();
    const spool = createExportSpool(ops, root, 'in_t1');
    await spool.writeAt(4, new TextEncoder().encode('ab'));
    // Two bytes written at offset 4 end at 6; the four skipped bytes must read as zeros, as
    // happens when a later chunk arrives first.
    expect(await spool.length()).toBe(6);
    expect([...(await spool.read(0, 6))]).toEqual([0, 0, 0, 0, 97, 98]);
    await spool.writeAt(1, new Uint8Array([1]));
    expect(await spool.length()).toBe(6);
    await spool.delete();
  });

  it('streams lines across block edges, split at \\n, \\r and \\r\\n, multi-byte characters whole', async () => {
    const { ops, root } = make();
    const spool = createExportSpool(ops, root, 'in_t2');
    // Each "é" is two bytes in UTF-8, giving 400,000 bytes. The seven bytes before the run make
    // the characters start at odd offsets, so a block edge at an even offset inside it splits one.
    const long = 'é'.repeat(200_000);
    await spool.writeAt(0, new TextEncoder().encode(`a\r\nb\rc\n${long}\nlast`));
    // The pair \r\n counts as one break, so no empty line follows "a", and the final line is
    // returned although no newline ends it.
    expect(await collect(spool.lines())).toEqual(['a', 'b', 'c', long, 'last']);
    await spool.delete();
  });

  it('a failing write fails its caller only; later operations still run', async () => {
    const { ops, root } = make();
    const failing: SpoolFileOps = {
      ...ops,
      // Rejects at offset 100 and passes other writes through, so one spool sees a failure
      // followed by working calls.
      writeAt: async (p, offset, bytes) => (offset === 100 ? Promise.reject(new Error('disk full')) : ops.writeAt(p, offset, bytes)),
    };
    const spool = createExportSpool(failing, root, 'in_t3');
    await expect(spool.writeAt(100, new Uint8Array([1]))).rejects.toThrow('disk full');
    // This write would fail too if the rejected one before it were carried along to later
    // operations.
    await spool.writeAt(0, new Uint8Array([7]));
    expect([...(await spool.read(0, 1))]).toEqual([7]);
    await spool.delete();
  });
});

describe('spool files', () => {
  it('names keep letters, digits, "_" and "-", everything else becomes "_"', () => {
    expect(spoolFileName('out_a/b:c-9')).toBe('out_a_b_c-9');
  });

  it('live under history in the temporary folder and go when deleted', async () => {
    const root = tempRoot();
    const spool = createExportSpool(nodeSpoolFileOps(), root, 'out_x');
    await spool.writeln('line');
    await spool.length();
    expect(readdirSync(path.join(root, 'history'))).toEqual(['out_x']);
    await spool.delete();
    // Deleting removes the file alone; the history folder itself stays and can still be listed.
    expect(readdirSync(path.join(root, 'history'))).toEqual([]);
  });
});
