/**
 * Where a page's main thread spends its long tasks: a Chromium trace taken around a step, read
 * back as the tasks over 50 ms with the work inside each, heaviest first. What the browser
 * benchmarks print with `--trace` to show where a figure's time goes.
 */
import type { Page } from 'playwright-core';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly functionName?: string; readonly url?: string } };
}

export interface LongTaskTrace {
  /** The long task's length, ms. */
  readonly ms: number;
  /** What ran inside it (trace events by name, with the script function where one is named), ms each, heaviest first. */
  readonly inside: Record<string, number>;
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'cc',
  'gpu',
  'v8.execute',
  'toplevel',
].join(',');

/** Every trace event of the browser in the given categories while `step` runs. */
export async function traceEvents<Event>(
  page: Page,
  categories: string,
  step: () => Promise<unknown>,
): Promise<Event[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: Event[] = [];
  cdp.on('Tracing.dataCollected', (data) => {
    events.push(...(data.value as unknown as Event[]));
  });
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  try {
    await step();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  return events;
}

/** The trace of the page's renderer while `step` runs; only the long tasks of its main thread are kept. */
export async function traceLongTasks(page: Page, step: () => Promise<void>, over = 50): Promise<LongTaskTrace[]> {
  const events = await traceEvents<TraceEvent>(page, categories, step);
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (main === undefined) return [];
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  // A task's own scheduler wraps it in a second task event: only the outermost one counts.
  const outer: TraceEvent[] = [];
  for (const task of [...tasks].sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)) {
    const last = outer.at(-1);
    if (last === undefined || task.ts >= last.ts + last.dur!) outer.push(task);
  }
  const long = outer.filter((t) => t.dur! / 1000 > over);
  return long
    .map((task) => {
      const end = task.ts + task.dur!;
      const inside: Record<string, number> = {};
      for (const e of onMain) {
        if (e === task || e.ts < task.ts || e.ts + e.dur! > end || tasks.includes(e)) continue;
        const fn = e.args?.data?.functionName;
        const key = fn ? `${e.name} ${fn}` : e.name;
        inside[key] = (inside[key] ?? 0) + e.dur! / 1000;
      }
      const heaviest = Object.entries(inside)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 12)
        .map(([k, v]) => [k, Math.round(v * 10) / 10] as const);
      return { ms: Math.round((task.dur! / 1000) * 10) / 10, inside: Object.fromEntries(heaviest) };
    })
    .sort((a, b) => b.ms - a.ms);
}
