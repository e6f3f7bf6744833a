/*
 * Holds named maps of responses in memory, where open creates a missing cache and returns a handle
 * onto its map, so two handles for one name share their entries.
 */
import type { ShellCache, ShellCacheStorage } from '../core/platform/web_shell_cache';

function keyOf(request: RequestInfo): string {
  return typeof request === 'string' ? request : request.url;
}

/** Cache Storage in memory: named caches of responses by URL, each answer a fresh clone. */
export class MemoryCacheStorage implements ShellCacheStorage {
  readonly caches = new Map<string, Map<string, Response>>();

  open(name: string): Promise<ShellCache> {
    let entries = this.caches.get(name);
    if (entries === undefined) {
      entries = new Map();
      this.caches.set(name, entries);
    }
    const held = entries;
    return Promise.resolve({
      // A body can be read only once, so the stored response stays unread and can answer again.
      match: (request) => Promise.resolve(held.get(keyOf(request))?.clone()),
      put: (request, response) => {
        held.set(keyOf(request), response);
        return Promise.resolve();
      },
    });
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.caches.keys()]);
  }

  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.caches.delete(name));
  }
}
