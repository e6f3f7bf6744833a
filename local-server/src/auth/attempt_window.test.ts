/*
 * Runs each scenario of a table on a fresh AttemptWindow, with times passed in by hand, and
 * compares the collected answers with the expected list, so no case waits or inherits counts.
 */
import { describe, expect, it } from 'vitest';
import { AttemptWindow } from './attempt_window';

const windowMs = 60_000;

/** Each case runs on a window of 3 attempts a minute that tracks 4 keys, and answers what it saw. */
const cases: Array<[string, (w: AttemptWindow) => unknown[], unknown[]]> = [
  [
    'requests for as many other keys as it tracks leave the attacked key limited',
    (w) => {
      for (let i = 0; i < 3; i++) w.take('victim', 0);
      const others = Array.from({ length: 10 }, (_, i) => w.take(`other-${i}`, 1_000));
      // The victim's window began at 0, so at 2,000 there are 58 seconds left. It fills one of the
      // 4 places, so 3 of the 10 others fit.
      return [w.take('victim', 2_000), others.filter((o) => o === null).length];
    },
    [58, 3],
  ],
  [
    'a new key waits while every tracked key is live, then takes the room of one whose window passed',
    (w) => {
      for (const key of ['a', 'b', 'c', 'd']) w.take(key, 0);
      // At 60,000 "e" takes the place of "a", whose return then displaces "b", expired too.
      return [w.take('e', 30_000), w.take('e', windowMs), w.take('a', windowMs)];
    },
    [30, null, null],
  ],
  [
    'a key’s own window ends its count',
    (w) => {
      for (let i = 0; i < 3; i++) w.take('k', 0);
      // One millisecond before the end still rounds up to 1 second.
      return [w.take('k', windowMs - 1), w.take('k', windowMs)];
    },
    [1, null],
  ],
  [
    'a cost counts as that many attempts, nothing when it does not fit, and none for zero',
    (w) => [w.take('k', 0, 2), w.take('k', 0, 2), w.take('k', 0, 1), w.take('k', 0, 0), w.take('n', 0, 4)],
    [null, 60, null, null, 60],
  ],
];

describe('attempt window', () => {
  it.each(cases)('%s', (_name, run, expected) => {
    expect(run(new AttemptWindow(3, windowMs, 4))).toEqual(expected);
  });
});
