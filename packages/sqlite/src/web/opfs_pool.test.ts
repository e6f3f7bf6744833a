/*
 * Runs the retry loop of `installCipherPool` without a browser and without real waiting. A stub
 * library throws a queue of prepared errors before it installs, and a clock that moves only by the
 * requested sleeps replaces the timers. The tests then read what the two recorded: the options of
 * every attempt and the pauses in between.
 */
import { describe, expect, it } from 'vitest';
import type { Sqlite3 } from '../wasm_engine';
import { installCipherPool, type PoolWait } from './opfs_pool';

const heldElsewhere = () =>
  Object.assign(new Error("Failed to execute 'createSyncAccessHandle': another open Access Handle"), {
    name: 'NoModificationAllowedError',
  });

/** A library whose pool install fails with the given errors first, then succeeds. */
function library(failures: Error[]) {
  const asked: unknown[] = [];
  const sqlite3 = {
    installOpfsSAHPoolVfs: async (options: unknown) => {
      asked.push(options);
      // An empty queue shifts out `undefined`, so the attempt after the last prepared error
      // succeeds.
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return { reserveMinimumCapacity: async () => 6 };
    },
    capi: { sqlite3mc_vfs_create: () => 0, sqlite3_vfs_find: () => 1 },
  } as unknown as Sqlite3;
  return { sqlite3, asked };
}

/** A clock that moves only when the install sleeps. */
function fakeWait(limitMs: number): PoolWait & { slept: number[] } {
  let now = 0;
  const slept: number[] = [];
  return {
    limitMs,
    slept,
    now: () => now,
    sleep: async (ms) => {
      slept.push(ms);
      now += ms;
    },
  };
}

describe('installing the pool while a replaced page’s worker still holds its files', () => {
  it('tries again, afresh each time, until the files are let go', async () => {
    const { sqlite3, asked } = library([heldElsewhere(), heldElsewhere(), heldElsewhere()]);
    const wait = fakeWait(10_000);
    const pool = await installCipherPool(sqlite3, { name: 'zemro-app', directory: '.db' }, wait);
    expect(pool.vfs).toBe('multipleciphers-zemro-app');
    expect(asked).toHaveLength(4);
    expect(asked.every((o) => (o as { forceReinitIfPreviouslyFailed?: boolean }).forceReinitIfPreviouslyFailed)).toBe(
      true,
    );
    // The pause starts at 50 ms and doubles after each failed attempt; the fourth attempt
    // succeeds, so no 400 follows.
    expect(wait.slept).toEqual([50, 100, 200]);
  });

  it('gives up once the wait is over, with the holder’s error', async () => {
    const { sqlite3 } = library(Array.from({ length: 100 }, heldElsewhere));
    const wait = fakeWait(3_000);
    await expect(installCipherPool(sqlite3, { name: 'p', directory: '.p' }, wait)).rejects.toMatchObject({
      name: 'NoModificationAllowedError',
    });
    // The sleeps are 50, 100, 200, 400, 800 and 1000, or 2550 ms in all; another 1000 would end at
    // 3550, past the deadline, so the seventh failure is thrown.
    expect(wait.slept.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(3_000);
    expect(Math.max(...wait.slept)).toBe(1000);
  });

  it('fails at once for any other failure', async () => {
    const { sqlite3, asked } = library([new Error('Missing required OPFS APIs.')]);
    const wait = fakeWait(10_000);
    await expect(installCipherPool(sqlite3, { name: 'p', directory: '.p' }, wait)).rejects.toThrow('Missing');
    expect(asked).toHaveLength(1);
    expect(wait.slept).toEqual([]);
  });
});
