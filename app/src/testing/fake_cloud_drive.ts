/*
 * Keeps backup entries as metadata in an array and throws chosen errors on request. Uploads,
 * deletions and disconnects are recorded separately from `files`, so a test can check what was
 * asked as well as what remains.
 */
import { DriveFailed, type CloudBackupFile, type CloudDrive } from '../features/backup/cloud/cloud_drive';

/** A drive kept in memory, with a switch to make one kind of request fail. */
export class FakeCloudDrive implements CloudDrive {
  readonly id = 'google_drive';
  readonly label = 'Drive';
  files: CloudBackupFile[] = [];
  deleted: string[] = [];
  uploads: { name: string; tag: string; size: number }[] = [];
  failing: 'upload' | 'list' | 'delete' | 'connect' | null = null;
  /** What the next connect throws, instead of answering. */
  connectFails: Error | null = null;
  /**
   * What `connect` and `connected` answer. Neither connecting nor disconnecting changes it.
   */
  access = true;
  ask = true;
  disconnects = 0;
  private next = 0;
  constructor(private readonly clock: () => number) {}
  async connect() {
    if (this.connectFails !== null) throw this.connectFails;
    return this.access;
  }
  async connected() {
    return this.access;
  }
  async canAsk() {
    return this.ask;
  }
  async disconnect() {
    this.disconnects++;
  }
  async list() {
    if (this.failing === 'list') throw new DriveFailed(500, 'list');
    // Newest first by `createdAt`, sorted on a copy because `sort` would reorder `files` itself.
    return [...this.files].sort((a, b) => b.createdAt - a.createdAt);
  }
  async upload(bytes: Uint8Array, name: string, tag: string) {
    if (this.failing === 'upload') throw new DriveFailed(503, 'upload');
    const id = `new-${this.next++}`;
    this.uploads.push({ name, tag, size: bytes.length });
    this.files.push({ id, name, size: bytes.length, account: tag, createdAt: this.clock() });
    return id;
  }
  async download(id: string) {
    if (!this.files.some((f) => f.id === id)) throw new DriveFailed(404, 'download');
    // The same three bytes for any listed file, since uploaded content isn't kept, only its
    // length.
    return new Uint8Array([1, 2, 3]);
  }
  async delete(id: string) {
    if (this.failing === 'delete') throw new DriveFailed(500, 'delete');
    // Ids with no matching file are recorded too, and don't raise an error.
    this.deleted.push(id);
    this.files = this.files.filter((f) => f.id !== id);
  }
}
