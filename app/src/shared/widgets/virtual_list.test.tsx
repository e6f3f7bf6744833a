import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualList, type ListRange, type VirtualListHandle, type VirtualListProps } from './virtual_list';

/**
 * A layout for the list: the scroller is `view` high, each row as high as `heights` says for its
 * key (else `rowHeight`), the canvas as high as the list says. The browser's clamping of the
 * scroll offset is kept, and row sizes reach the list through a resize observer the test drives.
 */
let view = 300;
let rowHeight = 80;
const heights = new Map<string, number>();
const rowObservers: FakeObserver[] = [];

class FakeObserver {
  readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    rowObservers.push(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
  }
  /** Tells the list what the browser would after a layout. */
  deliver(targets: Element[]): void {
    const entries = targets
      .filter((t) => this.targets.has(t))
      .map((target) => ({
        target,
        borderBoxSize: [{ blockSize: sizeOf(target as HTMLElement), inlineSize: 400 }],
      }));
    if (entries.length > 0)
      this.callback(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver);
  }
}

const isScroller = (el: HTMLElement): boolean => el.firstElementChild?.getAttribute('role') === 'list';
const canvasOf = (el: HTMLElement): HTMLElement => el.firstElementChild as HTMLElement;
function sizeOf(el: HTMLElement): number {
  if (isScroller(el)) return view;
  const key = el.querySelector<HTMLElement>('[data-key]')?.dataset['key'];
  if (el.dataset['index'] !== undefined && key !== undefined) return heights.get(key) ?? rowHeight;
  return 0;
}
const maxTop = (el: HTMLElement): number => Math.max(0, parseFloat(canvasOf(el).style.blockSize) - view);
const tops = new WeakMap<HTMLElement, number>();

