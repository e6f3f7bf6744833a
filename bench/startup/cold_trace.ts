// A Chromium trace of one cold load, the page's and its workers' threads, read back as what each
// thread did between the page's start-up marks.
import type { Page } from 'playwright-core';
import { traceEvents } from '../main_thread_trace';

export interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: Record<string, unknown>;
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'v8',
  'v8.wasm',
  'disabled-by-default-v8.compile',
  'toplevel',
  'loading',
  'netlog',
].join(',');

/** The trace events of the browser while `step` runs. */
export function traced(page: Page, step: () => Promise<unknown>): Promise<TraceEvent[]> {
  return traceEvents<TraceEvent>(page, categories, step);
}

/** What one thread did in one span of the load. */
export interface ThreadSpan {
  /** The span's time inside the thread's tasks, ms. */
  readonly busy: number;
  /** The heaviest of what ran in those tasks (a script's compile or run by file, WebAssembly, collection, layout and paint), ms each. */
  readonly inside: readonly (readonly [string, number])[];
}

/** One span between two marks of the load: what each thread did, and the files that came in. */
export interface Span {
  readonly from: string;
  readonly to: string;
  /** The marks' times, ms from navigation. */
  readonly start: number;
  readonly end: number;
  /** By thread: "page", or a worker by its script's file. */
  readonly threads: Record<string, ThreadSpan>;
  readonly files: { readonly count: number; readonly bytes: number; readonly last: string | null };
}

const taskNames = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const fileOf = (url: string): string => url.split('?')[0]!.split('/').filter(Boolean).pop() ?? url;

/**
 * What a traced event inside a task counts as, or null for one that only carries others (a
 * message from the browser). Each counts its own time, less that of the counted events inside it.
 */
function kindOf(e: TraceEvent): string | null {
  const data = (e.args?.data ?? {}) as { url?: string };
  const url = data.url ?? (e.args?.fileName as string | undefined);
  if (/^(v8\.compileModule|v8\.compile|v8\.parseOnBackground|V8\.ParseProgram)$/.test(e.name))
    return url ? `compile ${fileOf(url)}` : 'compile';
  if (/^(v8\.evaluateModule|EvaluateScript)$/.test(e.name)) return url ? `run ${fileOf(url)}` : 'run modules';
  if (e.name === 'FunctionCall' && url) return `run ${fileOf(url)}`;
  if (/^(FunctionCall|v8\.callFunction)$/.test(e.name)) return 'run callbacks';
  if (/^(RunMicrotasks|V8\.RunMicrotasks)$/.test(e.name)) return 'run promise jobs';
  if (e.name === 'HandlePostMessage') return 'a message from the other side';
  if (/^(V8\.ParseFunction|V8\.CompileCode|V8\.CompileIgnition|V8\.ScriptCompiler)$/.test(e.name)) return 'compile';
  if (e.name.startsWith('wasm.') || e.name.startsWith('v8.wasm')) return 'WebAssembly';
  if (/^(MajorGC|MinorGC|V8\.GC_[A-Z_]+|BlinkGC\.\w+)$/.test(e.name)) return 'collection';
  if (/^(ParseHTML|ParseAuthorStyleSheet)$/.test(e.name)) return 'HTML and style';
  if (/^(Layout|UpdateLayoutTree|PrePaint|Paint|Layerize|Commit|UpdateLayer)$/.test(e.name)) return 'layout and paint';
  return null;
}

/**
 * The load cut at its marks (`marks`, ms from navigation, as the page read them): for each span,
 * each renderer thread's busy time and what it went to, and the files that finished in it.
 */
