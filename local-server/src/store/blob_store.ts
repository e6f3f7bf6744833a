import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  rmSync,
  type ReadStream,
} from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { moveIntoPlace } from './durable_files';
import { DurableFileSink } from './durable_sink';
import type { ServerStore, Statement } from './server_store';

export class BlobTooLargeError extends Error {
  readonly statusCode = 413;

  constructor(readonly maxBytes: number) {
    super(`the blob is larger than ${maxBytes} bytes`);
  }
}

export class BlobTooSmallError extends Error {}

/** The content arrived whole but could not be listed: the server's fault, not the upload's. */
export class BlobNotListedError extends Error {}

export interface StoredBlob {
  /** SHA-256 of the content, in hex: the blob's name. */
  readonly hash: string;
  readonly size: number;
}

const hashName = /^[0-9a-f]{64}$/;

/**
 * Uploaded files (sealed media, profile photos), each kept once under the hash of its content in
 * the data folder's "blobs" folder and listed in the store. Content is streamed in and out,
 * never held whole in memory. A server without a data folder keeps its blobs in a temporary
 * folder that goes when the server stops.
 */
export class BlobStore {
  readonly folder: string;
  private readonly temporary: boolean;
  private readonly sql: { add: Statement; get: Statement; remove: Statement; expired: Statement };

  constructor(
    private readonly store: ServerStore,
    dataDir: string | undefined,
    private readonly now: () => number,
  ) {
    this.temporary = dataDir === undefined;
    this.folder =
      dataDir === undefined
        ? mkdtempSync(path.join(os.tmpdir(), 'zemro-blobs-'))
        : path.join(dataDir, 'blobs');
    // Uploads cut off by a stop never finished: what they wrote is dropped.
    rmSync(path.join(this.folder, 'incoming'), { recursive: true, force: true });
    mkdirSync(path.join(this.folder, 'incoming'), { recursive: true, mode: 0o700 });
    const db = store.db;
    this.sql = {
      // The same content uploaded again keeps the longer of the two lives.
      add: db.prepare(
        `INSERT INTO blobs (hash, size, created_at, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (hash) DO UPDATE SET expires_at = CASE
           WHEN blobs.expires_at IS NULL OR excluded.expires_at IS NULL THEN NULL
           ELSE max(blobs.expires_at, excluded.expires_at) END`,
      ),
      get: db.prepare('SELECT hash, size FROM blobs WHERE hash = ?'),
      remove: db.prepare('DELETE FROM blobs WHERE hash = ?'),
      expired: db.prepare('SELECT hash FROM blobs WHERE expires_at IS NOT NULL AND expires_at <= ?'),
    };
  }

  private fileOf(hash: string): string {
    return path.join(this.folder, hash.slice(0, 2), hash);
  }

  /**
   * Streams the content into the folder, hashing it on the way; the promise settles once the file
   * is in place and listed, so an answer after it says "stored" truly. Content past the limit
   * stops the upload with `BlobTooLargeError`, and content short of `minBytes` ends it with
   * `BlobTooSmallError`, each leaving nothing behind. What names the blob (`alongside`) is listed
   * in the blob's own commit: one synced commit, and never a blob listed without its name.
   */
  async put(
    source: Readable,
    options: {
      maxBytes: number;
      minBytes?: number;
      expiresAt?: number;
      alongside?: (blob: StoredBlob) => void;
    },
  ): Promise<StoredBlob> {
    const incoming = path.join(this.folder, 'incoming', randomBytes(12).toString('hex'));
    const hash = createHash('sha256');
    const sink = new DurableFileSink(incoming, {
      mode: 0o600,
      maxBytes: options.maxBytes,
      tooLong: () => new BlobTooLargeError(options.maxBytes),
      seen: (chunk) => hash.update(chunk),
    });
    try {
      await pipeline(source, sink);
      const size = sink.bytes;
      if (size < (options.minBytes ?? 0)) throw new BlobTooSmallError();
      const stored = { hash: hash.digest('hex'), size };
      await moveIntoPlace(incoming, this.fileOf(stored.hash));
      try {
        this.store.transaction(() => {
          this.sql.add.run(stored.hash, size, this.now(), options.expiresAt ?? null);
          options.alongside?.(stored);
        });
      } catch (e) {
        throw new BlobNotListedError('the stored content could not be listed', { cause: e });
      }
      return stored;
    } catch (e) {
      // A sink still opening when the upload fails creates its file after the failure: removing it
      // before the sink has closed left a stray file behind for good.
      if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
      await rm(incoming, { force: true });
      // A stream that fed the upload is not left half read.
      source.destroy();
      throw e;
    }
  }

  find(hash: string): StoredBlob | undefined {
    if (!hashName.test(hash)) return undefined;
    return this.sql.get.get(hash) as StoredBlob | undefined;
  }

  /**
   * The content as a stream (from `start` to `end`, both included, when given), or undefined for
   * a name that is not a stored blob.
   */
  open(hash: string, range?: { readonly start: number; readonly end: number }): ReadStream | undefined {
    return this.find(hash) === undefined ? undefined : createReadStream(this.fileOf(hash), range);
  }

  async remove(hash: string): Promise<boolean> {
    if (this.find(hash) === undefined) return false;
    this.store.transaction(() => this.sql.remove.run(hash));
    await rm(this.fileOf(hash), { force: true });
    return true;
  }

  /** Deletes the blobs whose time is up; gives how many went. */
  async sweep(): Promise<number> {
    const expired = this.sql.expired.all(this.now()) as Array<{ hash: string }>;
    for (const { hash } of expired) await this.remove(hash);
    return expired.length;
  }

  /** The size on disk of a stored blob (tests check nothing was left half written). */
  async sizeOnDisk(hash: string): Promise<number | undefined> {
    try {
      return (await stat(this.fileOf(hash))).size;
    } catch {
      return undefined;
    }
  }

  close(): void {
    if (this.temporary) rmSync(this.folder, { recursive: true, force: true });
  }
}
