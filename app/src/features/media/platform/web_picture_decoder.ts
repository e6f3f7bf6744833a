import { decodeScaled, headerBytes } from './picture_header';

/**
 * What a decoding worker is asked: the photo's file (read by the worker itself), the widest it
 * may come out, and whether it comes back as a small encoded file rather than as pixels.
 */
export interface PictureDecodeRequest {
  readonly id: number;
  readonly blob: Blob;
  readonly maxWidth: number;
  readonly encoded?: boolean;
}

/** A photo scaled and encoded again as a small file: what a list shows through an image element. */
export interface EncodedPicture {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
}

export type PictureDecodeAnswer =
  | { readonly id: number; readonly bitmap: ImageBitmap }
  | { readonly id: number; readonly encoded: EncodedPicture }
  | { readonly id: number; readonly error: string };

type Decoded = ImageBitmap | EncodedPicture;

interface Job {
  readonly request: PictureDecodeRequest;
  readonly resolve: (decoded: Decoded) => void;
  readonly reject: (error: Error) => void;
  readonly signal: AbortSignal | undefined;
}

/** Two decodes at once: a fling asks for a photo every few frames, and one worker falls behind. */
const workerCount = 2;

function aborted(): Error {
  return new DOMException('The decode was no longer wanted', 'AbortError');
}

/**
 * Photos decoded in a small pool of workers. Waiting requests are taken newest first, so the
 * photos a fling has just brought into view come before those it has already passed, and a
 * request whose signal fires before its turn is dropped without decoding anything.
 */
export class WorkerPictureDecoder {
  private readonly waiting: Job[] = [];
  private readonly idle: Worker[] = [];
  private readonly running = new Map<number, { job: Job; worker: Worker }>();
  private started = 0;
  private nextId = 1;

  constructor(private readonly makeWorker: () => Worker) {}

  decode(blob: Blob, maxWidth: number, signal?: AbortSignal): Promise<ImageBitmap> {
    return this.ask(blob, maxWidth, false, signal) as Promise<ImageBitmap>;
  }

  /** The photo scaled in a worker and encoded there again as a small file. */
  encode(blob: Blob, maxWidth: number, signal?: AbortSignal): Promise<EncodedPicture> {
    return this.ask(blob, maxWidth, true, signal) as Promise<EncodedPicture>;
  }

  private ask(blob: Blob, maxWidth: number, encoded: boolean, signal: AbortSignal | undefined): Promise<Decoded> {
    if (signal?.aborted === true) return Promise.reject(aborted());
    return new Promise<Decoded>((resolve, reject) => {
      const request: PictureDecodeRequest = encoded
        ? { id: this.nextId++, blob, maxWidth, encoded }
        : { id: this.nextId++, blob, maxWidth };
      const job: Job = { request, resolve, reject, signal };
      signal?.addEventListener(
        'abort',
        () => {
          const at = this.waiting.indexOf(job);
          if (at < 0) return;
          this.waiting.splice(at, 1);
          reject(aborted());
        },
        { once: true },
      );
      this.waiting.push(job);
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (worker === null) return;
      const job = this.waiting.pop()!;
      this.running.set(job.request.id, { job, worker });
      worker.postMessage(job.request);
    }
  }

  private spawn(): Worker | null {
    if (this.started >= workerCount) return null;
    this.started++;
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<PictureDecodeAnswer>) => {
      const answer = event.data;
      const entry = this.running.get(answer.id);
      this.running.delete(answer.id);
      this.idle.push(worker);
      if (entry !== undefined) {
        if ('error' in answer) entry.job.reject(new Error(answer.error));
        // Left while it decoded: nobody draws it.
        else if (entry.job.signal?.aborted === true) {
          if ('bitmap' in answer) answer.bitmap.close();
          entry.job.reject(aborted());
        } else entry.job.resolve('bitmap' in answer ? answer.bitmap : answer.encoded);
      }
      this.pump();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that fails outside a decode takes its running job with it; a fresh one takes its place.
      for (const [id, entry] of this.running) {
        if (entry.worker !== worker) continue;
        this.running.delete(id);
        entry.job.reject(new Error(event.message || 'the decoding worker failed'));
      }
      worker.terminate();
      this.started--;
      this.pump();
    };
    return worker;
  }
}

let shared: WorkerPictureDecoder | null | undefined;

/** The app's decoding workers, or null where the browser runs none. */
function sharedDecoder(): WorkerPictureDecoder | null {
  if (shared !== undefined) return shared;
  shared =
    typeof Worker === 'undefined'
      ? null
      : new WorkerPictureDecoder(
          () => new Worker(new URL('./picture_decode.worker.ts', import.meta.url), { type: 'module' }),
        );
  return shared;
}

/**
 * A photo decoded no wider than `maxWidth`: in the decoding workers, else (no workers) on the
 * page with the browser's own decoder.
 */
export async function decodePicture(blob: Blob, maxWidth: number, signal?: AbortSignal): Promise<ImageBitmap> {
  const workers = sharedDecoder();
  if (workers !== null) return workers.decode(blob, maxWidth, signal);
  if (signal?.aborted === true) throw aborted();
  return decodeScaled(blob, new Uint8Array(await blob.slice(0, headerBytes).arrayBuffer()), maxWidth);
}

/**
 * A photo scaled no wider than `maxWidth` and encoded again in the decoding workers; null where
 * the browser runs none, and the photo is then decoded to pixels instead.
 */
export function encodePicture(blob: Blob, maxWidth: number, signal?: AbortSignal): Promise<EncodedPicture> | null {
  return sharedDecoder()?.encode(blob, maxWidth, signal) ?? null;
}