export function spansOf(events: readonly TraceEvent[], marks: Record<string, number>): Span[] {
  const threadNames = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, String(e.args?.name ?? ''));
  // The entry mark, made when its script ran (a mark of a worker's step is placed later, at a
  // time of its own), gives the trace's clock its navigation start.
  const main = events.find(
    (e) => /^(zemro|bench):entry$/.test(e.name) && threadNames.get(`${e.pid}:${e.tid}`) === 'CrRendererMain',
  );
  if (main === undefined || marks.entry === undefined) return [];
  const origin = main.ts - marks.entry * 1000;
  const at = (ts: number): number => (ts - origin) / 1000;
  const threads = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.pid !== main.pid || e.ph !== 'X' || e.dur === undefined) continue;
    const name = threadNames.get(`${e.pid}:${e.tid}`);
    if (name !== 'CrRendererMain' && name !== 'DedicatedWorker thread') continue;
    const key = `${e.tid}`;
    threads.set(key, [...(threads.get(key) ?? []), e]);
  }
  const label = new Map<string, string>();
  for (const [key, list] of threads) {
    if (Number(key) === main.tid) {
      label.set(key, 'page');
      continue;
    }
    const script = list.map((e) => ((e.args?.data ?? {}) as { url?: string }).url).find((u) => u !== undefined);
    label.set(key, script === undefined ? `worker ${key}` : fileOf(script).replace(/-[\w-]{8}\.js$/, ''));
  }
  const urls = new Map<string, string>();
  for (const e of events) {
    const data = (e.args?.data ?? {}) as { requestId?: string; url?: string };
    if (e.name === 'ResourceSendRequest' && data.requestId && data.url) urls.set(data.requestId, data.url);
  }
  const finished = events
    .filter((e) => e.name === 'ResourceFinish')
    .map((e) => {
      const data = e.args?.data as { requestId: string; encodedDataLength?: number };
      const url = urls.get(data.requestId);
      return { at: at(e.ts), bytes: data.encodedDataLength ?? 0, file: url === undefined ? null : fileOf(url) };
    });

  const cuts = Object.entries(marks).sort((a, b) => a[1] - b[1]);
  const spans: Span[] = [];
  for (let i = 0; i < cuts.length; i++) {
    const [from, start] = i === 0 ? ['navigation', 0] : cuts[i - 1]!;
    const [to, end] = cuts[i]!;
    const bySpan: Record<string, ThreadSpan> = {};
    for (const [key, list] of threads) {
      const clip = (e: TraceEvent): number => Math.max(0, Math.min(at(e.ts + e.dur!), end) - Math.max(at(e.ts), start));
      const tasks = list.filter((e) => taskNames.has(e.name)).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
      let busy = 0;
      let reach = -Infinity;
      for (const t of tasks) {
        if (t.ts >= reach) busy += clip(t);
        reach = Math.max(reach, t.ts + t.dur!);
      }
      // Each counted event's own time, less that of the counted events inside it.
      const inside = new Map<string, number>();
      const open: { end: number; kind: string }[] = [];
      for (const e of [...list].sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)) {
        const kind = kindOf(e);
        if (kind === null) continue;
        while (open.length > 0 && e.ts >= open.at(-1)!.end) open.pop();
        const ms = clip(e);
        const outer = open.at(-1);
        if (outer !== undefined) inside.set(outer.kind, (inside.get(outer.kind) ?? 0) - ms);
        inside.set(kind, (inside.get(kind) ?? 0) + ms);
        open.push({ end: e.ts + e.dur!, kind });
      }
      if (busy >= 0.5)
        bySpan[label.get(key)!] = {
          busy,
          inside: [...inside].filter(([, ms]) => ms >= 0.5).sort((a, b) => b[1] - a[1]).slice(0, 4),
        };
    }
    const came = finished.filter((f) => f.at > start && f.at <= end).sort((a, b) => a.at - b.at);
    spans.push({
      from,
      to,
      start,
      end,
      threads: bySpan,
      // A worker's own script is asked for by the browser, out of the page's sight: no name to give.
      files: {
        count: came.length,
        bytes: came.reduce((n, f) => n + f.bytes, 0),
        last: came.findLast((f) => f.file !== null)?.file ?? null,
      },
    });
  }
  return spans;
}

/** The spans as the bench prints them, one line each. */
export function printSpans(spans: readonly Span[], indent: string): void {
  for (const span of spans) {
    const threads = Object.entries(span.threads)
      .map(([name, t]) => `${name} ${t.busy.toFixed(0)}${t.inside.length === 0 ? '' : ` (${t.inside.map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(', ')})`}`)
      .join('; ');
    const files =
      span.files.count === 0
        ? 'no file in'
        : `${span.files.count} file${span.files.count === 1 ? '' : 's'} in (${(span.files.bytes / 1024).toFixed(0)} KB)${span.files.last === null ? '' : `, the last named ${span.files.last}`}`;
    console.log(
      `${indent}${`${span.from} → ${span.to}`.padEnd(24)} ${`${(span.end - span.start).toFixed(0)} ms`.padStart(6)}, to ${span.end.toFixed(0).padStart(4)}: busy ${threads || 'none'}; ${files}`,
    );
  }
}
