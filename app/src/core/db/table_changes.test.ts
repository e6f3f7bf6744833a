/*
 * Runs watchTables on a scripted query, hand-made commits and a fake clock, so that retries after
 * failed reads can be stepped through without real waiting. The helper records emitted values, the
 * final error and the number of reads.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteConnection } from '@zemro/sqlite';
import { FakeClock } from '../../testing/fake_clock';
import { TableChanges, watchTables } from './table_changes';

/** A bus whose commits the test makes, and a query whose answers it scripts. */
function scripted(answers: Array<string | Error>) {
  // Does nothing until TableChanges registers its callback, which then replaces it.
  let notify: (tables: readonly string[]) => void = () => {};
  const connection = { onTablesChanged: (cb: (tables: readonly string[]) => void) => (notify = cb) };
  const changes = new TableChanges(connection as unknown as SqliteConnection);
  const clock = new FakeClock();
  const seen: string[] = [];
  let error: unknown;
  let runs = 0;
  const subscription = watchTables(
    changes,
    ['messages'],
    async () => {
      // Past the end the last answer repeats: with 'one' and an error, read 1 succeeds and every
      // later read fails.
      const answer = answers[Math.min(runs++, answers.length - 1)]!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    clock,
  ).subscribe({ next: (v) => seen.push(v), error: (e: unknown) => (error = e) });
  const commit = async () => {
    notify(['messages']);
    // Fake time must move on for the debounced re-read to run.
    await clock.advance(20);
  };
  return { clock, seen, commit, subscription, error: () => error, runs: () => runs };
}

describe('a watched query whose read fails', () => {
  it('keeps a shown list alive: a failed re-read is tried again after a pause and on the next commit', async () => {
    const busy = new Error('database busy');
    const w = scripted(['one', busy, 'two', busy, 'three']);
    await w.clock.advance(0);
    await w.commit();
    expect(w.seen).toEqual(['one']);
    await w.clock.advance(300);
    expect(w.seen).toEqual(['one', 'two']);
    // This commit meets the second `busy`; the next one gets 'three' without waiting out the
    // pause.
    await w.commit();
    await w.commit();
    expect(w.seen).toEqual(['one', 'two', 'three']);
    expect(w.error()).toBeUndefined();
    w.subscription.unsubscribe();
    expect(w.clock.pendingTimers).toBe(0);
  });

  it.each([
    ['its first read fails', [new Error('no such table')], 1],
    ['its re-reads keep failing', ['one', new Error('disk I/O error')], 5],
  ])('ends with the error when %s', async (_case, answers, runs) => {
    const w = scripted(answers);
    await w.clock.advance(0);
    // Only the first round commits, so later reads come from retries alone: one good read and four
    // failed ones make 5. A failed first read ends the watch before the loop starts.
    for (let i = 0; i < 4 && w.error() === undefined; i++) {
      if (i === 0) await w.commit();
      await w.clock.advance(5_000);
    }
    expect(w.error()).toBeInstanceOf(Error);
    expect(w.runs()).toBe(runs);
    expect(w.clock.pendingTimers).toBe(0);
  });
});
