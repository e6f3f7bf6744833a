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

/** Settles once start-up has reached `step` (at once when it already has). */
export function startupReached(step: string): Promise<void> {
  let wait = waits.get(step);
  if (wait === undefined) {
    wait = new Promise<void>((resolve) => reached.set(step, resolve));
    waits.set(step, wait);
  }
  return wait;
}
