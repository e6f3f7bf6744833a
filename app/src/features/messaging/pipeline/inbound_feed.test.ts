import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../../core/async/deferred';
import { InboundFeed } from './inbound_feed';

/** A processor whose pages finish only when the test lets them, recording what each page held. */
function world(pageLimit = 3) {
  const pages: unknown[][] = [];
  const gates: Deferred<void>[] = [];
  const swallowed: string[] = [];
  let failNext = false;
  const feed = new InboundFeed(
    {
      serverIdOf: (payload) => String(payload),
      // Sorting, opening and writing all wait on the gate here; their overlap has its own world below.
      sortedPage: async (payloads) => {
        pages.push([...payloads]);
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        const gate = deferred<void>();
        gates.push(gate);
        await gate.promise;
        return { alone: false, open: async () => ({ alone: false, finish: () => Promise.resolve() }) };
      },
    },
    { swallowed: (_e, tag) => swallowed.push(tag) },
    pageLimit,
  );
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    feed,
    pages,
    swallowed,
    settle,
    failNextPage: () => (failNext = true),
    open: async () => {
      await settle();
      gates.shift()?.resolve();
      await settle();
    },
  };
}

describe('the inbound feed', () => {
  it('takes a burst in pages, in arrival order, and lets what came during a page wait for the next', async () => {
    const w = world();
    const done: string[] = [];
    // Dispatched in one go: the first page takes as many as fit.
    for (const id of ['a', 'b', 'c', 'd']) void w.feed.receivePage([id]).then(() => done.push(id));
    await w.settle();
    expect(w.pages).toEqual([['a', 'b', 'c']]);
    // While that page is settled, a backlog page and one more message arrive.
    void w.feed.receiveBacklog({ messages: ['e', 'f', 'g', 'h'] }).then(() => done.push('page'));
    void w.feed.receivePage(['i']).then(() => done.push('i'));
    await w.open();
    expect(done).toEqual(['a', 'b', 'c']);
    expect(w.pages[1]).toEqual(['d', 'e', 'f']);
    await w.open();
    // The backlog page is told only once its last message was settled.
    expect(w.pages[2]).toEqual(['g', 'h', 'i']);
    expect(done).toEqual(['a', 'b', 'c', 'd']);
    await w.open();
    expect(done).toEqual(['a', 'b', 'c', 'd', 'page', 'i']);
    expect(w.pages.flat()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']);
  });

  it('starts a message that comes alone at once, and goes on after a page that failed', async () => {
    const w = world();
    w.failNextPage();
    const first = w.feed.receivePage(['a']);
    await w.settle();
    await first;
    expect(w.swallowed).toEqual(['inbound page']);
    const second = w.feed.receivePage(['b']);
    await w.open();
    await second;
    expect(w.pages).toEqual([['a'], ['b']]);
  });

  it.each([
    ['not an object', 'page'],
    ['no list', { messages: 'a' }],
  ])('drops and records a backlog page with %s', async (_what, data) => {
    const w = world();
    await w.feed.receiveBacklog(data);
    await w.settle();
    expect(w.pages).toEqual([]);
    expect(w.swallowed).toEqual(['inbound page']);
  });

  it('opens a page while the one before is written, writes them in order, and waits where they share work', async () => {
    const steps: string[] = [];
    const writes: Deferred<void>[] = [];
    const alone = new Set(['s']);
    const feed = new InboundFeed(
      {
        serverIdOf: (payload) => String(payload),
        sortedPage: async (payloads) => ({
          alone: false,
          open: async () => {
            const name = payloads.join('');
            steps.push(`open ${name}`);
            return {
              alone: payloads.some((p) => alone.has(String(p))),
              finish: async () => {
                steps.push(`write ${name}`);
                const write = deferred<void>();
                writes.push(write);
                await write.promise;
                steps.push(`written ${name}`);
              },
            };
          },
        }),
      },
      { swallowed: () => {} },
      2,
    );
    const settle = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    const told: string[] = [];
    for (const page of [['a', 'b'], ['c', 'd'], ['d', 's'], ['e']]) {
      void feed.receivePage(page).then(() => told.push(page.join('')));
    }
    await settle();
    // The second page is opened while the first is written, and written only after it.
    expect(steps).toEqual(['open ab', 'write ab', 'open cd']);
    writes.shift()!.resolve();
    await settle();
    expect(told).toEqual(['ab']);
    // The third shares "d" with the page being written: it is opened only once that is written.
    expect(steps.slice(3)).toEqual(['written ab', 'write cd']);
    writes.shift()!.resolve();
    await settle();
    expect(steps.slice(5)).toEqual(['written cd', 'open ds', 'write ds']);
    // Its writing takes the single path: the next page waits for all of it.
    writes.shift()!.resolve();
    await settle();
    expect(steps.slice(8)).toEqual(['written ds', 'open e', 'write e']);
    writes.shift()!.resolve();
    await settle();
    expect(told).toEqual(['ab', 'cd', 'ds', 'e']);
  });

  it('does the reads of a full waiting page before the write ahead of it, and again after a page that took the single path', async () => {
    const steps: string[] = [];
    const writes: Deferred<void>[] = [];
    // "r" opens as a resend, which its page repairs on the single path.
    const feed = new InboundFeed(
      {
        serverIdOf: (payload) => String(payload),
        sortedPage: async (payloads) => {
          const name = payloads.join('');
          steps.push(`sort ${name}`);
          return {
            alone: false,
            open: async () => {
              steps.push(`open ${name}`);
              return {
                alone: payloads.includes('r'),
                finish: async () => {
                  steps.push(`write ${name}`);
                  const write = deferred<void>();
                  writes.push(write);
                  await write.promise;
                  steps.push(`written ${name}`);
                },
              };
            },
          };
        },
      },
      { swallowed: () => {} },
      2,
    );
    const settle = async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    };
    const pages = [
      ['a', 'b'],
      ['c', 'd'],
      ['e', 'r'],
      ['g', 'h'],
      ['h', 'i'],
    ];
    const told: string[] = [];
    for (const page of pages) void feed.receivePage(page).then(() => told.push(page.join('')));
    for (let i = 0; i < pages.length; i++) {
      await settle();
      writes.shift()?.resolve();
    }
    await settle();
    expect(told).toEqual(['ab', 'cd', 'er', 'gh', 'hi']);
    const at = (step: string) => {
      const i = steps.indexOf(step);
      expect(i, step).toBeGreaterThanOrEqual(0);
      return i;
    };
    const sortsOf = (name: string) => steps.filter((s) => s === `sort ${name}`).length;
    // Each page's reads go before the write of the page ahead of it, and its opening after that
    // page's opening: one page is opened at a time, in order.
    expect(at('sort cd')).toBeLessThan(at('write ab'));
    expect(at('sort er')).toBeLessThan(at('write cd'));
    expect(steps.filter((s) => s.startsWith('open '))).toEqual([
      'open ab',
      'open cd',
      'open er',
      'open gh',
      'open hi',
    ]);
    expect(steps.filter((s) => s.startsWith('write '))).toEqual([
      'write ab',
      'write cd',
      'write er',
      'write gh',
      'write hi',
    ]);
    // The page behind the one that took the single path is read again once that one is written.
    expect(sortsOf('gh')).toBe(2);
    expect(steps.lastIndexOf('sort gh')).toBeGreaterThan(at('written er'));
    // A page sharing a message with the one ahead is read only once that one is written.
    expect(sortsOf('hi')).toBe(1);
    expect(at('sort hi')).toBeGreaterThan(at('written gh'));
  });
});
