/*
 * Drives ChatSearch and MessageJump without a screen, using plain fakes for the store query, the
 * list and the clock. The search tests type through changed(), step with older() and newer(), then
 * read the index, the hits and the ids handed to the jump. Promises released by hand decide which
 * answer arrives first. The jump tests attach a fake list that records each revealed index, and
 * move a fake clock to see when a flash ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../testing/fake_clock';
import type { SearchHit } from '../../data/message_search';
import { MessageJump, type JumpList } from '../actions/message_jump';
import { ChatSearch } from './chat_search';

/**
 * Builds hits newest first, the order the search expects: hits('c', 'b', 'a') gets createdAt 100,
 * 99 and 98.
 */
const hits = (...ids: string[]): SearchHit[] => ids.map((id, i) => ({ id, createdAt: 100 - i }));

describe('ChatSearch', () => {
  it('goes to the newest hit on every edit, steps to older ones and wraps around both ways', async () => {
    const to = vi.fn(async () => true);
    const search = new ChatSearch(async () => hits('c', 'b', 'a'), { to });
    search.open();
    await search.changed('  Word ');
    expect(search.query).toBe('Word');
    expect(search.marked).toBe('Word');
    expect([search.index, search.results.length]).toEqual([0, 3]);
    search.older();
    search.older();
    expect(search.index).toBe(2);
    // The third step leaves the oldest hit: (2 + 1) % 3 is 0. The newer() after it gives -1 % 3,
    // which is negative in JavaScript, so the step adds 3 to land on 2.
    search.older();
    expect(search.index).toBe(0);
    search.newer();
    expect(search.index).toBe(2);
    // The first 'c' comes from the edit itself, the other four from the steps.
    expect(to.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['c', 'b', 'a', 'c', 'a']);
    await search.changed('word again');
    expect(search.index).toBe(0);
    search.close();
    expect([search.marked, search.results.length, search.fieldText]).toEqual([null, 0, '']);
  });

  it('drops an answer a newer query overtook, and keeps the current hit when rows change', async () => {
    let release: (h: SearchHit[]) => void = () => {};
    const find = vi.fn((term: string) =>
      term === 'slow' ? new Promise<SearchHit[]>((r) => (release = r)) : Promise.resolve(hits('y', 'x')),
    );
    const search = new ChatSearch(find, { to: async () => true });
    search.open();
    const slow = search.changed('slow');
    // This edit raises the generation while 'slow' still waits, so the late answer finds its
    // number outdated and is not stored.
    await search.changed('fast');
    release(hits('old'));
    await slow;
    expect(search.results.map((h) => h.id)).toEqual(['y', 'x']);
    // The current hit is now 'x' at index 1; in the refreshed list it stands at 2, and the index
    // has to follow the id.
    search.older();
    search.searchWith(async () => hits('new', 'y', 'x'));
    await search.refresh();
    expect(search.results[search.index]?.id).toBe('x');
  });

  it('says nothing was found only once the search answered', async () => {
    let release: (h: SearchHit[]) => void = () => {};
    const search = new ChatSearch(() => new Promise((r) => (release = r)), { to: async () => true });
    search.open();
    const pending = search.changed('zz');
    expect(search.settled).toBe(false);
    release([]);
    await pending;
    expect(search.settled).toBe(true);
    // Without hits a step returns early; a modulo by zero would turn the index into NaN.
    search.older();
    expect(search.index).toBe(0);
  });
});

describe('MessageJump', () => {
  function list(loaded: string[], more: Record<string, string[]> = {}): JumpList & { revealed: number[] } {
    const state = { rows: loaded, revealed: [] as number[] };
    return {
      revealed: state.revealed,
      indexOf: (id) => state.rows.indexOf(id),
      reveal: (i) => state.revealed.push(i),
      loadAround: async (id) => {
        const around = more[id];
        if (around === undefined) return false;
        state.rows = around;
        return true;
      },
    };
  }

  it('reveals a loaded row, or loads the rows around one outside them first, and flashes it for two seconds', async () => {
    const clock = new FakeClock();
    const jump = new MessageJump(clock);
    const rows = list(['n1', 'n2'], { far: ['f0', 'far', 'f2'] });
    jump.attach(rows);
    expect(await jump.to('n2')).toBe(true);
    expect(await jump.to('far')).toBe(true);
    // Both are index 1, but in different rows: 'n2' in the first list, 'far' in the one loadAround
    // swapped in.
    expect(rows.revealed).toEqual([1, 1]);
    expect(jump.flashedId).toBe('far');
    expect(await jump.to('nowhere')).toBe(false);
    await clock.advance(1_500);
    jump.flash('n1');
    // 2.5 seconds after the flash of 'far' but only one after that of 'n1', so a timer left from
    // the first would have cleared it.
    await clock.advance(1_000);
    // The second flash keeps its full two seconds.
    expect(jump.flashedId).toBe('n1');
    await clock.advance(1_000);
    expect(jump.flashedId).toBeNull();
  });

  it('matches a flashed server id to its row, and does nothing once disposed', async () => {
    const jump = new MessageJump(new FakeClock());
    jump.flash('s-1');
    expect(jump.isFlashed({ id: 'c-1', serverId: 's-1' })).toBe(true);
    jump.attach(list(['a']));
    jump.dispose();
    expect(await jump.to('a')).toBe(false);
    // Started again (React's development mode does so once), with its list attached anew.
    const rows = list(['a']);
    jump.attach(rows);
    jump.start();
    expect(await jump.to('a')).toBe(true);
    expect(rows.revealed).toEqual([0]);
  });
});
