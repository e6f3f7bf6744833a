/**
 * Props of several behaviours on one element: handlers (`on…`) all run, in order; class names
 * join; any other prop takes the last value given.
 */
export function mergeProps<T extends object>(...all: ReadonlyArray<T | undefined>): T {
  const out: Record<string, unknown> = {};
  for (const props of all) {
    if (props === undefined) continue;
    for (const [key, value] of Object.entries(props)) {
      const before = out[key];
      if (typeof before === 'function' && typeof value === 'function' && /^on[A-Z]/.test(key))
        out[key] = (...args: unknown[]) => {
          (before as (...a: unknown[]) => unknown)(...args);
          (value as (...a: unknown[]) => unknown)(...args);
        };
      else if (key === 'className' && typeof before === 'string' && typeof value === 'string')
        out[key] = `${before} ${value}`;
      else if (value !== undefined || !(key in out)) out[key] = value;
    }
  }
  return out as T;
}
