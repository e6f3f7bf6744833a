// @vitest-environment node
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { intlWarmUpSource, warmUpIntl } from './web_intl_warm_up';

/** Runs the worker's script in a context of its own, as a worker would, with the given language. */
function runWorkerScript(language: string, intl: typeof Intl = Intl) {
  const posted: unknown[] = [];
  const closed = vi.fn();
  const self = { navigator: { language }, postMessage: (m: unknown) => posted.push(m), close: closed };
  // The script runs to its end before this call returns, so both records are complete for the
  // caller. It sees the passed `Intl` in place of the context's own, which lets a test take a
  // format away.
  runInNewContext(intlWarmUpSource, { self, Intl: intl });
  return { posted, closed };
}

describe('the formats warm-up worker', () => {
  it.each([
    ['a plain tag', 'de-DE'],
    // Headless browsers on a POSIX locale report this, which the formats refuse.
    ['a tag the formats refuse', 'en-US@posix'],
    ['no tag', ''],
  ])('says it is done and ends, with %s', (_, language) => {
    const { posted, closed } = runWorkerScript(language);
    // A malformed tag such as 'en-US@posix' makes `getCanonicalLocales` throw; the script then
    // formats with an undefined tag, the default locale, and still posts once.
    expect(posted).toEqual([null]);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('ends even where a format is missing', () => {
    const { closed } = runWorkerScript('en', { ...Intl, Segmenter: undefined } as unknown as typeof Intl);
    expect(closed).toHaveBeenCalledOnce();
  });
});

describe('warmUpIntl', () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubWorker(construct: (address: string) => void) {
    const revoked: string[] = [];
    const listeners = new Map<string, () => void>();
    vi.stubGlobal(
      'Worker',
      class {
        /**
         * The callback runs inside the constructor, so one that throws makes `new Worker` itself
         * throw, as a refusing browser would.
         */
        constructor(address: string) {
          construct(address);
        }
        addEventListener(type: string, listener: () => void) {
          listeners.set(type, listener);
        }
      },
    );
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:formats');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((a: string) => void revoked.push(a));
    return { revoked, listeners };
  }

  it('starts the worker from its own script and lets the address go once it is done', () => {
    const started: string[] = [];
    const { revoked, listeners } = stubWorker((address) => started.push(address));
    warmUpIntl();
    expect(started).toEqual(['blob:formats']);
    // The address must outlive the constructor call, since the browser may still be loading the
    // script from it.
    expect(revoked).toEqual([]);
    // Fires the recorded listener by hand; had none been registered, the next expectation would
    // fail.
    listeners.get('message')?.();
    expect(revoked).toEqual(['blob:formats']);
  });

  it('lets the address go where the worker is refused, and does not throw', () => {
    const { revoked } = stubWorker(() => {
      throw new Error('refused by the page policy');
    });
    expect(() => warmUpIntl()).not.toThrow();
    // No listener exists after a throwing constructor, so this release can only come from the
    // catch branch.
    expect(revoked).toEqual(['blob:formats']);
  });
});
