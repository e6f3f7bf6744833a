/*
 * Runs `offerHistory` against a test database in which `HistoryPrompt.markPending` leaves the mark
 * that makes an offer due. The question and the request are replaced by counters, so each case
 * shows which of the two steps was reached. A second run on the same database then shows that the
 * mark was used up.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../testing/test_database';
import { HistoryPrompt } from '../../history_transfer/ui/history_prompt';
import { offerHistory } from './home_startup';

describe('the history offer at start-up', () => {
  // The desktop case requests despite a `false` answer, because no question is put there. In the
  // last case the home is gone by the time the mark is read: the mark is spent, yet nothing is
  // asked or requested.
  it.each([
    // marked, desktop, answer, shown → asked, requested
    { marked: true, desktop: false, answer: true, shown: true, asked: 1, requested: 1 },
    { marked: true, desktop: false, answer: false, shown: true, asked: 1, requested: 0 },
    { marked: true, desktop: true, answer: false, shown: true, asked: 0, requested: 1 },
    { marked: false, desktop: false, answer: true, shown: true, asked: 0, requested: 0 },
    { marked: true, desktop: false, answer: true, shown: false, asked: 0, requested: 0 },
  ])('%o', async ({ marked, desktop, answer, shown, asked, requested }) => {
    const database = await openTestDatabase();
    if (marked) await HistoryPrompt.markPending(database);
    let asks = 0;
    let requests = 0;
    const wiring = { database, historyTransfer: { requestNow: async () => (requests++, true) } };
    await offerHistory(wiring, desktop, async () => (asks++, answer), () => shown);
    expect({ asks, requests }).toEqual({ asks: asked, requests: requested });
    // Whatever happened, the offer is not made a second time for the same mark.
    await offerHistory(wiring, desktop, async () => (asks++, answer), () => true);
    expect({ asks, requests }).toEqual({ asks: asked, requests: requested });
  });

  it('leaves the mark in place while history transfer is absent, for the build that has it', async () => {
    const database = await openTestDatabase();
    await HistoryPrompt.markPending(database);
    // Marking twice still leaves a single mark: the first `consumePending` below finds it and the
    // second finds none.
    await HistoryPrompt.markPending(database);
    await offerHistory({ database }, false, async () => true, () => true);
    expect(await HistoryPrompt.consumePending(database)).toBe(true);
    expect(await HistoryPrompt.consumePending(database)).toBe(false);
  });
});
