const reached = new Map<string, () => void>();
const waits = new Map<string, Promise<void>>();

/**
 * Names one moment of start-up on the page's performance timeline ("zemro:<step>"), where the
 * start-up benchmark reads it. A user-timing mark costs next to nothing and carries no user data.
 */
export function markStartup(step: string): void {
  globalThis.performance?.mark?.(`zemro:${step}`);
  startupReached(step);
  reached.get(step)?.();
}

/**
 * Names a moment of start-up that was reached elsewhere (a worker, on its own clock) at
 * `startTime`, in ms from this page's navigation; nothing waits for it.
 */
export function markStartupAt(step: string, startTime: number): void {
  globalThis.performance?.mark?.(`zemro:${step}`, { startTime: Math.max(0, startTime) });
}

/** Settles once start-up has reached `step` (at once when it already has). */
export function startupReached(step: string): Promise<void> {
  let wait = waits.get(step);
  if (wait === undefined) {
    wait = new Promise<void>((resolve) => reached.set(step, resolve));
    waits.set(step, wait);
  }
  return wait;
}

/** How long a page that paints no frames (a hidden one) waits before it marks a step anyway. */
const unpaintedMarkMs = 250;

/**
 * Marks `step` once the frame that shows what was just committed is painted. A frame's callbacks
 * run before its paint, so the mark waits one task past them; what start-up begins at the mark
 * then neither delays that frame nor counts among what it needed. A hidden page paints nothing,
 * so a timer stands in for the frame there.
 */
export function markStartupOnPaint(step: string): void {
  let marked = false;
  const mark = (): void => {
    if (marked) return;
    marked = true;
    markStartup(step);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(mark, 0));
  setTimeout(mark, unpaintedMarkMs);
}
