/*
 * Drives the durable sink through real pipelines into temporary files, while a wrapper around its
 * file calls notes the order in which they start. Some tests put a short, failing or held-back
 * call in place of the real one, to reach cases a healthy disk rarely shows. The checks then
 * compare the file's bytes, the error the pipeline gives and the order of the calls, above all
 * that closing comes last.
 */
import { createHash, randomBytes } from 'node:crypto';
import { close, fdatasync, fsync, mkdtempSync, open, readFileSync, rmSync, writev } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DurableFileSink, syncBehindBytes, type SinkIo } from './durable_sink';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zemro-sink-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const MiB = 1024 * 1024;

/** The bytes in chunks of `size`, each handed over on a later turn, as a socket gives them. */
const chunked = (bytes: Buffer, size: number): Readable =>
  Readable.from(
    (async function* () {
      // The last chunk is whatever remains, since `subarray` stops at the end of the buffer: 4 MiB
      // + 17 bytes in steps of 1000 end with a chunk of 321.
      for (let at = 0; at < bytes.length; at += size) {
        // Giving up the turn lets disk callbacks run between chunks, so writes and syncs overlap
        // with a body still arriving.
        await new Promise((r) => setImmediate(r));
        yield bytes.subarray(at, at + size);
      }
    })(),
  );

/** The real calls, each written down in order; `change` puts another in place of one. */
function recorded(change: Partial<SinkIo> = {}) {
  // Names are added when a call starts, not when it completes, so the list alone does not show
  // that a write has ended.
  const calls: string[] = [];
  const io: SinkIo = {
    open: ((...args: Parameters<typeof open>) => {
      calls.push('open');
      return (open as (...a: unknown[]) => void)(...args);
    }) as typeof open,
    writev: ((fd: number, buffers: NodeJS.ArrayBufferView[], cb: (e: Error | null, n: number) => void) => {
      calls.push('write');
      (change.writev ?? writev)(fd, buffers, cb as never);
    }) as typeof writev,
    fdatasync: ((fd: number, cb: (e: Error | null) => void) => {
      calls.push('datasync');
      (change.fdatasync ?? fdatasync)(fd, cb as never);
    }) as typeof fdatasync,
    fsync: ((fd: number, cb: (e: Error | null) => void) => {
      calls.push('fsync');
      fsync(fd, cb as never);
    }) as typeof fsync,
    close: ((fd: number, cb: (e: Error | null) => void) => {
      calls.push('close');
      close(fd, cb as never);
    }) as typeof close,
  };
  return { io, calls };
}

/**
 * The default limit is well above the largest body sent without one, 4 MiB, so only a test that
 * sets its own limit can reach it.
 */
const sinkOf = (file: string, io: SinkIo, maxBytes = 64 * MiB, seen?: (chunk: Buffer) => void) =>
  new DurableFileSink(file, {
    mode: 0o600,
    maxBytes,
    tooLong: () => new Error('too long'),
    io,
    ...(seen === undefined ? {} : { seen }),
  });

