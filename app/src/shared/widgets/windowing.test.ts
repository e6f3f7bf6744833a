import { describe, expect, it } from 'vitest';
import { Windowing, type Align } from './windowing';

const keysOf = (n: number, from = 0): string[] => Array.from({ length: n }, (_, i) => `r${from + i}`);

/** Ten rows guessed 50 px high, rows 2 and 5 measured at 80 and 20. */
function tenRows(): Windowing {
  const w = new Windowing();
  w.setRows(keysOf(10), () => 50);
  w.measure(2, 80, 0, 'default');
  w.measure(5, 20, 0, 'default');
  return w;
}

describe('Windowing offsets', () => {
  it('keeps the running sums of guessed and measured heights', () => {
    const w = tenRows();
    expect(Array.from({ length: 10 }, (_, i) => w.box(i).start)).toEqual([
      0, 50, 100, 180, 230, 280, 300, 350, 400, 450,
    ]);
    expect(w.box(2)).toEqual({ index: 2, key: 'r2', start: 100, size: 80 });
    expect(w.total).toBe(500);
  });

  it('keeps measured heights by key when rows join above and takes the guess for new ones', () => {
    const w = tenRows();
    const guesses: number[] = [];
    w.setRows([...keysOf(3, 100), ...keysOf(10)], (i) => {
      guesses.push(i);
      return 40;
    });
    expect(w.box(5)).toMatchObject({ key: 'r2', start: 200, size: 80 });
    expect(w.box(8).size).toBe(20);
    expect(w.total).toBe(540);
    // Only rows that were never measured ask for a guess.
    expect(guesses).toEqual([0, 1, 2, 3, 4, 6, 7, 9, 10, 11, 12]);
  });

  it('the same rows again keep their offsets without asking for guesses', () => {
    const w = new Windowing();
    const keys = keysOf(4);
    w.setRows(keys, () => 10);
    w.measure(0, 30, 0, 'default');
    w.setRows(keys, () => {
      throw new Error('guessed again');
    });
    expect(w.total).toBe(60);
  });

  it.each([
    { offset: -10, row: 0 },
    { offset: 0, row: 0 },
    { offset: 99, row: 1 },
    { offset: 100, row: 2 },
    { offset: 179, row: 2 },
    { offset: 180, row: 3 },
    { offset: 299, row: 5 },
    { offset: 300, row: 6 },
    { offset: 5000, row: 9 },
  ])('finds row $row under offset $offset', ({ offset, row }) => {
    expect(tenRows().indexAt(offset)).toBe(row);
  });

  it.each([
    { top: 0, height: 100, overscan: 0, span: { first: 0, last: 1 } },
    { top: 0, height: 101, overscan: 0, span: { first: 0, last: 2 } },
    { top: 120, height: 100, overscan: 0, span: { first: 2, last: 3 } },
    { top: 120, height: 100, overscan: 2, span: { first: 0, last: 5 } },
    { top: 290, height: 20, overscan: 0, span: { first: 5, last: 6 } },
    // A top past the end (the list shrank first) shows the last full view, not the last row alone.
    { top: 900, height: 100, overscan: 0, span: { first: 8, last: 9 } },
    { top: 0, height: 900, overscan: 4, span: { first: 0, last: 9 } },
  ])('a view $height high at $top with $overscan overscan draws $span', ({ top, height, overscan, span }) => {
    expect(tenRows().span(top, height, overscan)).toEqual(span);
  });

  it('draws nothing for a view without a size or a list without rows', () => {
    expect(tenRows().span(0, 0, 4)).toBeNull();
    expect(new Windowing().span(0, 500, 4)).toBeNull();
  });

  it.each<{ index: number; align: Align; top: number; to: number | null }>([
    { index: 3, align: 'start', top: 0, to: 180 },
    { index: 3, align: 'end', top: 0, to: 130 },
    { index: 3, align: 'center', top: 0, to: 155 },
    // Clamped to the list: the first row cannot sit in the middle, the last cannot leave the end.
    { index: 0, align: 'center', top: 200, to: 0 },
    { index: 9, align: 'start', top: 0, to: 400 },
    // Only into sight: nothing when it is already, else the edge it comes in from.
    { index: 3, align: 'auto', top: 150, to: null },
    { index: 3, align: 'auto', top: 200, to: 180 },
    { index: 3, align: 'auto', top: 50, to: 130 },
  ])('row $index aligned $align from $top scrolls to $to', ({ index, align, top, to }) => {
    expect(tenRows().offsetFor(index, align, top, 100)).toBe(to);
  });
});

describe('Windowing measurements', () => {
  it.each([
    // A guess replaced by a height: any row that begins above the view moves the view.
    { name: 'first, wholly above', index: 1, top: 200, rule: 'default', again: false, shift: 30 },
    { name: 'first, spanning the top', index: 3, top: 180, rule: 'default', again: false, shift: 30 },
    { name: 'first, below the top', index: 4, top: 200, rule: 'default', again: false, shift: 0 },
    // Measured again: only a row wholly above the view moves it; one spanning the top grows below the eye.
    { name: 'again, wholly above', index: 1, top: 200, rule: 'default', again: true, shift: 30 },
    { name: 'again, spanning the top', index: 3, top: 180, rule: 'default', again: true, shift: 0 },
    // A list that keeps its place also keeps the row below one spanning its top where it was.
    { name: 'again, spanning the top, held', index: 3, top: 180, rule: 'hold', again: true, shift: 30 },
    { name: 'row starting at the top, held', index: 4, top: 200, rule: 'hold', again: true, shift: 30 },
    { name: 'below the top, held', index: 5, top: 200, rule: 'hold', again: true, shift: 0 },
  ] as const)('$name: the view moves by $shift', ({ index, top, rule, again, shift }) => {
    const w = new Windowing();
    w.setRows(keysOf(10), () => 50);
    if (again) w.measure(index, 50, 0, 'default');
    expect(w.measure(index, 80, top, rule)).toBe(shift);
    expect(w.box(index + 1).start).toBe((index + 1) * 50 + 30);
    expect(w.total).toBe(530);
  });

  it('a height of 0 (a hidden page) or the same height again changes nothing', () => {
    const w = tenRows();
    expect(w.measure(3, 0, 500, 'default')).toBe(0);
    expect(w.isMeasured('r3')).toBe(false);
    expect(w.measure(2, 80, 500, 'hold')).toBe(0);
    expect(w.total).toBe(500);
  });

  it('shrinking rows move the view back by what they lost', () => {
    const w = tenRows();
    expect(w.measure(2, 30, 400, 'default')).toBe(-50);
    expect(w.box(3).start).toBe(130);
    expect(w.total).toBe(450);
  });

  it('keeps a long list’s offsets in step with a reference sum after many measurements', () => {
    const n = 2000;
    const w = new Windowing();
    w.setRows(keysOf(n), (i) => 40 + (i % 3));
    const sizes = Array.from({ length: n }, (_, i) => 40 + (i % 3));
    let seed = 7;
    for (let k = 0; k < 300; k++) {
      seed = (seed * 48271) % 2147483647;
      const i = seed % n;
      const size = 20 + (seed % 200);
      w.measure(i, size, 0, 'default');
      sizes[i] = size;
    }
    for (let i = 0; i < n; i += 97) {
      expect(w.box(i).start).toBe(sizes.slice(0, i).reduce((a, b) => a + b, 0));
    }
    expect(w.total).toBe(sizes.reduce((a, b) => a + b, 0));
    const probe = w.box(1234).start + 1;
    expect(w.indexAt(probe)).toBe(1234);
  });
});