beforeEach(() => {
  view = 300;
  rowHeight = 80;
  heights.clear();
  rowObservers.length = 0;
  vi.stubGlobal('ResizeObserver', FakeObserver);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return isScroller(this) ? view : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return sizeOf(this);
  });
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return isScroller(this) ? parseFloat(canvasOf(this).style.blockSize) : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(function (this: HTMLElement) {
    return tops.get(this) ?? 0;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollTop', 'set').mockImplementation(function (
    this: HTMLElement,
    v: number,
  ) {
    tops.set(this, isScroller(this) ? Math.max(0, Math.min(v, maxTop(this))) : v);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const rows = (n: number, from = 0): string[] => Array.from({ length: n }, (_, i) => `m${from + i}`);

function List(
  props: Partial<VirtualListProps<string>> & {
    items: readonly string[];
    handle?: React.Ref<VirtualListHandle>;
  },
) {
  const { handle, ...rest } = props;
  return (
    <VirtualList<string>
      ref={handle}
      keyOf={(k) => k}
      estimateSize={() => 50}
      label="Messages"
      renderRow={(k, _i, focus) => (
        <button type="button" data-key={k} tabIndex={focus.tabIndex}>
          {k}
        </button>
      )}
      {...rest}
    />
  );
}

function CountedRow({ k, tabIndex, mounts }: { k: string; tabIndex: number; mounts: Map<string, number> }) {
  useEffect(() => {
    mounts.set(k, (mounts.get(k) ?? 0) + 1);
  }, [k, mounts]);
  return (
    <button type="button" data-key={k} tabIndex={tabIndex}>
      {k}
    </button>
  );
}

const scroller = (): HTMLElement => screen.getByRole('list').parentElement as HTMLElement;
const drawn = (): string[] => screen.queryAllByRole('button').map((b) => b.textContent ?? '');
/** Where a row sits on screen: its offset in the list less the scroller's. */
function onScreen(key: string): number {
  const row = screen.getByText(key).closest<HTMLElement>('[data-index]') as HTMLElement;
  return Number(/translateY\((-?[\d.]+)px\)/.exec(row.style.transform)?.[1]) - scroller().scrollTop;
}
function scrollBy(by: number): void {
  const el = scroller();
  act(() => {
    el.scrollTop = el.scrollTop + by;
    fireEvent.scroll(el);
  });
}
/** Lets the first frame be painted: a list that opened at its top then draws the rows beyond the view. */
async function painted(): Promise<void> {
  await act(async () => {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  });
}
/** Lets the list's scrolls to a row settle, as they do over a few frames. */
async function frames(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await act(async () => {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
  }
}
function resizeRows(update: Record<string, number>): void {
  for (const [key, h] of Object.entries(update)) heights.set(key, h);
  const targets = Object.keys(update).map((k) => screen.getByText(k).closest('[data-index]') as Element);
  act(() => rowObservers.forEach((o) => o.deliver(targets)));
}

describe('VirtualList windowing', () => {
  it('draws the rows in sight, then four more each side once painted, each measured before it is shown', async () => {
    rowHeight = 100;
    render(<List items={rows(1000)} />);
    // Drawn first for the window's height at the guess of 50 px, the rows that fill it; measured
    // at 100 px, rows 0–2 fill the view, and the canvas counts the rows drawn first at their
    // height and the rest at the guess.
    const drawnFirst = Math.ceil(window.innerHeight / 50);
    expect(drawn()).toEqual(rows(3));
    expect(canvasOf(scroller()).style.blockSize).toBe(`${drawnFirst * 100 + (1000 - drawnFirst) * 50}px`);
    await painted();
    expect(drawn()).toEqual(rows(7));
    scrollBy(5000);
    // The rows around the offset are drawn, measured, at offsets that follow one another: those
    // in sight and four each side.
    const starts = drawn().map((k) => onScreen(k));
    expect(starts.filter((s) => s + 100 > 0 && s < view)).toHaveLength(3);
    expect(starts.filter((s) => s + 100 <= 0)).toHaveLength(4);
    expect(starts.filter((s) => s >= view)).toHaveLength(4);
    for (let i = 1; i < starts.length; i++) expect(starts[i]! - starts[i - 1]!).toBe(100);
  });

  it('tells each scroll which rows are drawn and whether the view is at the end', () => {
    const ranges: ListRange[] = [];
    render(<List items={rows(100)} onRangeChange={(r) => ranges.push(r)} />);
    scrollBy(400);
    // The rows at the end are measured once drawn, which moves the end once more.
    scrollBy(100_000);
    scrollBy(100_000);
    expect(ranges[0]).toMatchObject({ atEnd: false });
    expect(ranges[0]!.first).toBeLessThanOrEqual(5);
    expect(ranges.at(-1)).toMatchObject({ last: 99, atEnd: true });
  });

  it('draws nothing while the scroller has no size, and keeps its place across a hidden page', () => {
    view = 0;
    render(<List items={rows(100)} />);
    expect(drawn()).toEqual([]);
    view = 300;
    act(() => rowObservers.forEach((o) => o.deliver([scroller()])));
    expect(drawn()[0]).toBe('m0');
    scrollBy(1000);
    const top = scroller().scrollTop;
    const before = drawn();
    // Hidden: the scroller reads 0 high and loses its offset; the rows stay as they were.
    view = 0;
    act(() => {
      tops.set(scroller(), 0);
      fireEvent.scroll(scroller());
    });
    act(() => rowObservers.forEach((o) => o.deliver([scroller()])));
    expect(drawn()).toEqual(before);
    view = 300;
    act(() => rowObservers.forEach((o) => o.deliver([scroller()])));
    expect(scroller().scrollTop).toBe(top);
    expect(drawn()).toEqual(before);
  });

  it('starts where it was under its restore key', () => {
    const first = render(<List items={rows(100)} restoreKey="virt-test" />);
    // To a place inside a row, which is then across the view's top.
    scrollBy(1225);
    const top = scroller().scrollTop;
    first.unmount();
    render(<List items={rows(100)} restoreKey="virt-test" />);
    // It opens at the offset, and what is in sight below its top stays put as the rows above and
    // across it are measured.
    const below = Math.floor(top / 50) + 1;
    expect(onScreen(`m${below}`)).toBe(below * 50 - top);
  });
});

describe('VirtualList first drawing and redraws', () => {
  /** The rows on the page when the list first reads its scroller's size, after its first commit. */
  function rowsAtFirstRead(): () => number | null {
    let seen: number | null = null;
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      if (!isScroller(this)) return 0;
      seen ??= this.querySelectorAll('[data-index]').length;
      return view;
    });
    return () => seen;
  }

  it.each([
    // The rows the window could show at the guess; the four beyond the view once painted.
    {
      opens: 'at its top',
      stickToEnd: false,
      log: false,
      first: () => Math.ceil(window.innerHeight / 50),
      beyondAtOnce: 0,
    },
    // Its end is known only once its rows are measured.
    { opens: 'at its end', stickToEnd: true, log: false, first: () => 0, beyondAtOnce: 4 },
    // Its screen may move it to a row of its own choosing.
    { opens: 'as a log away from its end', stickToEnd: false, log: true, first: () => 0, beyondAtOnce: 4 },
  ])(
    'a list that opens $opens draws its first rows in its first commit, trimmed to the view',
    async ({ stickToEnd, log, first, beyondAtOnce }) => {
      const seen = rowsAtFirstRead();
      render(<List items={rows(1000)} stickToEnd={stickToEnd} log={log} />);
      expect(seen()).toBe(first());
      // Measured, the rows in the view, and four more beyond its one open side.
      expect(drawn()).toHaveLength(Math.ceil(view / rowHeight) + beyondAtOnce);
      await painted();
      expect(drawn()).toHaveLength(Math.ceil(view / rowHeight) + 4);
    },
  );

  it('draws the rows beyond the view of a page that paints no frame after a wait of its own', async () => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    render(<List items={rows(1000)} />);
    expect(drawn()).toHaveLength(Math.ceil(view / rowHeight));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 350));
    });
    expect(drawn()).toHaveLength(Math.ceil(view / rowHeight) + 4);
  });

  it("the list's own redraws leave the rows drawn from the same things alone, and draw a changed one again", async () => {
    // Rows twice their guess: measuring them and trimming the first view redraw the list.
    rowHeight = 100;
    const renders = new Map<string, number>();
    function Counted({ k, text, tabIndex }: { k: string; text: string; tabIndex: number }) {
      renders.set(k, (renders.get(k) ?? 0) + 1);
      return (
        <button type="button" data-key={k} tabIndex={tabIndex}>
          {text}
        </button>
      );
    }
    const items = rows(100).map((k) => ({ k, text: k }));
    const list = (shown: readonly { k: string; text: string }[], suffix: string) => (
      <VirtualList
        items={shown}
        keyOf={(item) => item.k}
        estimateSize={() => 50}
        label="Messages"
        renderRow={(item, _i, focus) => (
          <Counted k={item.k} text={item.text + suffix} tabIndex={focus.tabIndex} />
        )}
      />
    );
    const { rerender } = render(list(items, ''));
    expect(drawn()).toEqual(rows(3));
    expect(drawn().map((k) => renders.get(k))).toEqual([1, 1, 1]);
    // The rows beyond the view come once painted; those in it are left as they are.
    await painted();
    expect(drawn()).toEqual(rows(7));
    expect(rows(3).map((k) => renders.get(k))).toEqual([1, 1, 1]);
    // A scroll draws only the rows it brings; those that stay are moved as they are.
    const before = drawn();
    renders.clear();
    scrollBy(200);
    expect(drawn().map((k) => renders.get(k) ?? 0)).toEqual(drawn().map((k) => (before.includes(k) ? 0 : 1)));
    // A changed item, and a drawing function of a new render of the screen, draw their rows again.
    const changed = items.map((item) => (item.k === 'm3' ? { k: 'm3', text: 'm3 edited' } : item));
    rerender(list(changed, ''));
    expect(screen.getByText('m3 edited')).toBeTruthy();
    rerender(list(changed, '!'));
    expect(screen.getByText('m4!')).toBeTruthy();
    expect(screen.getByText('m3 edited!')).toBeTruthy();
  });
});

