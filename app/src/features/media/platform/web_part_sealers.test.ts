/*
 * Drives `webPartSealers` with a fake `Worker`, so the sharing out of parts, failures and the idle
 * shutdown are checked without real threads or cryptography. The fake is stubbed in as the global
 * before each test, and requests pile up in it until the test answers or fails them by hand, in
 * whatever order the case needs. Tests address threads by their order of creation, so the shared
 * list of made workers has to start empty each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PartSealAnswer, PartSealRequest } from './part_sealer';
import { sealersIdleMs, webPartSealers } from './web_part_sealers';

/** A sealing thread that answers only when the test says so. */
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly asked: { request: PartSealRequest; transfer: Transferable[] }[] = [];
  onmessage: ((event: MessageEvent<PartSealAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  ended = false;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(request: PartSealRequest, transfer: Transferable[]): void {
    this.asked.push({ request, transfer });
  }

  terminate(): void {
    this.ended = true;
  }

  /**
   * Takes the request out of `asked`, so that list keeps matching what the sealer still waits for.
   * The digest and the sealed byte carry the part's index, which lets a test tell whose answer a
   * promise got.
   */
  answer(at = 0): void {
    const { request } = this.asked.splice(at, 1)[0]!;
    const sealed = new Uint8Array([request.index]);
    this.onmessage?.({ data: { id: request.id, ok: true, sealed, digest: `d${request.index}` } } as MessageEvent);
  }

  fail(): void {
    this.onerror?.({ message: 'out of memory' } as ErrorEvent);
  }
}

const seal = (index: number) => ({ secret: new Uint8Array(32), index, last: false });
/**
 * Turns a rejection into a plain value at once, so `Promise.all` can collect failures beside
 * successes and no rejection goes unhandled.
 */
const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

describe('the sealing threads of big uploads', () => {
  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('start on first use, give each part to the thread with the fewest waiting, and hand the plain bytes over', async () => {
    const sealPart = webPartSealers(3);
    expect(FakeWorker.made).toHaveLength(0);
    const plains = [1, 2, 3, 4, 5].map(() => new Uint8Array(8));
    // Each part is posted synchronously inside the call. Parts 0 to 2 take the empty slots; part 3
    // finds one waiting on each and the tie goes to the lowest slot; part 4 sees 2, 1, 1 and goes
    // to the second.
    const sealing = plains.map((plain, index) => sealPart(seal(index), plain));
    expect(FakeWorker.made).toHaveLength(3);
    expect(FakeWorker.made.map((w) => w.asked.map((a) => a.request.index))).toEqual([[0, 3], [1, 4], [2]]);
    expect(FakeWorker.made[0]!.asked[0]!.transfer).toEqual([plains[0]!.buffer]);
    // The third thread is free again before the first two: the next part goes there.
    FakeWorker.made[2]!.answer();
    const sixth = sealPart(seal(5), new Uint8Array(8));
    expect(FakeWorker.made[2]!.asked.map((a) => a.request.index)).toEqual([5]);
    for (const worker of FakeWorker.made) while (worker.asked.length > 0) worker.answer();
    const answers = await Promise.all([...sealing, sixth]);
    expect(answers.map((a) => a.digest)).toEqual(['d0', 'd1', 'd2', 'd3', 'd4', 'd5']);
    expect([...answers[4]!.sealed]).toEqual([4]);
  });

  it('fail only the parts of a thread that failed, and start a new thread for the next part', async () => {
    const sealPart = webPartSealers(2);
    const sealing = [0, 1, 2].map((index) => settled(sealPart(seal(index), new Uint8Array(8))));
    const [first, second] = FakeWorker.made as [FakeWorker, FakeWorker];
    // With two threads, parts 0 and 2 wait on the first and part 1 on the second.
    first.fail();
    expect(first.ended).toBe(true);
    second.answer();
    expect(await Promise.all(sealing)).toEqual([
      { error: 'a part sealer failed: out of memory' },
      { value: expect.objectContaining({ digest: 'd1' }) },
      { error: 'a part sealer failed: out of memory' },
    ]);
    const again = sealPart(seal(3), new Uint8Array(8));
    // The failed thread's slot is empty and counts as nothing waiting, so the next part starts a
    // third worker there.
    expect(FakeWorker.made).toHaveLength(3);
    FakeWorker.made[2]!.answer();
    expect((await again).digest).toBe('d3');
  });

  it('end once no part has waited for a while, not while one waits, and start afresh for the next', async () => {
    // The fake clock must be in place before the first answer, since that is when the idle timer
    // can be set.
    vi.useFakeTimers();
    try {
      const sealPart = webPartSealers(2);
      const first = [0, 1].map((index) => sealPart(seal(index), new Uint8Array(8)));
      const [a, b] = FakeWorker.made as [FakeWorker, FakeWorker];
      a.answer();
      // One part still waits on the other thread: nothing ends however long it takes.
      vi.advanceTimersByTime(sealersIdleMs * 2);
      expect([a.ended, b.ended]).toEqual([false, false]);
      b.answer();
      await Promise.all(first);
      // A part asked for within the wait keeps the threads.
      vi.advanceTimersByTime(sealersIdleMs - 1);
      // One millisecond before the end, this request clears the timer; the full wait starts again
      // only when it is answered.
      const kept = sealPart(seal(2), new Uint8Array(8));
      expect(FakeWorker.made).toHaveLength(2);
      a.answer();
      await kept;
      vi.advanceTimersByTime(sealersIdleMs);
      expect([a.ended, b.ended]).toEqual([true, true]);
      const later = sealPart(seal(3), new Uint8Array(8));
      expect(FakeWorker.made).toHaveLength(3);
      FakeWorker.made[2]!.answer();
      expect((await later).digest).toBe('d3');
    } finally {
      vi.useRealTimers();
    }
  });

  it('answer a refusal of the thread as the failure of that part alone', async () => {
    const sealPart = webPartSealers(1);
    const refused = settled(sealPart(seal(0), new Uint8Array(8)));
    const kept = sealPart(seal(1), new Uint8Array(8));
    const [worker] = FakeWorker.made as [FakeWorker];
    // Taken out by hand because `answer` reports only successes; part 1 then moves to the front
    // for the call below.
    const { request } = worker.asked.splice(0, 1)[0]!;
    worker.onmessage?.({ data: { id: request.id, ok: false, message: 'stream part 0 encryption failed' } } as MessageEvent);
    worker.answer();
    expect(await refused).toEqual({ error: 'stream part 0 encryption failed' });
    expect((await kept).digest).toBe('d1');
  });
});
