/*
 * Checks that the list caps itself, puts stored entries behind newer ones, and stays quiet between
 * dispose and start. Two cases run on an in-memory document; the merge case needs a gated one, so
 * that an add can land while the load is still pending. Each case builds its own document and
 * list.
 */
import { describe, expect, it } from 'vitest';
import type { JsonDocument } from '../../../core/db/json_document';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { RecentSearches } from './recent_searches';

/** A document whose read waits until the test lets it go. */
function slowDocument(stored: unknown): JsonDocument & { release(): void; written: unknown[] } {
  // The promise executor runs at once, so this already holds the resolver when the returned object
  // copies it.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const written: unknown[] = [];
  return {
    release,
    written,
    read: async () => {
      await gate;
      return stored;
    },
    write: async (value) => {
      written.push(value);
    },
    update: () => Promise.reject(new Error('unused')),
  };
}

describe('RecentSearches', () => {
  it('moves a repeated id to the front, keeps 20, and writes every change', async () => {
    const doc = new MemoryJsonDocument();
    const recent = new RecentSearches(doc);
    await recent.loaded;
    for (let i = 0; i < 21; i++) await recent.add(`c${i}`);
    expect(recent.entries).toHaveLength(20);
    expect(recent.entries[0]).toBe('c20');
    expect(recent.entries).not.toContain('c0');
    await recent.add('c5');
    expect(recent.entries.slice(0, 2)).toEqual(['c5', 'c20']);
    expect(recent.entries.filter((id) => id === 'c5')).toHaveLength(1);
    await recent.remove('c20');
    expect(await doc.read()).toEqual(recent.entries);
    await recent.clear();
    expect(await doc.read()).toEqual([]);
  });

  it('keeps an id added before the load first, and loads stored values as texts without repeats', async () => {
    const doc = slowDocument(['b', 'a', 7, 'c']);
    const recent = new RecentSearches(doc);
    // Writing does not wait on the gate, so this add completes while the read is held; the merge
    // then starts from ['a'] and skips the stored 'a'.
    await recent.add('a');
    doc.release();
    await recent.loaded;
    expect(recent.entries).toEqual(['a', 'b', '7', 'c']);
    // The load itself writes nothing.
    expect(doc.written).toEqual([['a']]);
  });

  it('tells nobody once disposed, and its listeners again once started anew', async () => {
    const recent = new RecentSearches(new MemoryJsonDocument());
    let told = 0;
    recent.addListener(() => told++);
    await recent.add('x');
    recent.dispose();
    // The listener stays registered through the dispose, so this add changes the list but leaves
    // the count at 1.
    await recent.add('y');
    expect(told).toBe(1);
    recent.start();
    await recent.add('z');
    expect(told).toBe(2);
  });
});