describe('durable file sink', () => {
  it.each([
    ['one byte', 1, 1],
    ['small chunks across the sync steps', 4 * MiB + 17, 1000],
    ['socket-sized chunks', 4 * MiB + 16, 64 * 1024],
    ['one chunk larger than its buffer', 3 * MiB + 5, 3 * MiB + 5],
  ])('writes %s whole, seen in order, synced behind and last of all', async (_what, size, chunk) => {
    const bytes = randomBytes(size);
    const { io, calls } = recorded();
    const file = path.join(dir, 'part');
    const hash = createHash('sha256');
    // The limit equals the body's size here, which must pass: only a byte beyond it is refused.
    const sink = sinkOf(file, io, size, (c) => hash.update(c));
    await pipeline(chunked(bytes, chunk), sink);
    expect(Buffer.compare(readFileSync(file), bytes)).toBe(0);
    expect(sink.bytes).toBe(size);
    expect(hash.digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Nothing written after the last sync, and the file closed only after it.
    expect(calls.slice(-2)).toEqual(['fsync', 'close']);
  });

  it('syncs behind a body that keeps coming, so the last sync has little left', async () => {
    const { io, calls } = recorded();
    await pipeline(chunked(randomBytes(4 * syncBehindBytes), 64 * 1024), sinkOf(path.join(dir, 'part'), io));
    const syncs = calls.filter((c) => c === 'datasync').length;
    expect(syncs).toBeGreaterThanOrEqual(1);
    // A sync started before the last write shows that syncing did not wait for the end of the
    // body.
    expect(calls.indexOf('datasync')).toBeLessThan(calls.lastIndexOf('write'));
  });

  it('stops a body past its limit with the caller error, having written nothing past it', async () => {
    const { io } = recorded();
    const file = path.join(dir, 'part');
    const sink = sinkOf(file, io, 100_000);
    // The running total goes 30 000, 60 000, 90 000, 120 000, so the fourth chunk crosses the
    // limit.
    await expect(pipeline(chunked(randomBytes(200_000), 30_000), sink)).rejects.toThrow('too long');
    // Chunks gathered for one write are refused together when one of them crosses the limit, so
    // the file may hold less than the 90 000 bytes that would fit.
    expect(readFileSync(file).length).toBeLessThanOrEqual(100_000);
    expect(sink.closed).toBe(true);
  });

  it('writes again from where a short write stopped', async () => {
    const bytes = randomBytes(2 * MiB + 3);
    // At most 100 000 bytes a write, cut in the middle of a buffer.
    const short = ((fd: number, buffers: Buffer[], cb: (e: Error | null, n: number) => void) => {
      const all = Buffer.concat(buffers);
      writev(fd, [all.subarray(0, 100_000)], cb);
    }) as unknown as typeof writev;
    // When a write holds several chunks of 65 536 bytes, 100 000 accepted bytes use up the first
    // and 34 464 of the second; the next write must start at that offset.
    const { io } = recorded({ writev: short });
    const file = path.join(dir, 'part');
    await pipeline(chunked(bytes, 64 * 1024), sinkOf(file, io));
    expect(Buffer.compare(readFileSync(file), bytes)).toBe(0);
  });

  it('fails when a sync on the way failed, though the last one passes', async () => {
    // The disk reports a lost write to one sync only: the last would not see it again.
    const failing = ((_fd: number, cb: (e: Error | null) => void) =>
      setImmediate(() => cb(Object.assign(new Error('EIO'), { code: 'EIO' })))) as unknown as typeof fdatasync;
    // The replacement answers on a later turn, as a real sync does. The sink clears its running
    // sync in that callback, so an answer given at once would come before the promise is stored
    // and leave the sink waiting on it for good when it closes.
    const { io, calls } = recorded({ fdatasync: failing });
    const sink = sinkOf(path.join(dir, 'part'), io);
    // The sink keeps the first sync error and hands it on with the next finished write or, failing
    // that, before the final sync.
    await expect(pipeline(chunked(randomBytes(4 * MiB), 64 * 1024), sink)).rejects.toThrow('EIO');
    expect(calls.at(-1)).toBe('close');
  });

  it('closes its file only once the write running on it is done, when the body fails', async () => {
    let finishWrite = () => {};
    const slow = ((fd: number, buffers: Buffer[], cb: (e: Error | null, n: number) => void) => {
      // Holds the write open until the test lets it go, keeping the file in use while the stream
      // fails.
      finishWrite = () => writev(fd, buffers, cb);
    }) as unknown as typeof writev;
    const { io, calls } = recorded({ writev: slow });
    const sink = sinkOf(path.join(dir, 'part'), io);
    const source = new Readable({ read() {} });
    const piped = pipeline(source, sink).catch((e: unknown) => e);
    // Enough that its end would start a sync behind it: none may start on a failed stream.
    source.push(randomBytes(2 * syncBehindBytes));
    // Time for the file to open and the write to start, so that the failure lands in the middle of
    // it.
    await new Promise((r) => setTimeout(r, 20));
    source.destroy(new Error('cut'));
    await new Promise((r) => setTimeout(r, 20));
    // The stream is already destroyed here, but closing now could let another file get the same
    // descriptor while the write still uses it.
    expect(calls).not.toContain('close');
    finishWrite();
    expect(((await piped) as Error).message).toBe('cut');
    // The pipeline's error does not by itself show that the file is closed; this wait covers a
    // close that has already happened as well as one still to come.
    await new Promise<void>((resolve) => (sink.closed ? resolve() : sink.once('close', () => resolve())));
    // The 2 MiB just written exceed the sync threshold, so a `datasync` between these two would
    // mean the destroyed stream had started one.
    expect(calls.slice(-2)).toEqual(['write', 'close']);
  });
});
