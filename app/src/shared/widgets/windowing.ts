/**
 * The geometry of a long list that draws only the rows in sight: each row's height (measured once
 * drawn, a guess before), their offsets as running sums, and which rows a view of the list shows.
 * No DOM here, so the arithmetic is tested on its own.
 */

/** A row in the list's coordinates, in pixels from the list's top. */
export interface RowBox {
  readonly index: number;
  readonly key: string;
  readonly start: number;
  readonly size: number;
}

/** The rows a view draws, the overscan included on both sides; `null` while the view has no size. */
export interface RowSpan {
  readonly first: number;
  readonly last: number;
}

/** Where a scroll puts a row: its top at the view's top, its end at the view's end, in the middle, or only into sight. */
export type Align = 'start' | 'end' | 'center' | 'auto';

/**
 * When a row above the view changes height, the view moves with it so that what is in sight stays
 * where it is. `hold` (a list that keeps its place) also counts the row that spans the view's top,
 * so the row below it does not move either.
 */
export type AdjustRule = 'hold' | 'default';

export class Windowing {
  /** Heights measured so far, by row key; a row that goes and comes back keeps its own. */
  private readonly measured = new Map<string, number>();
  private keys: readonly string[] = [];
  /** `starts[i]` is row i's top; `starts[count]` is the list's height. */
  private starts = new Float64Array(1);

  get count(): number {
    return this.keys.length;
  }

  get total(): number {
    return this.starts[this.keys.length] ?? 0;
  }

  /**
   * Takes the list's rows in their order; those not measured yet take their guessed height. The
   * same rows again keep the offsets as they are.
   */
  setRows(keys: readonly string[], estimate: (index: number) => number): void {
    if (keys === this.keys) return;
    this.keys = keys;
    const starts = new Float64Array(keys.length + 1);
    let at = 0;
    for (let i = 0; i < keys.length; i++) {
      starts[i] = at;
      at += this.measured.get(keys[i] as string) ?? estimate(i);
    }
    starts[keys.length] = at;
    this.starts = starts;
  }

  keyAt(index: number): string | undefined {
    return this.keys[index];
  }

  indexOf(key: string): number {
    return this.keys.indexOf(key);
  }

  isMeasured(key: string): boolean {
    return this.measured.has(key);
  }

  box(index: number): RowBox {
    const start = this.starts[index] ?? 0;
    return {
      index,
      key: this.keys[index] ?? '',
      start,
      size: (this.starts[index + 1] ?? start) - start,
    };
  }

  /** The row under the given offset (binary search over the running sums). */
  indexAt(offset: number): number {
    let low = 0;
    let high = this.keys.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((this.starts[middle] as number) <= offset) low = middle;
      else high = middle - 1;
    }
    return Math.max(0, low);
  }

  /**
   * The rows a view `height` high at `top` shows, widened by `overscan` rows each side. A top past
   * the list's end (the list shrank before the scroller caught up) counts as the last full view.
   */
  span(top: number, height: number, overscan: number): RowSpan | null {
    const count = this.keys.length;
    if (count === 0 || height <= 0) return null;
    const from = Math.max(0, Math.min(top, this.total - height));
    const first = this.indexAt(from);
    let last = first;
    while (last < count - 1 && (this.starts[last + 1] as number) < from + height) last++;
    return { first: Math.max(0, first - overscan), last: Math.min(count - 1, last + overscan) };
  }

  /** The scroll offset that shows row `index` as `align` asks, or `null` when `auto` finds it in sight. */
  offsetFor(index: number, align: Align, top: number, height: number): number | null {
    const { start, size } = this.box(index);
    const end = start + size;
    let to: number;
    if (align === 'start') to = start;
    else if (align === 'end') to = end - height;
    else if (align === 'center') to = start + size / 2 - height / 2;
    else if (end >= top + height) to = end - height;
    else if (start <= top) to = start;
    else return null;
    return Math.max(0, Math.min(to, this.total - height));
  }

  /**
   * Takes a row's measured height. Returns how far the view at `top` moves for what is in sight
   * to stay put (0 when the row is below the view's top or did not change), and moves the rows
   * below by the change.
   */
  measure(index: number, size: number, top: number, rule: AdjustRule): number {
    const key = this.keys[index];
    if (key === undefined || size <= 0) return 0;
    const firstTime = !this.measured.has(key);
    this.measured.set(key, size);
    const { start, size: before } = this.box(index);
    const delta = size - before;
    if (delta === 0) return 0;
    for (let i = index + 1; i <= this.keys.length; i++) this.starts[i] = (this.starts[i] as number) + delta;
    if (rule === 'hold') return start <= top + 1 ? delta : 0;
    // A first measurement replaces a guess: a row that begins above the view moves what is below
    // it. A row measured again moves the view only when it is wholly above it; one that spans the
    // top grows below the reader's eye (a message whose text streams in).
    return (firstTime ? start < top : start + before <= top) ? delta : 0;
  }
}