describe('VirtualList ends and places', () => {
  it('a list that sticks to its end opens there, measured, and follows rows that arrive or grow', async () => {
    const { rerender } = render(<List items={rows(200)} stickToEnd log />);
    const el = scroller();
    const atEnd = (): boolean => el.scrollTop === maxTop(el);
    expect(atEnd()).toBe(true);
    expect(drawn().at(-1)).toBe('m199');
    expect(onScreen('m199')).toBe(view - rowHeight);
    rerender(<List items={rows(202)} stickToEnd log />);
    expect(atEnd()).toBe(true);
    expect(onScreen('m201')).toBe(view - rowHeight);
    // Once settled, the newest row grows (a photo arrives): the view stays at the end.
    await frames(4);
    resizeRows({ m201: 260 });
    expect(atEnd()).toBe(true);
    expect(onScreen('m201')).toBe(view - 260);
  });

  it('a list that sticks to its end leaves a reader who scrolled up where they are', () => {
    const { rerender } = render(<List items={rows(200)} stickToEnd log />);
    scrollBy(-1000);
    const top = scroller().scrollTop;
    const place = onScreen(drawn()[5]!);
    rerender(<List items={rows(203)} stickToEnd log />);
    resizeRows({ [drawn().at(-1)!]: 300 });
    expect(scroller().scrollTop).toBe(top);
    expect(onScreen(drawn()[5]!)).toBe(place);
  });

  it('scrollToEnd brings a reader back to the end, and the list sticks there again', () => {
    const handle = createRef<VirtualListHandle>();
    const { rerender } = render(<List items={rows(200)} stickToEnd log handle={handle} />);
    scrollBy(-3000);
    act(() => handle.current?.scrollToEnd());
    const el = scroller();
    expect(el.scrollTop).toBe(maxTop(el));
    expect(drawn().at(-1)).toBe('m199');
    rerender(<List items={rows(201)} stickToEnd log handle={handle} />);
    expect(el.scrollTop).toBe(maxTop(el));
  });

  it('rows that join above keep the first row in sight where it was, measured or not', async () => {
    const { rerender } = render(<List items={rows(100, 100)} keepPlace />);
    await painted();
    scrollBy(2000);
    const key = drawn()[4]!;
    const place = onScreen(key);
    // Older rows arrive above, at 80 px against a guess of 50.
    rerender(<List items={[...rows(50, 50), ...rows(100, 100)]} keepPlace />);
    expect(onScreen(key)).toBe(place);
    scrollBy(-1500);
    const again = drawn()[4]!;
    const placeAgain = onScreen(again);
    rerender(<List items={[...rows(50, 0), ...rows(50, 50), ...rows(100, 100)]} keepPlace />);
    expect(onScreen(again)).toBe(placeAgain);
  });

  it('a row spanning the top that changes height keeps the rows below it still in a list that keeps its place', () => {
    render(<List items={rows(100)} keepPlace />);
    scrollBy(1000);
    const spanning = drawn().find((k) => onScreen(k) < 0 && onScreen(k) + rowHeight > 0)!;
    const below = drawn()[drawn().indexOf(spanning) + 1]!;
    const place = onScreen(below);
    resizeRows({ [spanning]: 30 });
    expect(onScreen(below)).toBe(place);
  });

  it('a row below the top that grows leaves the view where it is', () => {
    render(<List items={rows(100)} keepPlace />);
    scrollBy(1000);
    const top = scroller().scrollTop;
    const lower = drawn().find((k) => onScreen(k) > 0)!;
    resizeRows({ [lower]: 200 });
    expect(scroller().scrollTop).toBe(top);
  });
});

