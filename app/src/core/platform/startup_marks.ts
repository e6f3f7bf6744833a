/**
 * Names one moment of start-up on the page's performance timeline ("zemro:<step>"), where the
 * start-up benchmark reads it. A user-timing mark costs next to nothing and carries no user data.
 */
export function markStartup(step: string): void {
  globalThis.performance?.mark?.(`zemro:${step}`);
}
