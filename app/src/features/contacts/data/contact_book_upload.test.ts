/*
 * Checks how phone-book numbers are split into chunks, sent by parallel workers and marked as
 * uploaded, with an in-memory store and a discover function written by each test. The store
 * decides which numbers are new, the upload sends those, and the chunks that succeed are written
 * back, so a second run over the same store sees the first one's result.
 */
import { describe, expect, it } from 'vitest';
import { ContactBookUpload } from './contact_book_upload';

function memoryStore(already: readonly string[] = []) {
  const uploaded = new Set(already);
  const marks: string[][] = [];
  return {
    uploaded,
    marks,
    notUploaded: async (numbers: readonly string[]) => numbers.filter((n) => !uploaded.has(n)),
    markUploaded: async (numbers: readonly string[]) => {
      marks.push([...numbers]);
      for (const n of numbers) uploaded.add(n);
    },
  };
}

const numbers = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => `+1555${String(from + i).padStart(7, '0')}`);

describe('uploading new phone-book numbers', () => {
  it('sends 200 numbers a request, at most 3 at once, and each number once', async () => {
    // The first five numbers are already up, so 401 of the 406 are new: chunks of 200, 200 and 1,
    // the first starting at +15550000005.
    const store = memoryStore(numbers(5));
    const sizes: number[] = [];
    let inFlight = 0;
    let most = 0;
    const upload = new ContactBookUpload(store, async (chunk) => {
      inFlight++;
      most = Math.max(most, inFlight);
      sizes.push(chunk.length);
      // The pause keeps the requests open together, so the highest count shows the real overlap.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return chunk[0] === '+15550000005'
        ? [{ _id: 'u1', phone: chunk[0] }, { id: 'u2' }, { _id: 'u1', phone: 'again' }]
        : [];
    });
    const outcome = await upload.uploadNew(numbers(406));
    expect(sizes.sort((a, b) => b - a)).toEqual([200, 200, 1]);
    expect(most).toBe(3);
    // A repeated id keeps its first place but takes the later map, so u1 stays ahead of u2 with
    // the phone "again".
    expect(outcome).toEqual({ failed: 0, found: [{ _id: 'u1', phone: 'again' }, { id: 'u2' }], sent: 401 });
    expect(store.uploaded.size).toBe(406);

    const again = await new ContactBookUpload(store, async () => {
      throw new Error('no request expected');
    }).uploadNew(numbers(406));
    // A throwing discover would be caught and counted, so it is failed: 0 that proves no request
    // was made.
    expect(again).toEqual({ failed: 0, found: [], sent: 0 });
  });

  it('counts a failed chunk, keeps what the others found and marks only their numbers', async () => {
    const store = memoryStore();
    const outcome = await new ContactBookUpload(store, async (chunk) => {
      // 450 numbers make chunks of 200, 200 and 50; this number opens the second, so 200 + 50 =
      // 250 are marked.
      if (chunk.includes('+15550000200')) throw new Error('discover-by-contacts: 503');
      return chunk.includes('+15550000000') ? [{ _id: 'a' }] : [{ _id: 'b' }];
    }).uploadNew(numbers(450));
    expect(outcome.failed).toBe(1);
    expect(outcome.found.map((u) => u._id).sort()).toEqual(['a', 'b']);
    expect(store.uploaded.size).toBe(250);
    expect(store.uploaded.has('+15550000200')).toBe(false);
  });

  it('one chunk makes one request', async () => {
    let calls = 0;
    await new ContactBookUpload(memoryStore(), async () => {
      calls++;
      return [];
    }).uploadNew(numbers(150));
    // The worker count is the smaller of 3 and the number of chunks, here 1.
    expect(calls).toBe(1);
  });
});
