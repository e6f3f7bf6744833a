/*
 * Checks when a waiting build is offered and taken over, how work in flight holds the offer back,
 * and how worker messages and library errors are classified. The update source is a fake whose
 * waiting flag the tests set and whose take-overs are counted, so no service worker is needed.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../async/notifier';
import {
  AppUpdate,
  startedBesideAnotherBuild,
  isTakeOverRequest,
  isVersionRequest,
  takeOverRequest,
  versionRequest,
  type UpdateSource,
} from './app_update';

function source(waiting = false) {
  const taken: number[] = [];
  const fake = {
    waiting: new ValueNotifier(waiting),
    check: () => Promise.resolve(),
    takeOver: () => taken.push(1),
  } satisfies UpdateSource;
  return { fake, taken };
}

/**
 * Gives a promise that the test settles from outside. The executor runs synchronously, so both
 * placeholder functions are replaced before they are returned.
 */
function deferred(): { promise: Promise<void>; resolve(): void; reject(): void } {
  let resolve = () => {};
  let reject = () => {};
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = () => no(new Error('failed'));
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the pending promise callbacks, so whatever a settled promise triggers
 * has happened by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('offering a newer build', () => {
  it('offers nothing until a build waits, then takes it over once', () => {
    const { fake, taken } = source();
    const update = new AppUpdate(fake);
    expect(update.offered.value).toBe(false);
    expect(update.accept()).toBe(false);
    fake.waiting.value = true;
    expect(update.offered.value).toBe(true);
    expect(update.accept()).toBe(true);
    expect(update.offered.value).toBe(false);
    expect(taken).toHaveLength(1);
  });

  // A failed piece of work must release its hold just as a finished one does, or the offer would
  // never return.
  it.each([
    ['succeeds', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject()],
  ])('holds the offer back while work is in flight, until it %s', async (_how, end) => {
    const { fake, taken } = source(true);
    const update = new AppUpdate(fake);
    const first = deferred();
    const second = deferred();
    update.holdUntil(first.promise);
    update.holdUntil(second.promise);
    expect(update.offered.value).toBe(false);
    expect(update.accept(), 'a reload now would cut the work off').toBe(false);
    end(first);
    await settle();
    expect(update.offered.value, 'one piece of work is still running').toBe(false);
    end(second);
    await settle();
    expect(update.offered.value).toBe(true);
    // The end of the work only brings the offer back; taking over still needs accept.
    expect(taken).toHaveLength(0);
  });
});

describe('the messages to the service worker', () => {
  // Each message may match one check at most, and null or a bare string must give false rather
  // than throw.
  it.each([
    [takeOverRequest, true, false],
    [versionRequest, false, true],
    [{ zemroNamedPort: 'x' }, false, false],
    [null, false, false],
    ['take-over', false, false],
  ])('%j', (message, takeOver, version) => {
    expect(isTakeOverRequest(message)).toBe(takeOver);
    expect(isVersionRequest(message)).toBe(version);
  });
});

describe('libraries of another build', () => {
  // An error alone is not enough: the Hub row has one and still expects false, while the
  // WorkerBuildMismatch error expects true.
  it.each<[{ name: string; error?: string }[], boolean]>([
    [[{ name: 'Encryption' }, { name: 'Hub' }], false],
    [[{ name: 'Hub', error: 'Error: the connection library did not answer' }], false],
    [
      [
        {
          name: 'Encryption',
          error: 'WorkerBuildMismatch: the crypto core worker is of build a, the page of b',
        },
      ],
      true,
    ],
  ])('%j', (libraries, mismatch) => {
    expect(startedBesideAnotherBuild(libraries)).toBe(mismatch);
  });
});
