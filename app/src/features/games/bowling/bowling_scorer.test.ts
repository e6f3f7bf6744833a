import { describe, expect, it } from 'vitest';
import { BowlingScorer } from './bowling_scorer';

const score = (rolls: number[]) => {
  const s = new BowlingScorer();
  s.rolls = rolls;
  return { frames: s.frameScores, total: s.totalScore };
};

describe('BowlingScorer', () => {
  it.each([
    ['no rolls', [], [], 0],
    ['twelve strikes', Array(12).fill(10), Array(10).fill(30), 300],
    ['twenty-one fives', Array(21).fill(5), Array(10).fill(15), 150],
    ['twenty gutters', Array(20).fill(0), Array(10).fill(0), 0],
    ['a strike and one roll', [10, 3], [null, null], 0],
    ['a spare waiting for its bonus', [7, 3], [null], 0],
    ['an open frame, then a first roll', [3, 4, 5], [7, null], 7],
    ['strike, spare, open', [10, 7, 3, 4, 2], [20, 14, 6], 40],
    ['a tenth of 3 then 4 closes with 7', [...Array(18).fill(0), 3, 4], [...Array(9).fill(0), 7], 7],
    ['a tenth of strike, 7, 2 scores 19', [...Array(18).fill(0), 10, 7, 2], [...Array(9).fill(0), 19], 19],
    ['a tenth of 3, 7 then 10 scores 20', [...Array(18).fill(0), 3, 7, 10], [...Array(9).fill(0), 20], 20],
    ['a tenth strike still open after two rolls', [...Array(18).fill(0), 10, 10], [...Array(9).fill(0), null], 0],
    ['ninth-frame strike takes its bonus from the tenth', [...Array(16).fill(0), 10, 10, 10, 10], [...Array(8).fill(0), 30, 30], 60],
  ])('%s', (_name, rolls, frames, total) => {
    expect(score(rolls)).toEqual({ frames, total });
  });

  it('knows frames in order and grows the total only when a frame completes', () => {
    const s = new BowlingScorer();
    const totals: number[] = [];
    for (const r of [10, 10, 4, 2]) {
      s.rolls.push(r);
      totals.push(s.totalScore);
    }
    expect(totals).toEqual([0, 0, 24, 46]);
  });
});
