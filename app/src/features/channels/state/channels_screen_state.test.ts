/*
 * Runs the channels tab's state against a clock moved by hand and an API stub that records each
 * directory request as a page number and a search text. The assertions read that record, so they
 * check when requests go out and with what text, not how results are shown.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { Channel } from '../domain/channel';
import { ChannelsScreenState, searchPauseMs } from './channels_screen_state';

const page = (n: number) =>
  Array.from({ length: n }, (_, i) => new Channel(`c${i}`, '', '', null, 0, null, null, true));

function stateOver(pageSize = 20) {
  const asked: [number, string][] = [];
  let loads = 0;
  const clock = new FakeClock();
  const state = new ChannelsScreenState(
    {
      // Counts the calls that bring the user's own channels up to date, apart from the directory
      // requests in `asked`.
      load: async () => void (loads += 1),
      me: () => 'u1',
      api: {
        directory: async (_me: string, n: number, search: string) => {
          asked.push([n, search]);
          return page(pageSize);
        },
      } as never,
    },
    clock,
  );
  return { state, asked, clock, loads: () => loads };
}

describe("the channels tab's state", () => {
  it("loads the user's channels and the directory's first page when it starts", async () => {
    const { state, asked, loads } = stateOver();
    state.start();
    await Promise.resolve();
    expect(loads()).toBe(1);
    expect(asked).toEqual([[1, '']]);
  });

  it('filters at once and asks the directory once per burst of typing', async () => {
    const { state, asked, clock } = stateOver();
    state.start();
    // Each text arrives 349 ms after the one before, so every change restarts the 350 ms wait just
    // before it ends. About 1047 ms pass in the loop without a search request.
    for (const text of ['T', 'Te', ' Tech ']) {
      state.searchChanged(text);
      await clock.advance(searchPauseMs - 1);
    }
    // The filter text is trimmed and lower-cased at once, while the later request carries "Tech":
    // trimmed, but with its capital kept.
    expect(state.query).toBe('tech');
    expect(asked).toEqual([[1, '']]);
    await clock.advance(1);
    expect(asked).toEqual([
      [1, ''],
      [1, 'Tech'],
    ]);
  });

  it("asks the next page only within 400 of the list's end", async () => {
    const { state, asked } = stateOver();
    await state.refreshDirectory();
    // The margin is exclusive: 400 asks for nothing, 399 asks for page 2.
    state.scrolled(400);
    await Promise.resolve();
    expect(asked).toHaveLength(1);
    state.scrolled(399);
    await Promise.resolve();
    // A list pulled past its end reports a negative distance, which is taken as 0 and so asks for
    // page 3.
    state.scrolled(-20);
    expect(asked.map(([n]) => n)).toEqual([1, 2, 3]);
  });

  it('drops a pending search when the tab goes', async () => {
    const { state, asked, clock } = stateOver();
    state.searchChanged('news');
    state.dispose();
    await clock.advance(searchPauseMs * 2);
    expect(asked).toEqual([]);
  });

  it('rebuilds once per settled change of page', () => {
    const { state } = stateOver();
    let told = 0;
    state.addListener(() => (told += 1));
    state.showTab('all');
    // The repeated tab returns early, so the listener is told once.
    state.showTab('all');
    expect(state.tab).toBe('all');
    expect(told).toBe(1);
  });
});
