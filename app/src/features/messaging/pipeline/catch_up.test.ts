import { describe, expect, it } from 'vitest';
import { CatchUp } from './catch_up';

function world(options: { takes?: boolean; maxSequence?: number } = {}) {
  const requests: Record<string, unknown>[] = [];
  const pages: unknown[][] = [];
  const swallowed: string[] = [];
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
    await w.catchUp.onResponse({ messages: [{ id: 'a' }], lastSequenceId: 500.7, hasMore: true });
    expect(w.requests[1]).toMatchObject({ afterSequenceId: 500, includeUnconfirmed: false });
    expect(w.catchUp.busy.value).toBe(true);
    await w.catchUp.onResponse({ messages: [], hasMore: true });
    expect(w.requests).toHaveLength(2);
    expect(busy).toEqual([true, false]);
  });

  it.each([
    ['a refused request', { takes: false }, undefined],
    ['a page without a list', {}, { messages: 'nope' }],
  ])('ends on %s', async (_what, options, page) => {
    const w = world(options);
    await w.catchUp.start();
    if (page !== undefined) await w.catchUp.onResponse(page);
    expect(w.catchUp.busy.value).toBe(false);
    expect(w.swallowed).toEqual(page === undefined ? [] : ['catch-up page']);
  });
});
