import { base64 } from '@scure/base';
import { StreamSealer, StreamSourceChangedError, type StreamCipher } from '@zemro/zemro_e2ee';
import { letGo } from '@zemro/e2ee_core';
import { BigUploadPaths, isObject } from '@zemro/wire';
import type { Clock } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';
import { BigFile, bigFileLimit, bigPartLimit, bigPartSize, sealOverhead } from '../domain/big_file';
import type { IoPartFiles, PartFileSource } from '../platform/part_files_io';
import type { SealKeeper } from './big_upload_seals';

/** The failure of a big upload; `permanent` when trying again cannot help. */
export class BigFileError extends Error {
  override readonly name = 'BigFileError';

  constructor(
    message: string,
    readonly permanent: boolean,
  ) {
    super(message);
  }
}

const gone = 'The file is no longer on this device.';
const tooLarge = 'File too large. The limit is 5 GB.';
const tryAgain = (status: number | string): string => `Upload failed (${status}). It will try again.`;

/** How a big upload keeps its sealing between attempts, and tells its sender of a new secret. */
export interface BigUploadKeeping {
  /** The upload's seal state (it holds the secret): kept only in the encrypted database. */
  readonly seals: SealKeeper;
  /**
   * The upload starts over under a new secret (the first attempt, a file that changed, a state
   * that no longer fits): the message must carry this secret, and the old upload id is void.
   * Awaited before any part is sealed under it.
   */
  onSecret(secret: Uint8Array): Promise<void>;
}

/** What is kept per upload: the sealer's state and the server's upload it was sealing for. */
interface Kept {
  readonly seal: unknown;
  readonly up: string | null;
}

function keptOf(value: unknown): Kept | null {
  if (!isObject(value) || !('seal' in value)) return null;
  const up = 'up' in value && typeof value.up === 'string' ? value.up : null;
  return { seal: value.seal, up };
}

function secretOf(seal: unknown): string | null {
  return isObject(seal) && 'secret' in seal && typeof seal.secret === 'string' ? seal.secret : null;
}

type Progress = (fraction: number) => void;

const workers = 3;
/** Parts sealed before a worker is free to send them (a read and seal take about a part's time on the wire). */
const sealedAhead = 4;
const tries = 6;
const partTimeLimitMs = 120_000;
const silenceLimitMs = 60_000;
/** Parts of a download opened and written while the next one arrives. */
const partsInFlight = 2;
/** Starting over under a new secret more often than this in one attempt leaves it for the next. */
const restartsPerAttempt = 2;

/**
 * Files too big to seal whole: uploaded in sealed parts of 4 MiB to a resumable upload, three at
 * a time, and downloaded as one stream opened part by part into a part file that survives
 * interruptions. Each part is sealed under a key bound to its index and to whether it is the
 * last, so a stream that was altered, reordered, cut or extended does not open.
 */
export class BigFiles {
  readonly partSize = bigPartSize;

  constructor(
    private readonly api: Pick<ApiClient, 'get' | 'post' | 'putBytes' | 'stream'>,
    private readonly cipher: StreamCipher,
    private readonly partFiles: IoPartFiles,
    private readonly reporter: ErrorReporter,
    private readonly clock: Clock,
  ) {}

  /**
   * Uploads the file and answers its URL. Fails with a `BigFileError` for what the server or the
   * source explains; any other error (a source that vanished mid-read) passes out unchanged.
   */
  async upload(
    source: string,
    ext: string,
    groupId: string | null,
    uploadId: string | null,
    onProgress: Progress,
    secret: Uint8Array,
    onUploadId: (id: string) => Promise<void>,
    keeping: BigUploadKeeping,
    signal?: AbortSignal,
  ): Promise<string> {
    let file = await this.sourceOf(source);
    let sealer = await this.sealerFor(file, uploadId, secret, keeping);
    let id = sealer.resumed ? uploadId : null;
    for (let restarts = 0; ; restarts++) {
      const outcome = await this.send(
        source,
        file,
        ext,
        groupId,
        id,
        sealer.sealer,
        onProgress,
        onUploadId,
        keeping,
        signal,
      );
      if (outcome.url !== undefined) return outcome.url;
      // The file changed under the upload: what went out is void; a new secret seals it afresh.
      if (restarts + 1 >= restartsPerAttempt) throw outcome.changed;
      file = await this.sourceOf(source);
      sealer = { sealer: await this.fresh(file, keeping), resumed: false };
      id = null;
    }
  }

