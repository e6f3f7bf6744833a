/*
 * Finds processes by reading Linux's /proc afresh on each call, skipping those that vanish between
 * listing and reading; the renderer search starts from the matching browser processes and filters
 * their descendants.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** Every process below the given one, by the parent links in /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so parsing
      // starts after the last one: "12 (a) b) S 7 1" leaves "S 7 1", whose second field is parent
      // 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (at: number) => {
    for (const child of children.get(at) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

/** The renderers of the browser that runs over this profile folder. */
export function renderers(profile: string): number[] {
  const browsers = readdirSync('/proc').filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // Child processes carry a `--type=` switch; the main browser process does not.
      return cmd.includes(`--user-data-dir=${profile}`) && !cmd.includes('--type=');
    } catch {
      return false;
    }
  });
  return browsers
    .flatMap((pid) => descendants(Number(pid)))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
      } catch {
        return false;
      }
    });
}