describe('VirtualList keyboard and jumps', () => {
  it.each([
    { key: 'End', from: 'm0', to: 'm499' },
    { key: 'Home', from: 'm0', to: 'm0' },
    { key: 'ArrowDown', from: 'm0', to: 'm1' },
    { key: 'PageDown', from: 'm0', to: 'm5' },
    { key: 'End PageUp', from: 'm0', to: 'm494' },
  ])('$key from $from focuses $to, drawing it first', async ({ key, from, to }) => {
    render(<List items={rows(500)} />);
    screen.getByText(from).focus();
    for (const press of key.split(' ')) {
      fireEvent.keyDown(document.activeElement as HTMLElement, { key: press });
      await frames(1);
    }
    expect(document.activeElement?.textContent).toBe(to);
    expect(screen.getByText(to).tabIndex).toBe(0);
  });

  it('a row that stays in sight while a far jump settles is drawn once, so it keeps the focus', async () => {
    // Rows twice their guess: each step of the jump's measuring moves the end it aims at.
    rowHeight = 100;
    const mounts = new Map<string, number>();
    render(
      <List
        items={rows(500)}
        renderRow={(k, _i, focus) => <CountedRow k={k} tabIndex={focus.tabIndex} mounts={mounts} />}
      />,
    );
    screen.getByText('m0').focus();
    fireEvent.keyDown(screen.getByText('m0'), { key: 'End' });
    await frames(3);
    expect(document.activeElement?.textContent).toBe('m499');
    expect(drawn().map((k) => mounts.get(k))).toEqual(drawn().map(() => 1));
  });

  it('reveal puts a far row in the middle of the view, and with focus hands it the focus', async () => {
    const handle = createRef<VirtualListHandle>();
    render(<List items={rows(500)} handle={handle} />);
    act(() => handle.current?.reveal(300, { focus: true }));
    await frames(1);
    expect(onScreen('m300')).toBe(view / 2 - rowHeight / 2);
    expect(document.activeElement?.textContent).toBe('m300');
  });
});
