/*
 * Checks the order in which KeyedLock runs actions, using gates the test opens by hand instead of
 * timers. Actions push their start and end to a shared log, and flushing microtasks lets whatever
 * is able to run do so before the log is compared. The later cases cover what remains after an
 * action ends or fails: the key must be free again, yet still held while someone is queued.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from './deferred';
import type { Deferred } from './deferred';
import { flushMicrotasks } from '../../testing/fake_clock';
import { KeyedLock } from './keyed_lock';

/** An action that records its start and end and finishes when the test says so. */
function step(log: string[], name: string): { gate: Deferred<string>; action: () => Promise<string> } {
  const gate = deferred<string>();
  return {
    gate,
    action: async () => {
      log.push(`${name} start`);
      try {
        return await gate.promise;
      } finally {
        // In a finally block, so the end is logged for a rejected gate too.
        log.push(`${name} end`);
      }
    },
  };
}

describe('KeyedLock', () => {
  it('runs the actions of one key strictly in the order started, and other keys freely', async () => {
    const lock = new KeyedLock();
    const log: string[] = [];
    const [a, b, c, other] = [step(log, 'a'), step(log, 'b'), step(log, 'c'), step(log, 'other')];
    const results = [lock.run('k', a.action), lock.run('k', b.action), lock.run('k', c.action)];
    const otherResult = lock.run('x', other.action);
    await flushMicrotasks();
    expect(log).toEqual(['a start', 'other start']);

    // Release them out of order: each still waits for the one before it.
    c.gate.resolve('C');
    // With their gates already open, b and c would finish at once if they had started; the
    // unchanged log shows that they are still queued.
    b.gate.resolve('B');
    await flushMicrotasks();
    expect(log).toEqual(['a start', 'other start']);
    other.gate.resolve('O');
    a.gate.resolve('A');
    expect(await Promise.all(results)).toEqual(['A', 'B', 'C']);
    expect(await otherResult).toBe('O');
    // "other" ends before "a" only because its gate was opened first; the lock sets no order
    // between different keys.
    expect(log).toEqual([
      'a start',
      'other start',
      'other end',
      'a end',
      'b start',
      'b end',
      'c start',
      'c end',
    ]);
  });

  it('hands an action its own error and lets the next action run', async () => {
    const lock = new KeyedLock();
    const failure = new Error('session busted');
    const first = lock.run('k', async () => {
      throw failure;
    });
    // Queued before the first failure is handled. The lock's tail resolves even when the action
    // rejects, so the error reaches only its own caller.
    const second = lock.run('k', async () => 'second');
    await expect(first).rejects.toBe(failure);
    await expect(second).resolves.toBe('second');
  });

  it('releases the key after an action that throws before its first await', async () => {
    const lock = new KeyedLock();
    // The action is not async, so it throws straight into run, which must still turn that into a
    // rejection and free the key.
    await expect(
      lock.run('k', () => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    let started = false;
    void lock.run('k', async () => {
      started = true;
    });
    // Checked without awaiting: an async method runs synchronously up to its first await, and with
    // no earlier tail run calls the action before that.
    expect(started).toBe(true);
  });

  it('starts an action at once when nothing else runs under its key', async () => {
    const lock = new KeyedLock();
    await lock.run('k', async () => 1);
    await lock
      .run('k', async () => {
        throw new Error('x');
      })
      .catch(() => {});
    let started = false;
    const run = lock.run('k', async () => {
      started = true;
    });
    // Still synchronous: an entry left behind by the finished actions would make it wait a turn.
    expect(started).toBe(true);
    await run;
  });

  it('keeps a key held while a later caller is still queued', async () => {
    const lock = new KeyedLock();
    const log: string[] = [];
    const [a, b] = [step(log, 'a'), step(log, 'b')];
    const first = lock.run('k', a.action);
    const second = lock.run('k', b.action);
    a.gate.resolve('A');
    // When "a" ends, the stored tail belongs to "b", so the cleanup must leave it in place.
    // Deleting it regardless would let the third action start while "b" is running.
    await first;
    // "a" ended while "b" was queued; a newcomer must queue behind "b", not start beside it.
    let thirdStarted = false;
    const third = lock.run('k', async () => {
      thirdStarted = true;
    });
    await flushMicrotasks();
    expect(log).toEqual(['a start', 'a end', 'b start']);
    expect(thirdStarted).toBe(false);
    b.gate.resolve('B');
    await Promise.all([second, third]);
    expect(thirdStarted).toBe(true);
  });
});
