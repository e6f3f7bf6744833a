import { close, fdatasync, fsync, open, writev } from 'node:fs';
import { Writable } from 'node:stream';

/**
 * What the body may hold in memory while a write runs, written together by the next one. The fs
 * write stream's 16 KiB paused the socket every few chunks and wrote 64 KiB at a time.
 */
export const sinkBufferBytes = 1024 * 1024;

/**
 * How far the written bytes may run ahead of the disk before a sync starts behind them. The sync
 * at the end then has little left to do: a 4 MiB part synced only at its end kept its request
 * open for as long again as its bytes took to arrive.
 */
export const syncBehindBytes = 1024 * 1024;

/** The file calls the sink makes; tests put failing ones in. */
export interface SinkIo {
  open: typeof open;
  writev: typeof writev;
  fdatasync: typeof fdatasync;
  fsync: typeof fsync;
  close: typeof close;
}

const nodeIo: SinkIo = { open, writev, fdatasync, fsync, close };

export interface SinkOptions {
  readonly mode: number;
  /** Bytes past this stop the stream with `tooLong()`, written no further. */
  readonly maxBytes: number;
  readonly tooLong: () => Error;
  /** Sees every byte in order before it is written (a hash of the content). */
  readonly seen?: (chunk: Buffer) => void;
  readonly io?: SinkIo;
}

/**
 * A new file written from a stream and synced to the disk before the stream finishes: once a
 * pipeline into it resolves, the bytes survive a power cut (their name is the caller's to sync).
 * A sync that failed on the way fails the stream, since the disk reports an error to one sync
 * only and the last would then pass over lost bytes.
 */
export class DurableFileSink extends Writable {
  private readonly io: SinkIo;
  private fd: number | null = null;
  private taken = 0;
  private written = 0;
  private synced = 0;
  /** The write or sync running on the file, which must end before the file is closed. */
  private writing: Promise<void> | null = null;
  private syncing: Promise<void> | null = null;
  private syncError: Error | null = null;

  constructor(
    private readonly file: string,
    private readonly options: SinkOptions,
  ) {
    super({ highWaterMark: sinkBufferBytes });
    this.io = options.io ?? nodeIo;
  }

  /** The bytes taken in so far. */
  get bytes(): number {
    return this.taken;
  }

  override _construct(callback: (error?: Error | null) => void): void {
    this.io.open(this.file, 'w', this.options.mode, (error, fd) => {
      if (error === null) this.fd = fd;
      callback(error);
    });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this._writev([{ chunk }], callback);
  }

  override _writev(
    chunks: ReadonlyArray<{ chunk: Buffer }>,
    callback: (error?: Error | null) => void,
  ): void {
    const buffers: Buffer[] = [];
    for (const { chunk } of chunks) {
      this.taken += chunk.length;
      if (this.taken > this.options.maxBytes) return callback(this.options.tooLong());
      this.options.seen?.(chunk);
      buffers.push(chunk);
    }
    this.writing = new Promise((done) => {
      this.writeAll(buffers, (error) => {
        this.writing = null;
        done();
        if (error === null) this.syncBehind();
        callback(error ?? this.syncError);
      });
    });
  }

  /** Writes every byte, again from where a short write stopped. */
  private writeAll(buffers: Buffer[], callback: (error: Error | null) => void): void {
    this.io.writev(this.fd as number, buffers, (error, count) => {
      if (error !== null) return callback(error);
      this.written += count;
      let left = count;
      while (buffers.length > 0 && left >= (buffers[0] as Buffer).length) left -= (buffers.shift() as Buffer).length;
      if (buffers.length === 0) return callback(null);
      buffers[0] = (buffers[0] as Buffer).subarray(left);
      this.writeAll(buffers, callback);
    });
  }

  private syncBehind(): void {
    if (this.destroyed || this.syncing !== null || this.written - this.synced < syncBehindBytes) return;
    const upTo = this.written;
    this.syncing = new Promise((done) => {
      this.io.fdatasync(this.fd as number, (error) => {
        if (error !== null) this.syncError ??= error;
        else this.synced = upTo;
        this.syncing = null;
        done();
      });
    });
  }

  override _final(callback: (error?: Error | null) => void): void {
    void Promise.resolve(this.syncing).then(() => {
      if (this.syncError !== null) return callback(this.syncError);
      this.io.fsync(this.fd as number, (error) => callback(error));
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // A write or sync still running when the stream fails must not find its file closed, or
    // another file opened under the same number.
    const closeWhenIdle = (): void => {
      const running = this.writing ?? this.syncing;
      if (running !== null) return void running.then(closeWhenIdle);
      const fd = this.fd;
      this.fd = null;
      if (fd === null) return callback(error);
      this.io.close(fd, (closeError) => callback(error ?? closeError));
    };
    closeWhenIdle();
  }
}
