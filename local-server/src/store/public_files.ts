import { randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { ChannelPatterns } from '@zemro/wire';
import type { ServerContext } from '../server_context';
import { mediaStoreOf } from './media_store';
import type { Statement } from './server_store';

/**
 * A public file's name: 128 random bits in hex and the extension of its kind, so a client can tell a video
 * from a picture by its address alone (names made before the extension have none).
 */
export const publicFileName = /^[0-9a-f]{32}(\.(jpg|png|webp|gif|mp4|webm))?$/;

/** The extension a public file's name carries for its content type. */
const extensionOfType: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
};

/** The kinds of file served in public, told by their first bytes: never by what the uploader claims. */
export type PublicKind = 'image' | 'video';

const kinds: ReadonlyArray<{ type: string; kind: PublicKind; test: (b: Buffer) => boolean }> = [
  {
    type: 'image/jpeg',
    kind: 'image',
    test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    type: 'image/png',
    kind: 'image',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/webp',
    kind: 'image',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  { type: 'image/gif', kind: 'image', test: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { type: 'video/mp4', kind: 'video', test: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' },
  {
    type: 'video/webm',
    kind: 'video',
    test: (b) => b.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])),
  },
];

/** The content type of a file's head, when it is one of the allowed kinds. */
export function sniffType(head: Buffer, allowed: readonly PublicKind[]): string | undefined {
  return kinds.find((k) => allowed.includes(k.kind) && k.test(head))?.type;
}

export class NotAllowedFileError extends Error {
  readonly statusCode = 415;
}

export interface PublicFile {
  readonly name: string;
  readonly blobHash: string;
  readonly contentType: string;
  readonly size: number;
}

/**
 * Files anyone may read without a token: channel avatars now, other pictures shown to everyone
 * later. Each is a blob of the blob store under a random name; its type is what its bytes are, so
 * a file that claims to be a picture and is something else never goes out as one.
 */
export class PublicFiles {
  private readonly sql: { add: Statement; get: Statement; remove: Statement; users: Statement };

  constructor(private readonly context: ServerContext) {
    const db = context.store.db;
    this.sql = {
      add: db.prepare(
        'INSERT INTO public_files (name, blob_hash, content_type, owner_id, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      get: db.prepare(
        `SELECT p.name AS name, p.blob_hash AS blobHash, p.content_type AS contentType, b.size AS size
         FROM public_files p JOIN blobs b ON b.hash = p.blob_hash WHERE p.name = ?`,
      ),
      remove: db.prepare('DELETE FROM public_files WHERE name = ?'),
      users: db.prepare('SELECT count(*) AS n FROM public_files WHERE blob_hash = ?'),
    };
  }

  /**
   * Stores the stream as a public file when its bytes are one of the allowed kinds; gives its
   * address ("/uploads/pub/" and the name). Too large a stream throws the blob store's
   * `BlobTooLargeError`, another kind `NotAllowedFileError`; neither leaves anything behind.
   */
  async put(
    source: Readable,
    options: { maxBytes: number; ownerId: string; allowed: readonly PublicKind[] },
  ): Promise<string> {
    let head = Buffer.alloc(0);
    const peek = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
        done(null, chunk);
      },
    });
    source.on('error', (e) => peek.destroy(e));
    const stored = await this.context.blobs.put(source.pipe(peek), { maxBytes: options.maxBytes });
    const type = sniffType(head, options.allowed);
    if (type === undefined) {
      await this.release(stored.hash);
      throw new NotAllowedFileError('not an allowed file');
    }
    const ext = extensionOfType[type];
    const name = `${randomBytes(16).toString('hex')}${ext === undefined ? '' : `.${ext}`}`;
    this.context.store.transaction(() =>
      this.sql.add.run(name, stored.hash, type, options.ownerId, this.context.clock.now()),
    );
    return ChannelPatterns.publicFile(name);
  }

  find(name: string): PublicFile | undefined {
    return publicFileName.test(name) ? (this.sql.get.get(name) as PublicFile | undefined) : undefined;
  }

  /** Forgets the file an address names (one of ours, else nothing), and its blob when nothing else uses it. */
  async remove(address: string | null): Promise<void> {
    const name = address === null ? undefined : /^\/uploads\/pub\/([^/]+)$/.exec(address)?.[1];
    const file = name === undefined ? undefined : this.find(name);
    if (file === undefined) return;
    this.context.store.transaction(() => this.sql.remove.run(file.name));
    await this.release(file.blobHash);
  }

  private async release(hash: string): Promise<void> {
    if ((this.sql.users.get(hash) as { n: number }).n > 0) return;
    await mediaStoreOf(this.context).release(hash);
  }
}

const kept = new WeakMap<ServerContext, PublicFiles>();

export function publicFilesOf(context: ServerContext): PublicFiles {
  let files = kept.get(context);
  if (files === undefined) {
    files = new PublicFiles(context);
    kept.set(context, files);
  }
  return files;
}
