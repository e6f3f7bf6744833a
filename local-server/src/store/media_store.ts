import { createReadStream, mkdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import type { ServerContext } from '../server_context';
import type { BlobStore } from './blob_store';
import { moveIntoPlace } from './durable_files';
import type { ServerStore, Statement } from './server_store';

/** An uploaded file under its address. */
export interface MediaFile {
  readonly name: string;
  readonly ownerId: string;
  /** The blob of a small file; none once a view-once file was opened (its content is gone). */
  readonly blobHash: string | null;
  /** A big file's upload, whose parts are its content. */
  readonly uploadId: string | null;
  readonly size: number;
  readonly viewOnce: boolean;
  readonly recipientId: string | null;
  /** The group a view-once file was sent in, whose members may each open it once. */
  readonly groupId: string | null;
  readonly openedAt: number | null;
  readonly createdAt: number;
}

export interface BigUpload {
  readonly id: string;
  readonly ownerId: string;
  readonly size: number;
  readonly partCount: number;
  readonly groupId: string | null;
  readonly ext: string;
  readonly createdAt: number;
  readonly touchedAt: number;
  /** The stored file's name once the parts were put together. */
  readonly fileName: string | null;
}

interface FileRow {
  name: string;
  owner_id: string;
  blob_hash: string | null;
  upload_id: string | null;
  size: number;
  view_once: number;
  recipient_id: string | null;
  group_id: string | null;
  opened_at: number | null;
  created_at: number;
}

interface UploadRow {
  id: string;
  owner_id: string;
  size: number;
  part_count: number;
  group_id: string | null;
  ext: string;
  created_at: number;
  touched_at: number;
  file_name: string | null;
}

const fileOf = (row: FileRow): MediaFile => ({
  name: row.name,
  ownerId: row.owner_id,
  blobHash: row.blob_hash,
  uploadId: row.upload_id,
  size: row.size,
  viewOnce: row.view_once === 1,
  recipientId: row.recipient_id,
  groupId: row.group_id,
  openedAt: row.opened_at,
  createdAt: row.created_at,
});

const uploadOf = (row: UploadRow): BigUpload => ({
  id: row.id,
  ownerId: row.owner_id,
  size: row.size,
  partCount: row.part_count,
  groupId: row.group_id,
  ext: row.ext,
  createdAt: row.created_at,
  touchedAt: row.touched_at,
  fileName: row.file_name,
});

/**
 * The media module's records: what each handed-out address names, who uploaded it, and the
 * resumable big uploads with the parts each holds. Parts lie as files of their own in the blob
 * folder's "big" folder and stay there as the finished file's content: putting 5 GiB together
 * into one blob took half a minute, beyond what a client waits for its complete.
 */
export class MediaStore {
  readonly partsFolder: string;
  private readonly sql: Record<
    | 'addFile'
    | 'file'
    | 'opened'
    | 'bind'
    | 'bindGroup'
    | 'groupFile'
    | 'opener'
    | 'addOpener'
    | 'openers'
    | 'blobUsers'
    | 'photoUsers'
    | 'everyFile'
    | 'addUpload'
    | 'upload'
    | 'openOf'
    | 'openTotal'
    | 'filledTotal'
    | 'parts'
    | 'addPart'
    | 'touch'
    | 'completed'
    | 'expired'
    | 'dropUpload',
    Statement
  >;

  constructor(
    private readonly store: ServerStore,
    private readonly blobs: BlobStore,
  ) {
    this.partsFolder = path.join(blobs.folder, 'big');
    mkdirSync(this.partsFolder, { recursive: true, mode: 0o700 });
    // A part cut off by a stop was never received: only its temporary file is there.
    this.dropTemporaryParts();
    const db = store.db;
    this.sql = {
      addFile: db.prepare(
        `INSERT INTO media_files (name, owner_id, blob_hash, upload_id, size, view_once, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      file: db.prepare('SELECT * FROM media_files WHERE name = ?'),
      opened: db.prepare(
        'UPDATE media_files SET blob_hash = NULL, opened_at = ? WHERE name = ? AND opened_at IS NULL',
      ),
      bind: db.prepare(
        `UPDATE media_files SET recipient_id = ?
         WHERE name = ? AND owner_id = ? AND view_once = 1 AND recipient_id IS NULL`,
      ),
      bindGroup: db.prepare(
        `UPDATE media_files SET group_id = ?, group_message_id = ?, group_client_id = ?
         WHERE name = ? AND owner_id = ? AND view_once = 1 AND recipient_id IS NULL AND group_id IS NULL`,
      ),
      groupFile: db.prepare(
        `SELECT * FROM media_files WHERE group_id = ? AND (group_message_id = ? OR group_client_id = ?)
         AND view_once = 1`,
      ),
      opener: db.prepare('SELECT 1 AS one FROM media_file_openers WHERE name = ? AND user_id = ?'),
      addOpener: db.prepare(
        'INSERT INTO media_file_openers (name, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      openers: db.prepare('SELECT user_id FROM media_file_openers WHERE name = ?'),
      blobUsers: db.prepare('SELECT count(*) AS n FROM media_files WHERE blob_hash = ?'),
      photoUsers: db.prepare('SELECT count(*) AS n FROM profile_photos WHERE blob_hash = ?'),
      everyFile: db.prepare('SELECT * FROM media_files ORDER BY created_at, name'),
      addUpload: db.prepare(
        `INSERT INTO big_uploads (id, owner_id, size, part_count, group_id, ext, created_at, touched_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      upload: db.prepare('SELECT * FROM big_uploads WHERE id = ?'),
      openOf: db.prepare('SELECT count(*) AS n FROM big_uploads WHERE owner_id = ? AND file_name IS NULL'),
      openTotal: db.prepare('SELECT count(*) AS n FROM big_uploads WHERE file_name IS NULL'),
      filledTotal: db.prepare(
        `SELECT count(*) AS n FROM big_uploads u WHERE file_name IS NULL
         AND EXISTS (SELECT 1 FROM big_upload_parts p WHERE p.upload_id = u.id)`,
      ),
      parts: db.prepare('SELECT part FROM big_upload_parts WHERE upload_id = ? ORDER BY part'),
      addPart: db.prepare('INSERT OR IGNORE INTO big_upload_parts (upload_id, part) VALUES (?, ?)'),
      touch: db.prepare('UPDATE big_uploads SET touched_at = ? WHERE id = ?'),
      completed: db.prepare('UPDATE big_uploads SET file_name = ?, touched_at = ? WHERE id = ?'),
      expired: db.prepare(
        `SELECT id FROM big_uploads u WHERE file_name IS NULL AND (touched_at <= ? OR
         (touched_at <= ? AND NOT EXISTS (SELECT 1 FROM big_upload_parts p WHERE p.upload_id = u.id)))`,
      ),
      dropUpload: db.prepare('DELETE FROM big_uploads WHERE id = ?'),
    };
  }

  private dropTemporaryParts(): void {
    rmSync(path.join(this.partsFolder, 'incoming'), { recursive: true, force: true });
    mkdirSync(path.join(this.partsFolder, 'incoming'), { recursive: true, mode: 0o700 });
  }

  addFile(file: Omit<MediaFile, 'recipientId' | 'groupId' | 'openedAt' | 'uploadId'>): void {
    this.store.transaction(() =>
      this.sql.addFile.run(
        file.name,
        file.ownerId,
        file.blobHash,
        null,
        file.size,
        file.viewOnce ? 1 : 0,
        file.createdAt,
      ),
    );
  }

  file(name: string): MediaFile | undefined {
    const row = this.sql.file.get(name) as FileRow | undefined;
    return row === undefined ? undefined : fileOf(row);
  }

  files(): MediaFile[] {
    return (this.sql.everyFile.all() as FileRow[]).map(fileOf);
  }

  /** The view-once file was sent to this user; only the first message that carries it counts. */
  bindRecipient(name: string, ownerId: string, recipientId: string): void {
    this.sql.bind.run(recipientId, name, ownerId);
  }

  /** The view-once file was sent in the group by this message; only the first message that carries it counts. */
  bindGroup(name: string, ownerId: string, groupId: string, messageId: string, clientId: string): void {
    this.sql.bindGroup.run(groupId, messageId, clientId, name, ownerId);
  }

  /** The view-once file a group message carried, by the message's server or client id. */
  groupFile(groupId: string, messageId: string): MediaFile | undefined {
    const row = this.sql.groupFile.get(groupId, messageId, messageId) as FileRow | undefined;
    return row === undefined ? undefined : fileOf(row);
  }

  /** Whether the member opened the group's view-once file already. */
  hasOpened(name: string, userId: string): boolean {
    return this.sql.opener.get(name, userId) !== undefined;
  }

  /**
   * A member opened the group's view-once file: once every member but its sender has, its
   * content goes as a direct one's does. Gives whether this was the member's first opening.
   */
  async openedInGroup(
    name: string,
    userId: string,
    members: readonly string[],
    now: number,
  ): Promise<boolean> {
    const file = this.file(name);
    if (file === undefined || file.groupId === null || file.openedAt !== null) return false;
    const first = this.store.transaction(() => this.sql.addOpener.run(name, userId).changes > 0);
    const openers = new Set((this.sql.openers.all(name) as Array<{ user_id: string }>).map((r) => r.user_id));
    if (members.every((member) => member === file.ownerId || openers.has(member)))
      await this.markOpened(name, now);
    return first;
  }

  /** Marks a view-once file opened and lets its content go; false when it was opened already. */
  async markOpened(name: string, now: number): Promise<boolean> {
    const file = this.file(name);
    if (file === undefined || file.openedAt !== null) return false;
    const changed = this.store.transaction(() => this.sql.opened.run(now, name).changes > 0);
    if (changed && file.blobHash !== null) await this.release(file.blobHash);
    return changed;
  }

  /**
   * Deletes a blob that no address and no profile photo names any more. Blobs are kept once per
   * content, so the same sealed bytes uploaded twice share one: the first to go must not take
   * the other's content with it.
   */
  async release(hash: string): Promise<void> {
    const users =
      (this.sql.blobUsers.get(hash) as { n: number }).n + (this.sql.photoUsers.get(hash) as { n: number }).n;
    if (users === 0) await this.blobs.remove(hash);
  }

  createUpload(upload: Omit<BigUpload, 'fileName' | 'touchedAt'>): void {
    this.store.transaction(() =>
      this.sql.addUpload.run(
        upload.id,
        upload.ownerId,
        upload.size,
        upload.partCount,
        upload.groupId,
        upload.ext,
        upload.createdAt,
        upload.createdAt,
      ),
    );
  }

  upload(id: string): BigUpload | undefined {
    const row = this.sql.upload.get(id) as UploadRow | undefined;
    return row === undefined ? undefined : uploadOf(row);
  }

  openUploadsOf(ownerId: string): number {
    return (this.sql.openOf.get(ownerId) as { n: number }).n;
  }

  openUploads(): number {
    return (this.sql.openTotal.get() as { n: number }).n;
  }

  /** Unfinished uploads that hold at least one part. */
  filledUploads(): number {
    return (this.sql.filledTotal.get() as { n: number }).n;
  }

  received(id: string): number[] {
    return (this.sql.parts.all(id) as Array<{ part: number }>).map((r) => r.part);
  }

  /** Where a part being received is written; it becomes the part only once whole. */
  incomingPartFile(id: string, part: number): string {
    return path.join(this.partsFolder, 'incoming', `${id}-${part}-${process.hrtime.bigint()}`);
  }

  private partFile(id: string, part: number): string {
    return path.join(this.partsFolder, id, String(part));
  }

  /** Moves a whole part into place and lists it. */
  async keepPart(id: string, part: number, incoming: string, now: number): Promise<void> {
    await moveIntoPlace(incoming, this.partFile(id, part));
    this.store.transaction(() => {
      this.sql.addPart.run(id, part);
      this.sql.touch.run(now, id);
    });
  }

  /**
   * A big file's sealed bytes from `start` to `end` (both included): the parts one after another,
   * read a file at a time. Sealed part i starts at i × its sealed size.
   */
  partsStream(upload: BigUpload, sealedPartSize: number, start: number, end: number): Readable {
    const out = new PassThrough();
    const first = Math.floor(start / sealedPartSize);
    const last = Math.floor(end / sealedPartSize);
    void (async () => {
      try {
        for (let i = first; i <= last; i++) {
          const base = i * sealedPartSize;
          const range = {
            start: Math.max(0, start - base),
            end: Math.min(sealedPartSize, end - base + 1) - 1,
          };
          for await (const chunk of createReadStream(this.partFile(upload.id, i), range)) {
            if (out.destroyed) return;
            if (!out.write(chunk)) await drained(out);
          }
        }
        out.end();
      } catch (e) {
        out.destroy(e as Error);
      }
    })();
    return out;
  }

  /** The upload's parts become the file of this name; its record stays to answer later completes. */
  completeUpload(upload: BigUpload, name: string, sealedSize: number, now: number): void {
    this.store.transaction(() => {
      this.sql.addFile.run(name, upload.ownerId, null, upload.id, sealedSize, 0, now);
      this.sql.completed.run(name, now, upload.id);
    });
  }

  /**
   * Drops unfinished uploads untouched since the first time given, and those with no part
   * untouched since the second, with their parts; gives how many.
   */
  async sweep(untouchedSince: number, partlessSince: number): Promise<number> {
    const expired = this.sql.expired.all(untouchedSince, partlessSince) as Array<{ id: string }>;
    for (const { id } of expired) {
      this.store.transaction(() => this.sql.dropUpload.run(id));
      await rm(path.join(this.partsFolder, id), { recursive: true, force: true });
    }
    return expired.length;
  }
}

/** Settles once the stream wants more, or is gone (a reader that left never drains it). */
function drained(stream: PassThrough): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

const stores = new WeakMap<ServerContext, MediaStore>();

export function mediaStoreOf(context: ServerContext): MediaStore {
  let store = stores.get(context);
  if (store === undefined) {
    store = new MediaStore(context.store, context.blobs);
    stores.set(context, store);
  }
  return store;
}
