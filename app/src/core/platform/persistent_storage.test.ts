import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../async/notifier';
import { keepStorageOnceSignedIn, type PersistentStorage } from './persistent_storage';

class FakeSession extends ValueNotifier<string | null> {
  get userId(): string | null {
    return this.value;
  }
}

function storage(persisted: boolean, granted: boolean | Error) {
  const asked: string[] = [];
  const fake: PersistentStorage = {
    persisted: () => {
      asked.push('persisted');
      return Promise.resolve(persisted);
    },
    persist: () => {
      asked.push('persist');
      return granted instanceof Error ? Promise.reject(granted) : Promise.resolve(granted);
    },
  };
  return { fake, asked };
}

const noSwallow = (error: unknown) => {
  throw error;
};

describe('keeping the storage', () => {
  it('asks nothing while signed out, then once on sign-in and not again on the next', async () => {
    const session = new FakeSession(null);
    const { fake, asked } = storage(false, true);
    const verdict = keepStorageOnceSignedIn(session, fake, noSwallow);
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual([]);
    session.value = 'alice';
    expect(await verdict).toBe(true);
    session.value = null;
    session.value = 'bob';
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual(['persisted', 'persist']);
  });

  it.each([
    ['kept already: not asked again', true, false, true, ['persisted']],
    ['refused', false, false, false, ['persisted', 'persist']],
  ])('answers the verdict when %s', async (_what, persisted, granted, verdict, asked) => {
    const fakes = storage(persisted, granted);
    expect(await keepStorageOnceSignedIn(new FakeSession('alice'), fakes.fake, noSwallow)).toBe(verdict);
    expect(fakes.asked).toEqual(asked);
  });

  it('gives no verdict, and reports it, when the browser fails the request or has no storage manager', async () => {
    const swallowed: string[] = [];
    const failing = storage(false, new Error('denied'));
    const verdict = keepStorageOnceSignedIn(new FakeSession('alice'), failing.fake, (_e, where) =>
      swallowed.push(where),
    );
    expect(await verdict).toBeUndefined();
    expect(swallowed).toEqual(['persistent storage']);
    expect(await keepStorageOnceSignedIn(new FakeSession('alice'), undefined, noSwallow)).toBeUndefined();
  });
});
