/*
 * Runs CatchUp against fakes that record each request and page, to pin how it pages through a
 * backlog. The test calls start() as a connect would, then plays the server by handing pages to
 * onResponse(). The checks cover the cursor sent with each request, the busy flag, and the limit
 * on pages in hand. The last case holds pages open by hand, because that limit shows only while
 * receivePage is still pending.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../../core/async/deferred';
import { CatchUp } from './catch_up';

function world(options: { takes?: boolean; maxSequence?: number } = {}) {
  const requests: Record<string, unknown>[] = [];
  const pages: unknown[][] = [];
  const swallowed: string[] = [];
  // The emit fake answers `takes`, so false plays a refused request, and receivePage settles at
  // once, so a page never stays in hand here.
  const catchUp = new CatchUp(
    (_event, data) => (requests.push(data as Record<string, unknown>), options.takes ?? true),
    { swallowed: (_e, tag) => swallowed.push(tag) },
    { receivePage: async (messages) => void pages.push([...messages]) },
    async () => 'A1',
    { maxSequence: async () => options.maxSequence ?? 0 },
  );
  return { catchUp, requests, pages, swallowed };
}

describe('catch-up', () => {
  it('asks from the highest sequence, follows pages while there are more, and is busy until the last', async () => {
    const w = world({ maxSequence: 42 });
    const busy: boolean[] = [];
    w.catchUp.busy.addListener(() => busy.push(w.catchUp.busy.value));
    await w.catchUp.start();
    expect(w.requests[0]).toEqual({
      afterSequenceId: 42,
      limit: 200,
      deviceId: 'A1',
      clientVersion: 'next-0.1.0',
      includeUnconfirmed: true,
      keptSenderKeys: false,
    });
    // The cursor 500.7 is cut to 500, and only the first request of a catch-up asks for
    // unconfirmed messages.
    await w.catchUp.onResponse({ messages: [{ id: 'a' }], lastSequenceId: 500.7, hasMore: true });
    expect(w.requests[1]).toMatchObject({ afterSequenceId: 500, includeUnconfirmed: false });
    expect(w.catchUp.busy.value).toBe(true);
    // hasMore without a numeric lastSequenceId leaves no cursor to go on from, so this counts as
    // the last page.
    await w.catchUp.onResponse({ messages: [], hasMore: true });
    expect(w.requests).toHaveLength(2);
    expect(busy).toEqual([true, false]);
  });

  it.each([
    ['a refused request', { takes: false }, undefined],
    ['a page without a list', {}, { messages: 'nope' }],
  ])('ends on %s', async (_what, options, page) => {
    // A refused request clears busy without throwing, so nothing is reported; a list that is no
    // array throws inside onResponse and is reported under its tag.
    const w = world(options);
    await w.catchUp.start();
    if (page !== undefined) await w.catchUp.onResponse(page);
    expect(w.catchUp.busy.value).toBe(false);
    expect(w.swallowed).toEqual(page === undefined ? [] : ['catch-up page']);
  });

  it('asks for the next page while one is settled, keeping two pages at most waiting behind it', async () => {
    const settling: Deferred<void>[] = [];
    const fed: string[] = [];
    const requests: number[] = [];
    const catchUp = new CatchUp(
      (_event, data) => (requests.push((data as { afterSequenceId: number }).afterSequenceId), true),
      { swallowed: () => {} },
      {
        receivePage: (messages) => {
          fed.push((messages[0] as { id: string }).id);
          const done = deferred<void>();
          settling.push(done);
          return done.promise;
        },
      },
      async () => 'A1',
      { maxSequence: async () => 0 },
    );
    const page = (id: string, last: number, hasMore: boolean) => ({
      messages: [{ id }],
      lastSequenceId: last,
      hasMore,
    });
    // One timer turn lets the chained awaits before a request or a feed run out.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    await catchUp.start();
    const first = catchUp.onResponse(page('a', 200, true));
    await flush();
    // Asked before the first page settled; the second and third arrive while it is still open.
    expect(requests).toEqual([0, 200]);
    const second = catchUp.onResponse(page('b', 400, true));
    await flush();
    expect(requests).toEqual([0, 200, 400]);
    const third = catchUp.onResponse(page('c', 600, true));
    await flush();
    // Three in hand: the fourth is asked for only once the first is settled.
    expect(requests).toEqual([0, 200, 400]);
    expect(fed).toEqual(['a', 'b', 'c']);
    // Settling the first page brings the count in hand from three to two and sends the parked
    // cursor 600.
    settling[0]!.resolve();
    await first;
    expect(requests).toEqual([0, 200, 400, 600]);
    const last = catchUp.onResponse(page('d', 700, false));
    settling[1]!.resolve();
    await second;
    settling[2]!.resolve();
    await third;
    // The second and third pages had more behind them and no cursor was parked, so settling them
    // neither asks again nor clears busy; only the page with hasMore false does.
    expect(catchUp.busy.value).toBe(true);
    await flush();
    settling[3]!.resolve();
    await last;
    expect(requests).toEqual([0, 200, 400, 600]);
    expect(fed).toEqual(['a', 'b', 'c', 'd']);
    expect(catchUp.busy.value).toBe(false);

    // A new connection's catch-up is not steered by a page of the one it replaced.
    const stale = catchUp.onResponse(page('e', 800, true));
    // The stale page has already asked for 800 by now; start() then raises the generation, so its
    // settling leaves the new catch-up's busy flag alone.
    await flush();
    await catchUp.start();
    settling[4]!.resolve();
    await stale;
    expect(requests).toEqual([0, 200, 400, 600, 800, 0]);
    expect(catchUp.busy.value).toBe(true);
  });
});
