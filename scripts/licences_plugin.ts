/**
 * The build step that lists the open-source packages the app ships with, for its licences page.
 * It walks the app's runtime dependencies through the lock file (following the workspace's own
 * packages into theirs), so development tools never appear and every listed version is the one
 * installed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export interface LicenceEntry {
  readonly name: string;
  readonly version: string;
  readonly license: string;
}

interface LockPackage {
  readonly name?: string;
  readonly version?: string;
  readonly license?: string;
  readonly link?: boolean;
  readonly resolved?: string;
  readonly dependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
  readonly peerDependencies?: Record<string, string>;
}

/** Where the lock file places a dependency seen from a package folder: the nearest node_modules up the tree. */
function locate(packages: Record<string, LockPackage>, from: string, name: string): string | null {
  let dir = from;
  for (;;) {
    const candidate = dir === '' ? `node_modules/${name}` : `${dir}/node_modules/${name}`;
    if (packages[candidate] !== undefined) return candidate;
    if (dir === '') return null;
    const cut = dir.lastIndexOf('/node_modules/');
    dir = cut >= 0 ? dir.slice(0, cut) : '';
  }
}

export function shippedLicences(root: string, workspace = 'app'): LicenceEntry[] {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockPackage>;
  };
  const { packages } = lock;
  const found = new Map<string, LicenceEntry>();
  const seen = new Set<string>();
  const queue: string[] = [workspace];
  while (queue.length > 0) {
    const at = queue.shift()!;
    if (seen.has(at)) continue;
    seen.add(at);
    let entry = packages[at];
    if (entry === undefined) continue;
    let folder = at;
    if (entry.link === true && entry.resolved !== undefined) {
      folder = entry.resolved;
      entry = packages[folder];
      if (entry === undefined) continue;
      queue.push(folder);
    } else if (at.includes('node_modules/')) {
      const name = entry.name ?? at.slice(at.lastIndexOf('node_modules/') + 'node_modules/'.length);
      if (entry.version !== undefined) {
        found.set(`${name}@${entry.version}`, { name, version: entry.version, license: entry.license ?? 'UNKNOWN' });
      }
    }
    for (const dep of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies, ...entry.peerDependencies })) {
      const where = locate(packages, folder, dep);
      if (where !== null) queue.push(where);
    }
  }
  return [...found.values()]
    .filter((e) => !e.name.startsWith('@zemro/'))
    .sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

const moduleId = 'virtual:zemro-licences';
const resolvedId = `\0${moduleId}`;

export function licencesPlugin(root: string): Plugin {
  return {
    name: 'zemro-licences',
    resolveId: (id) => (id === moduleId ? resolvedId : null),
    load: (id) => (id === resolvedId ? `export default ${JSON.stringify(shippedLicences(root))};` : null),
  };
}