  private async sourceOf(path: string): Promise<PartFileSource> {
    const file = await this.partFiles.source(path);
    if (file === null) throw new BigFileError(gone, true);
    if (file.size <= 0 || file.size > bigFileLimit) throw new BigFileError(tooLarge, true);
    return file;
  }

  /**
   * The sealer to go on with: the kept one when it was made for this secret, this upload and
   * this version of the file; else a new one under a new secret.
   */
  private async sealerFor(
    file: PartFileSource,
    uploadId: string | null,
    secret: Uint8Array,
    keeping: BigUploadKeeping,
  ): Promise<{ sealer: StreamSealer; resumed: boolean }> {
    const kept = keptOf(await keeping.seals.read());
    if (
      kept !== null &&
      secretOf(kept.seal) === base64.encode(secret) &&
      uploadId !== null &&
      kept.up === uploadId
    ) {
      const { sealer, restarted } = await StreamSealer.resume(this.cipher, kept.seal, file);
      if (!restarted) return { sealer, resumed: true };
    }
    return { sealer: await this.fresh(file, keeping), resumed: false };
  }

  private async fresh(file: PartFileSource, keeping: BigUploadKeeping): Promise<StreamSealer> {
    const sealer = await StreamSealer.start(this.cipher, file);
    // Kept before the message learns the secret: a state is never missing for a secret in use.
    await keeping.seals.write({ seal: sealer.state(), up: null });
    await keeping.onSecret(sealer.secret);
    return sealer;
  }

