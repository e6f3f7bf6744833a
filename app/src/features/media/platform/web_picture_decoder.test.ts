/*
 * Drives the decoder with fake workers that hold each request until the test answers it, so the
 * order of dispatch and the effect of an abort can be checked without decoding a picture. The
 * first suite covers the waiting queue and the limit of two workers, the second the encoded
 * answers and an abort that comes after dispatch. An answer calls the decoder's `onmessage`
 * directly, so a freed worker has its next request as soon as that call returns.
 */
import { describe, expect, it } from 'vitest';
import { WorkerPictureDecoder, type PictureDecodeAnswer, type PictureDecodeRequest } from './web_picture_decoder';

/** A stand-in worker that answers only when told, with a bitmap-like object naming the request's width. */
class HeldWorker {
  onmessage: ((event: MessageEvent<PictureDecodeAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly asked: PictureDecodeRequest[] = [];
  postMessage(request: PictureDecodeRequest): void {
    this.asked.push(request);
  }
  answer(): void {
    // The decoder gives a worker one request at a time, so the last one asked is the one still
    // running. Its id must come back, or the decoder cannot find the promise to settle.
    const request = this.asked.at(-1)!;
    const bitmap = { width: request.maxWidth, height: 1, close() {} } as unknown as ImageBitmap;
    this.onmessage?.({ data: { id: request.id, bitmap } } as MessageEvent<PictureDecodeAnswer>);
  }
  terminate(): void {}
}

describe('the decoding workers', () => {
  it('take the newest waiting photo first and skip one whose viewer left', async () => {
    const workers: HeldWorker[] = [];
    const decoder = new WorkerPictureDecoder(() => {
      const worker = new HeldWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    });
    const blob = new Blob([new Uint8Array([1])]);
    const left = new AbortController();
    const a = decoder.decode(blob, 1);
    const b = decoder.decode(blob, 2);
    const c = decoder.decode(blob, 3, left.signal);
    const d = decoder.decode(blob, 4);
    // Two workers at most: the first two requests run, the others wait.
    expect(workers.map((w) => w.asked.map((r) => r.maxWidth))).toEqual([[1], [2]]);
    // At this point 3 and 4 wait. The abort takes 3 out of the queue and rejects it with no worker
    // answering, which leaves only 4.
    left.abort();
    await expect(c).rejects.toThrow('no longer wanted');
    workers[0]!.answer();
    await expect(a).resolves.toMatchObject({ width: 1 });
    // The freed worker takes the newest request still wanted.
    expect(workers[0]!.asked.map((r) => r.maxWidth)).toEqual([1, 4]);
    // The first worker now answers 4 while the second still holds 2, so the later request finishes
    // first.
    workers[0]!.answer();
    workers[1]!.answer();
    await expect(d).resolves.toMatchObject({ width: 4 });
    await expect(b).resolves.toMatchObject({ width: 2 });
  });
});

describe('small copies from the decoding workers', () => {
  it('ask the worker for an encoded answer, and one left while it ran is given to nobody', async () => {
    const worker = {
      onmessage: null as ((event: MessageEvent<PictureDecodeAnswer>) => void) | null,
      asked: [] as PictureDecodeRequest[],
      postMessage(request: PictureDecodeRequest) {
        this.asked.push(request);
      },
      terminate() {},
    };
    const decoder = new WorkerPictureDecoder(() => worker as unknown as Worker);
    const reply = (id: number) =>
      worker.onmessage?.({
        data: { id, encoded: { blob: new Blob([new Uint8Array([7])]), width: 300, height: 200 } },
      } as MessageEvent<PictureDecodeAnswer>);
    const wanted = decoder.encode(new Blob([new Uint8Array([1])]), 300);
    expect(worker.asked[0]).toMatchObject({ maxWidth: 300, encoded: true });
    reply(worker.asked[0]!.id);
    await expect(wanted).resolves.toMatchObject({ width: 300, height: 200 });
    const left = new AbortController();
    // The worker is idle again, so this request is posted before `encode` returns and the abort
    // finds nothing in the queue. The rejection comes only with the reply.
    const dropped = decoder.encode(new Blob([new Uint8Array([1])]), 300, left.signal);
    left.abort();
    reply(worker.asked[1]!.id);
    await expect(dropped).rejects.toThrow('no longer wanted');
  });
});
