/*
 * Runs `BlobStore` against real files in a fresh temporary folder and, where a test reopens the
 * data, a database file beside them. Each test opens its own stores and closes them before the
 * folder is removed. Time is the variable `now`, which a test sets forward instead of waiting.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlobNotListedError, BlobStore, BlobTooLargeError } from './blob_store';
import { ServerStore } from './server_store';

let dataDir: string;
/**
 * The stores get a closure over this variable, so assigning it moves the clock of a store that is
 * already open.
 */
let now = 1_000;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-blobs-test-'));
  now = 1_000;
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** A stream of the bytes in small chunks, as a network upload arrives. */
const chunked = (bytes: Buffer, size = 16 * 1024): Readable =>
  Readable.from(
    (function* () {
      // The last chunk may be shorter, as `subarray` stops at the end of the buffer.
      for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
    })(),
  );

function open(dir = dataDir) {
  const store = ServerStore.open({ file: path.join(dir, 'server.db') });
  return { store, blobs: new BlobStore(store, dir, () => now) };
}

describe('blob store', () => {
  it('streams content in under its hash, once per content, and back out after a restart', async () => {
    // Seven bytes past a multiple of the chunk size: 320 full chunks and a last one of 7 bytes.
    const content = randomBytes(5 * 1024 * 1024 + 7);
    const hash = createHash('sha256').update(content).digest('hex');
    const first = open();
    expect(await first.blobs.put(chunked(content), { maxBytes: 8 * 1024 * 1024 })).toEqual({
      hash,
      size: content.length,
    });
    // The same content again has to give the same answer, and the listing below shows that it
    // added no second file.
    expect(await first.blobs.put(chunked(content), { maxBytes: 8 * 1024 * 1024 })).toEqual({
      hash,
      size: content.length,
    });
    expect(readdirSync(path.join(dataDir, 'blobs', hash.slice(0, 2)))).toEqual([hash]);
    first.blobs.close();
    first.store.close();

    const second = open();
    // A fresh store on the same folder must find the blob through the database file, not through
    // anything left in memory.
    expect(Buffer.compare(await buffer(second.blobs.open(hash)!), content)).toBe(0);
    second.blobs.close();
    second.store.close();
  });

  it('stops an upload past its limit and keeps nothing of it', async () => {
    const { store, blobs } = open();
    // 300 KiB against a limit of 256 KiB: the first 16 chunks just fit and the 17th goes over, so
    // part of the content has been accepted when the upload fails.
    const content = randomBytes(300 * 1024);
    await expect(blobs.put(chunked(content), { maxBytes: 256 * 1024 })).rejects.toBeInstanceOf(
      BlobTooLargeError,
    );
    expect(readdirSync(path.join(dataDir, 'blobs', 'incoming'))).toEqual([]);
    const hash = createHash('sha256').update(content).digest('hex');
    expect(blobs.find(hash)).toBeUndefined();
    blobs.close();
    store.close();
  });

  it('lists neither the blob nor its name when naming it fails, and says the fault is its own', async () => {
    // An upload route answers a broken upload as the caller's fault and this as the server's, which
    // the app tries again: the two must not look alike.
    const { store, blobs } = open();
    const content = randomBytes(64 * 1024);
    const failure = blobs.put(chunked(content), {
      maxBytes: 1024 * 1024,
      // Runs inside the transaction, after the blob's own row was inserted, so the lookup below
      // proves that row was undone too.
      alongside: () => {
        throw new Error('disk full');
      },
    });
    await expect(failure).rejects.toBeInstanceOf(BlobNotListedError);
    await expect(failure).rejects.toHaveProperty('cause.message', 'disk full');
    expect(blobs.find(createHash('sha256').update(content).digest('hex'))).toBeUndefined();
    blobs.close();
    store.close();
  });

  it('answers only names that are hashes it holds, and sweeps blobs whose time is up', async () => {
    const { store, blobs } = open();
    // The upper-case name fails because hashes are lower case; the last one is well formed and
    // fails only at the lookup.
    for (const name of ['../server.db', 'A'.repeat(64), '', '0'.repeat(64)])
      expect(blobs.open(name)).toBeUndefined();
    const short = await blobs.put(Readable.from([Buffer.from('short-lived')]), {
      maxBytes: 1024,
      expiresAt: 5_000,
    });
    const kept = await blobs.put(Readable.from([Buffer.from('kept')]), { maxBytes: 1024 });
    // Exactly the expiry time: the sweep takes `expires_at <= now`, so the blob goes at this
    // moment and not one later.
    now = 5_000;
    expect(await blobs.sweep()).toBe(1);
    expect(blobs.find(short.hash)).toBeUndefined();
    expect(await blobs.sizeOnDisk(short.hash)).toBeUndefined();
    expect(blobs.find(kept.hash)).toEqual(kept);
    blobs.close();
    store.close();
  });

  it('keeps its blobs in a folder of its own without a data folder, gone when it closes', async () => {
    const store = ServerStore.open();
    const blobs = new BlobStore(store, undefined, () => now);
    const { hash } = await blobs.put(Readable.from([Buffer.from('in memory')]), { maxBytes: 1024 });
    expect(String(await buffer(blobs.open(hash)!))).toBe('in memory');
    // Seen to exist before closing, so that its absence afterwards proves `close` removed it.
    expect(existsSync(blobs.folder)).toBe(true);
    blobs.close();
    expect(existsSync(blobs.folder)).toBe(false);
    store.close();
  });
});
