/**
 * The next value of a hook that has room for one handler. A feature attaches itself once; a
 * second, different handler would silently cut the first one off, so it is a wiring mistake and
 * throws. Clearing (undefined) is always allowed.
 */
export function claimSlot<T>(current: T | undefined, next: T | undefined, name: string): T | undefined {
  if (current !== undefined && next !== undefined && current !== next) {
    throw new Error(`${name} already has its handler; a second one would replace it`);
  }
  return next;
}
