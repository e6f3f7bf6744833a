/*
 * Checks the cap, the reading of odd stored content and concurrent changes of LocalSet through
 * in-memory documents. Each set reads its document anew, so content written beforehand or by
 * another set shows up.
 */
import { describe, expect, it } from 'vitest';
import { LocalSet } from './local_set';
import { MemoryDocuments } from '../../../testing/kt_test_support';

describe('LocalSet', () => {
  it('keeps exactly the newest entries up to its cap and adds a member once', async () => {
    const docs = new MemoryDocuments();
    const readers = new LocalSet(docs.open('kt_root_readers_v1'), 2000);
    for (let i = 1; i <= 2000; i++) await readers.add(`u${i}`);
    // A repeated text returns the list unchanged and does not move to the newest end.
    await readers.add('u5');
    expect(await readers.members()).toHaveLength(2000);
    await readers.add('u2001');
    const members = await readers.members();
    expect(members).toHaveLength(2000);
    // 2001 entries less the cap of 2000 drops one from the front, u1.
    expect(members[0]).toBe('u2');
    expect(members.at(-1)).toBe('u2001');
  });

  it('reads anything but a list as empty, non-text items as their text form, and removes the first occurrence', async () => {
    const docs = new MemoryDocuments();
    docs.texts.set('a', '{"x":1}');
    docs.texts.set('b', '["x",2,null,"x"]');
    expect(await new LocalSet(docs.open('a'), 5).members()).toEqual([]);
    const set = new LocalSet(docs.open('b'), 5);
    expect(await set.members()).toEqual(['x', '2', 'null', 'x']);
    await set.remove('x');
    expect(await set.members()).toEqual(['2', 'null', 'x']);
    expect(await set.contains('2')).toBe(true);
  });

  it('concurrent adds of different texts keep both', async () => {
    const docs = new MemoryDocuments();
    const one = new LocalSet(docs.open('s'), 10);
    // Two sets share one document, so each update must see what the other wrote.
    const other = new LocalSet(docs.open('s'), 10);
    await Promise.all([one.add('a'), other.add('b')]);
    // Sorted, so the test does not depend on which add ran first.
    expect((await one.members()).sort()).toEqual(['a', 'b']);
  });
});