  /** One pass over the missing parts: the URL, or the change of the file that voided the pass. */
  private async send(
    source: string,
    file: PartFileSource,
    ext: string,
    groupId: string | null,
    uploadId: string | null,
    sealer: StreamSealer,
    onProgress: Progress,
    onUploadId: (id: string) => Promise<void>,
    keeping: BigUploadKeeping,
    signal: AbortSignal | undefined,
  ): Promise<{ url: string; changed?: undefined } | { url?: undefined; changed: StreamSourceChangedError }> {
    const total = BigFile.partsOf(file.size);
    let id = uploadId;
    let held = new Set<number>();
    if (id !== null) {
      const status = await this.retry(() => this.api.get(BigUploadPaths.upload(id as string)), signal);
      if (status.status === 200) {
        const body = jsonOf(status);
        if (body.completed === true) return { url: await this.complete(id, signal) };
        held = receivedOf(body.received, total);
      } else {
        id = null;
      }
    }
    if (id === null) {
      const created = await this.retry(() =>
        this.api.post(BigUploadPaths.create, {
          json: { size: file.size, partSize: bigPartSize, groupId, ext: BigFile.extFor(ext) },
        }),
        signal,
      );
      const made = jsonOf(created).id;
      if ((created.status !== 201 && created.status !== 200) || typeof made !== 'string')
        throw refused(created);
      id = made;
      await keeping.seals.write({ seal: sealer.state(), up: made });
      await onUploadId(made);
    }
    const upload = id;

    const missing: number[] = [];
    for (let i = 0; i < total; i++) if (!held.has(i)) missing.push(i);
    let finished = total - missing.length;
    let next = 0;
    let failure: BigFileError | null = null;
    let changed: StreamSourceChangedError | null = null;
    // Each sealed part's digest is kept before the part leaves, so a later run can tell a changed file.
    // The parts that ask while a write runs share the next one, which holds every digest sealed
    // by the time it starts: a write per part would queue each part behind all the writes before it.
    let keptTail: Promise<void> = Promise.resolve();
    let nextKeep: Promise<void> | null = null;
    const keep = (): Promise<void> => {
      if (nextKeep !== null) return nextKeep;
      const mine = keptTail.then(() => {
        nextKeep = null;
        return keeping.seals.write({ seal: sealer.state(), up: upload });
      });
      nextKeep = mine;
      keptTail = mine;
      return mine;
    };

    // Its own function, so the part's plain and sealed bytes are garbage once its Blob is made.
    const sealedPart = async (index: number): Promise<Blob> => {
      const offset = index * bigPartSize;
      const length = Math.min(bigPartSize, file.size - offset);
      const shorter = () => new StreamSourceChangedError(`part ${index} is shorter than it was`);
      if (this.partFiles.sealsParts) {
        // Read, sealed and packed as a Blob on the platform's own threads: the page only sends it.
        return sealer.sealAway(index, async (secret) => {
          const seal = { secret, index, last: index === total - 1 };
          const sealed = await this.partFiles.readSealed(source, offset, length, seal);
          if (sealed === null) throw shorter();
          return { value: sealed.body, digest: sealed.digest };
        });
      }
      const plain = await this.partFiles.readRange(source, offset, length);
      if (plain.length !== length) throw shorter();
      let sealed: Uint8Array;
      try {
        sealed = await sealer.seal(index, index === total - 1, plain);
      } finally {
        letGo(plain);
      }
      // As a Blob: a browser uploads a byte array in small steps through the page, several
      // times slower than a Blob it streams (a tenth of the speed with three parts at a time).
      // The Blob holds its own copy, so the sealed bytes are freed at once.
      const body = new Blob([sealed as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
      letGo(sealed);
      return body;
    };

    // Sealing runs ahead of sending by a few parts, so the sealer is busy while parts are on
    // the wire; a part sealed ahead waits as a Blob, never more than `sealedAhead` of them.
    const ready = new Map<number, Promise<Blob>>();
    let started = 0;
    const sealUpTo = (position: number): void => {
      for (; started < Math.min(missing.length, position + sealedAhead + 1); started++) {
        const sealing = sealedPart(missing[started] as number);
        sealing.catch(() => {});
        ready.set(started, sealing);
      }
    };
    const worker = async (): Promise<void> => {
      while (failure === null && changed === null && next < missing.length) {
        signal?.throwIfAborted();
        const position = next++;
        const index = missing[position] as number;
        try {
          sealUpTo(position);
          const sealing = ready.get(position) as Promise<Blob>;
          ready.delete(position);
          const body = await sealing;
          await keep();
          const reply = await this.retry(
            () =>
              this.api.putBytes(
                BigUploadPaths.part(upload, index),
                body,
                partTimeLimitMs,
                signal === undefined ? {} : { signal },
              ),
            signal,
          );
          if (reply.status !== 200) throw refused(reply);
          finished += 1;
          onProgress(finished / total);
        } catch (error) {
          if (error instanceof BigFileError) failure ??= error;
          else if (error instanceof StreamSourceChangedError) changed ??= error;
          else throw error;
          return;
        }
      }
    };
    const ended = await Promise.allSettled(Array.from({ length: workers }, worker));
    await keptTail;
    const thrown = ended.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (thrown !== undefined) throw thrown.reason;
    if (changed !== null) return { changed };
    if (failure !== null) throw failure;
    const now = await this.partFiles.source(source);
    if (now === null) throw new BigFileError(gone, true);
    if (now.size !== file.size || now.modifiedAt !== file.modifiedAt) {
      return { changed: new StreamSourceChangedError('the file changed while it was sent') };
    }
    return { url: await this.complete(upload, signal) };
  }

  private async complete(uploadId: string, signal?: AbortSignal): Promise<string> {
    const reply = await this.retry(() => this.api.post(BigUploadPaths.complete(uploadId)), signal);
    const url = jsonOf(reply).url;
    if (reply.status !== 200 || typeof url !== 'string') throw refused(reply);
    return url;
  }

  /**
   * One request with up to six attempts, waiting 1, 2, 4, 8 and 16 seconds between them. A 507
   * fails at once; a 429 or any 5xx, or no answer, is a failed attempt; any other answer is the
   * caller's to judge.
   */
  private async retry(request: () => Promise<ApiReply>, signal?: AbortSignal): Promise<ApiReply> {
    let last: number | null = null;
    for (let attempt = 1; attempt <= tries; attempt++) {
      try {
        signal?.throwIfAborted();
        const reply = await request();
        if (reply.status === 507) throw refused(reply);
        if (reply.status !== 429 && reply.status < 500) return reply;
        last = reply.status;
      } catch (error) {
        // A stopped transfer is not a failed attempt: nothing is tried again.
        if (error instanceof BigFileError || signal?.aborted === true) throw error;
        last = null;
        if (attempt === tries) this.reporter.swallowed(error, 'big file request');
      }
      if (attempt < tries) await this.wait(2 ** (attempt - 1) * 1000, signal);
    }
    throw new BigFileError(tryAgain(last ?? 'no connection'), false);
  }

  private wait(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        signal?.removeEventListener('abort', stop);
        resolve();
      }, ms);
      const stop = () => {
        this.clock.clearTimeout(timer);
        reject(signal?.reason instanceof Error ? signal.reason : new DOMException('stopped', 'AbortError'));
      };
      signal?.addEventListener('abort', stop, { once: true });
    });
  }

  /**
   * Downloads a big file to the destination: true once it is whole and opened there. The opened
   * parts so far stay in "<destination>.part" for the next attempt; the destination is written
   * only by renaming a whole part file. Never fails with an error.
   */
  async download(
    fileUrl: string,
    partSize: number,
    destination: string,
    onProgress: Progress,
    secret: Uint8Array,
    signal?: AbortSignal,
  ): Promise<boolean> {
    let body: ReadableStreamDefaultReader<Uint8Array> | ReadableStreamBYOBReader | null = null;
    let inFlight: readonly Promise<void>[] = [];
    try {
      // Only the size this app seals with: a larger one would make the part buffer the peer's to choose.
      if (!Number.isSafeInteger(partSize) || partSize < 1 || partSize > bigPartSize) return false;
      const sealedSize = partSize + sealOverhead;
      const partPath = `${destination}.part`;
      const have = (await this.partFiles.size(partPath)) ?? 0;
      const whole = have - (have % partSize);
      await this.partFiles.truncate(partPath, whole);
      let done = whole / partSize;
      const offset = done * sealedSize;
      const reply = await this.api.stream(
        fileUrl,
        offset > 0 ? { Range: `bytes=${offset}-` } : {},
        signal === undefined ? {} : { signal },
      );
      body = byteReaderOf(reply.stream);
      let sealedTotal: number | null = null;
      if (reply.status === 206) {
        sealedTotal = rangeTotal(reply.headers.get('content-range'), offset);
      } else if (reply.status === 200) {
        sealedTotal = lengthOf(reply.headers.get('content-length'));
        if (sealedTotal !== null && done > 0) {
          done = 0;
          await this.partFiles.truncate(partPath, 0);
        }
      }
      if (sealedTotal === null) {
        await drain(body);
        return false;
      }
      const parts = Math.ceil(sealedTotal / sealedSize);
      if (parts === 0 || parts > bigPartLimit || done > parts) {
        await body.cancel();
        return false;
      }

      // Opening and writing parts overlap the arrival of the next ones, with at most
      // `partsInFlight` parts waiting; each waits in a buffer of its own from a small pool, so
      // memory stays a few parts whatever the file's size. Parts are written in order, and none
      // after one that failed, so the part file always holds whole parts from the start.
      const pool: Uint8Array<ArrayBuffer>[] = [];
      const fresh = (): Uint8Array<ArrayBuffer> => pool.pop() ?? new Uint8Array(sealedSize);
      let queued = done;
      let writing: Promise<void> = Promise.resolve();
      const steps: Promise<void>[] = [];
      const open = (buffer: Uint8Array<ArrayBuffer>, length: number): void => {
        const index = queued++;
        if (index >= parts) throw new Error('the stream runs on past its last part');
        const opened = this.cipher.e2EeFileStreamDecrypt(
          secret,
          index,
          index + 1 === parts,
          length === sealedSize ? buffer : buffer.subarray(0, length),
        );
        void opened.then(
          () => pool.push(buffer),
          () => {},
        );
        writing = writing.then(async () => {
          await this.partFiles.append(partPath, await opened);
          done += 1;
          onProgress(done / parts);
        });
        writing.catch(() => {});
        steps.push(writing);
      };
      const settle = async (most: number): Promise<void> => {
        while (steps.length > most) await steps.shift();
      };
      inFlight = steps;
      let buffer = fresh();
      let filled = 0;
      const reader = body;
      for (;;) {
        signal?.throwIfAborted();
        if (reader instanceof ReadableStreamBYOBReader) {
          // The bytes land in the part's own buffer: no chunk of the network's is made and dropped.
          const read = await this.within(
            reader.read(new Uint8Array(buffer.buffer, filled, sealedSize - filled)),
            silenceLimitMs,
          );
          // The read hands the buffer back in its answer, the end's answer too.
          if (read.value !== undefined) buffer = new Uint8Array(read.value.buffer);
          if (read.done) break;
          filled += read.value.byteLength;
          if (filled === sealedSize) {
            open(buffer, filled);
            buffer = fresh();
            filled = 0;
            await settle(partsInFlight);
          }
          continue;
        }
        const chunk = await this.within(reader.read(), silenceLimitMs);
        if (chunk.done) break;
        let at = 0;
        while (at < chunk.value.length) {
          const take = Math.min(sealedSize - filled, chunk.value.length - at);
          buffer.set(chunk.value.subarray(at, at + take), filled);
          filled += take;
          at += take;
          if (filled === sealedSize) {
            open(buffer, filled);
            buffer = fresh();
            filled = 0;
            await settle(partsInFlight);
            signal?.throwIfAborted();
          }
        }
      }
      body = null;
      if (filled > 0) {
        if (queued !== parts - 1) {
          await settle(0);
          return false;
        }
        open(buffer, filled);
      }
      await settle(0);
      if (done !== parts) return false;
      await this.partFiles.rename(partPath, destination);
      this.reportDownloaded(fileUrl);
      return true;
    } catch (error) {
      // A stop asked for is no failure; the whole parts so far stay for the next start.
      if (signal?.aborted !== true) this.reporter.swallowed(error, 'big file download');
      await body?.cancel().catch(() => {});
      // Nothing may still be writing to the part file once the attempt has ended.
      await Promise.allSettled(inFlight);
      return false;
    }
  }

  private reportDownloaded(fileUrl: string): void {
    const id = BigFile.uploadIdOf(fileUrl);
    if (id === null) return;
    this.api.post(BigUploadPaths.downloaded(id)).catch((error: unknown) => {
      this.reporter.swallowed(error, 'Not a failure: big file downloaded report');
    });
  }

  /** The read, or a failure when nothing arrives within the limit. */
  private within<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new Error(`no bytes for ${ms} ms`)), ms);
      work.then(
        (value) => {
          this.clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/** The error for an answer the upload did not want. */
function refused(reply: ApiReply): BigFileError {
  switch (reply.status) {
    case 400:
    case 413:
      return new BigFileError(`The server refused this file (${reply.status}).`, true);
    case 429:
      return new BigFileError('Too many unfinished big uploads. Please try again later.', false);
    case 507:
      return new BigFileError('The server is short on space right now. Please try again later.', false);
    default:
      return new BigFileError(tryAgain(reply.status), false);
  }
}

function jsonOf(reply: ApiReply): Record<string, unknown> {
  const value = reply.json();
  return isObject(value) ? (value as Record<string, unknown>) : {};
}

/** The part numbers the server says it holds, those that this file has. */
function receivedOf(value: unknown, total: number): Set<number> {
  const held = new Set<number>();
  if (!Array.isArray(value)) return held;
  for (const index of value)
    if (Number.isSafeInteger(index) && index >= 0 && index < total) held.add(index as number);
  return held;
}

/** The sealed total of a 206 for a range from `offset`, or null when the answer is not that range. */
function rangeTotal(header: string | null, offset: number): number | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header?.trim() ?? '');
  if (match === null) return null;
  const [start, , total] = match.slice(1).map(Number) as [number, number, number];
  if (start !== offset || !Number.isSafeInteger(total)) return null;
  return total;
}

function lengthOf(header: string | null): number | null {
  if (header === null || !/^\d{1,16}$/.test(header.trim())) return null;
  const length = Number(header.trim());
  return Number.isSafeInteger(length) ? length : null;
}

/** A reader that fills the caller's buffers where the stream is one of bytes, else the plain one. */
function byteReaderOf(
  stream: ReadableStream<Uint8Array>,
): ReadableStreamDefaultReader<Uint8Array> | ReadableStreamBYOBReader {
  if (typeof ReadableStreamBYOBReader !== 'undefined') {
    try {
      return stream.getReader({ mode: 'byob' });
    } catch {
      // Not a stream of bytes: read it as chunks.
    }
  }
  return stream.getReader();
}

async function drain(reader: ReadableStreamDefaultReader<Uint8Array> | ReadableStreamBYOBReader): Promise<void> {
  await reader.cancel().catch(() => {});
}
