import { describe, expect, it } from 'vitest';
import { spansOf, type TraceEvent } from './cold_trace';

const pid = 7;
const page = 7;
const worker = 9;
/** The trace's clock at navigation, µs: far from zero, as a real trace's is. */
const t0 = 5_000_000;
const us = (ms: number): number => t0 + ms * 1000;

const meta = (tid: number, name: string): TraceEvent => ({
  name: 'thread_name',
  cat: '__metadata',
  ph: 'M',
  ts: 0,
  pid,
  tid,
  args: { name },
});
const span = (tid: number, name: string, fromMs: number, toMs: number, data?: Record<string, unknown>): TraceEvent => ({
  name,
  cat: 'devtools.timeline',
  ph: 'X',
  ts: us(fromMs),
  dur: (toMs - fromMs) * 1000,
  pid,
  tid,
  ...(data === undefined ? {} : { args: { data } }),
});
const instant = (tid: number, name: string, atMs: number, data?: Record<string, unknown>): TraceEvent => ({
  name,
  cat: 'blink.user_timing',
  ph: 'I',
  ts: us(atMs),
  pid,
  tid,
  ...(data === undefined ? {} : { args: { data } }),
});

/**
 * A load marked at 10 (entry), 40 (open, a worker's step placed on the page later) and 100 ms
 * (list): the page runs its script and draws, the worker compiles its script and runs SQLite, and
 * two files come in.
 */
const events: TraceEvent[] = [
  meta(page, 'CrRendererMain'),
  meta(worker, 'DedicatedWorker thread'),
  // Another process's thread of the same id: none of the page's.
  { ...span(page, 'RunTask', 0, 100), pid: 99 },
  instant(page, 'zemro:entry', 10),
  // The worker's step is marked on the page when its answer comes, after the time it stands for.
  instant(page, 'bench:open', 90),
  instant(page, 'bench:list', 100),
  span(page, 'RunTask', 2, 12),
  span(page, 'v8.evaluateModule', 3, 9),
  span(page, 'FunctionCall', 4, 6, { url: 'http://x/assets/main-abc.js' }),
  span(page, 'RunTask', 80, 95),
  span(page, 'Paint', 82, 86),
  // A task the scheduler wraps in a second task event: counted once.
  span(page, 'ThreadControllerImpl::RunTask', 80, 95),
  span(worker, 'RunTask', 15, 60),
  span(worker, 'v8.compileModule', 15, 20, { url: 'http://x/assets/store.worker-Ab12Cd34.js' }),
  span(worker, 'RunMicrotasks', 25, 60),
  span(worker, 'wasm.CompileLazy', 30, 50),
  instant(page, 'ResourceSendRequest', 1, { requestId: 'r1', url: 'http://x/assets/main-abc.js' }),
  instant(page, 'ResourceFinish', 8, { requestId: 'r1', encodedDataLength: 2048 }),
  instant(page, 'ResourceSendRequest', 12, { requestId: 'r2', url: 'http://x/assets/sqlite3.wasm?v=1' }),
  instant(page, 'ResourceFinish', 30, { requestId: 'r2', encodedDataLength: 4096 }),
  // A worker's script, whose request the page's thread never saw sent.
  instant(page, 'ResourceFinish', 35, { requestId: 'r3', encodedDataLength: 1024 }),
];

describe('a traced load cut at its marks', () => {
  const spans = spansOf(events, { entry: 10, open: 40, list: 100 });
  const [toEntry, toOpen, toList] = spans;

  it('places the spans on the marks the page read, from navigation on', () => {
    expect(spans.map((s) => [s.from, s.to, s.start, s.end])).toEqual([
      ['navigation', 'entry', 0, 10],
      ['entry', 'open', 10, 40],
      ['open', 'list', 40, 100],
    ]);
  });

  it.each([
    { span: 0, thread: 'page', busy: 8 },
    { span: 1, thread: 'page', busy: 2 },
    { span: 2, thread: 'page', busy: 15 },
    { span: 1, thread: 'store.worker', busy: 25 },
    { span: 2, thread: 'store.worker', busy: 20 },
  ])('counts $thread busy in span $span only within it, a wrapped task once', ({ span: i, thread, busy }) => {
    expect(spans[i]!.threads[thread]?.busy).toBeCloseTo(busy);
  });

  it('gives each counted event its own time, less that of those inside it', () => {
    expect(Object.fromEntries(toEntry!.threads.page!.inside)).toEqual({ 'run main-abc.js': 2, 'run modules': 4 });
    expect(Object.fromEntries(toOpen!.threads['store.worker']!.inside)).toEqual({
      'compile store.worker-Ab12Cd34.js': 5,
      WebAssembly: 10,
      'run promise jobs': 5,
    });
    expect(Object.fromEntries(toList!.threads['store.worker']!.inside)).toEqual({
      WebAssembly: 10,
      'run promise jobs': 10,
    });
    expect(Object.fromEntries(toList!.threads.page!.inside)).toEqual({ 'layout and paint': 4 });
  });

  it('leaves out a thread with nothing to do in a span', () => {
    expect(Object.keys(toEntry!.threads)).toEqual(['page']);
  });

  it('names the files that came in during each span, by their requests', () => {
    expect(spans.map((s) => s.files)).toEqual([
      { count: 1, bytes: 2048, last: 'main-abc.js' },
      { count: 2, bytes: 5120, last: 'sqlite3.wasm' },
      { count: 0, bytes: 0, last: null },
    ]);
  });

  it('answers no spans for a trace without the entry mark', () => {
    expect(spansOf(events.filter((e) => e.name !== 'zemro:entry'), { entry: 10, list: 100 })).toEqual([]);
  });
});
