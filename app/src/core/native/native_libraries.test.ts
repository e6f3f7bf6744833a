import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { deferred } from '../async/deferred';
import { NativeLibraries } from './native_libraries';
import type { NativeLibraryStart, NativeLibraryStatus } from './native_libraries';

const never: NativeLibraryStart = () => new Promise(() => {});

function libraries(clock: FakeClock, ...entries: [string, NativeLibraryStart][]): NativeLibraries {
  return new NativeLibraries(new Map(entries), clock);
}

/** Runs the start to its end, moving the fake clock in small steps; gives the statuses and the time it took. */
async function run(
  clock: FakeClock,
  libs: NativeLibraries,
): Promise<{ statuses: NativeLibraryStatus[]; tookMs: number }> {
  const began = clock.now();
  let statuses: NativeLibraryStatus[] | undefined;
  void libs.start().then((s) => (statuses = s));
  for (let i = 0; i < 100 && statuses === undefined; i++) await clock.advance(1_000);
  if (statuses === undefined) throw new Error('start did not finish');
  return { statuses, tookMs: clock.now() - began };
}

describe('NativeLibraries.start', () => {
  it('records each outcome under its name, in order', async () => {
    const clock = new FakeClock();
    class StoreRefused extends Error {
      override name = 'StoreRefused';
    }
    const { statuses } = await run(
      clock,
      libraries(
        clock,
        ['Ok', () => Promise.resolve(42)],
        ['Text', () => Promise.reject('libzemro_e2ee_core.so: cannot open shared object file')],
        ['Error', () => Promise.reject(new StoreRefused('file is not a database'))],
        [
          'Sync',
          () => {
            throw new Error('missing symbol');
          },
        ],
        ['Hangs', never],
      ),
    );
    expect(statuses).toEqual([
      { name: 'Ok' },
      { name: 'Text', error: 'libzemro_e2ee_core.so: cannot open shared object file' },
      { name: 'Error', error: 'StoreRefused: file is not a database' },
      { name: 'Sync', error: 'Error: missing symbol' },
      { name: 'Hangs', error: 'TimeoutError: did not start in 20 s' },
    ]);
    expect(statuses[0]).not.toHaveProperty('error');
  });

  it('gives a hanging library 20 s, then goes on with the next', async () => {
    const clock = new FakeClock();
    let hubCalled = false;
    const { statuses, tookMs } = await run(
      clock,
      libraries(
        clock,
        ['Encryption', never],
        [
          'Hub',
          async () => {
            hubCalled = true;
          },
        ],
      ),
    );
    expect(hubCalled).toBe(true);
    expect(statuses).toEqual([
      { name: 'Encryption', error: 'TimeoutError: did not start in 20 s' },
      { name: 'Hub' },
    ]);
    expect(tookMs).toBe(20_000);
  });

  it('takes 40 s when both libraries hang', async () => {
    const clock = new FakeClock();
    const { statuses, tookMs } = await run(clock, libraries(clock, ['Encryption', never], ['Hub', never]));
    expect(statuses.map((s) => s.error)).toEqual([
      'TimeoutError: did not start in 20 s',
      'TimeoutError: did not start in 20 s',
    ]);
    expect(tookMs).toBe(40_000);
  });

  it('finishes a library that answers just inside the limit, and ignores one that answers late', async () => {
    const clock = new FakeClock();
    const slow =
      (ms: number): NativeLibraryStart =>
      () =>
        new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
    const { statuses } = await run(clock, libraries(clock, ['Just', slow(19_999)], ['Late', slow(20_001)]));
    expect(statuses).toEqual([
      { name: 'Just' },
      { name: 'Late', error: 'TimeoutError: did not start in 20 s' },
    ]);
  });

  it('starts the second library only once the first one has ended', async () => {
    const clock = new FakeClock();
    const first = deferred<void>();
    const calls: string[] = [];
    const libs = libraries(
      clock,
      [
        'Encryption',
        () => {
          calls.push('Encryption');
          return first.promise;
        },
      ],
      [
        'Hub',
        async () => {
          calls.push('Hub');
        },
      ],
    );
    const done = libs.start();
    await clock.advance(5_000);
    expect(calls).toEqual(['Encryption']);
    first.resolve();
    expect(await done).toEqual([{ name: 'Encryption' }, { name: 'Hub' }]);
    expect(calls).toEqual(['Encryption', 'Hub']);
  });
});

describe('NativeLibraries.real', () => {
  it('starts the engine as "Encryption", then the connection library as "Hub"', async () => {
    const clock = new FakeClock();
    const calls: string[] = [];
    const engine = {
      start: async () => {
        calls.push('engine');
      },
    };
    const libs = NativeLibraries.real(engine, () => Promise.reject(new Error('no hub')), clock);
    const statuses = await libs.start();
    expect(calls).toEqual(['engine']);
    expect(statuses).toEqual([{ name: 'Encryption' }, { name: 'Hub', error: 'Error: no hub' }]);
  });
});
