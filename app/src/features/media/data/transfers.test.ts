/*
 * Checks that a message's progress notifier is kept and tells its listeners of changes to that
 * message alone.
 */
import { describe, expect, it } from 'vitest';
import { Transfers } from './transfers';

describe('transfer progress', () => {
  it('is one notifier per message, made on first use, which a listener hears before the transfer starts', () => {
    const transfers = new Transfers();
    const heard: (number | null)[] = [];
    const progress = transfers.of('m1');
    progress.addListener(() => heard.push(progress.value));
    expect(progress.value).toBeNull();
    transfers.set('m1', 0.5);
    // Setting the same fraction again is not announced, and 'm2' has its own notifier, so four
    // calls leave two values heard.
    transfers.set('m1', 0.5);
    transfers.set('m2', 1);
    transfers.set('m1', null);
    expect(heard).toEqual([0.5, null]);
    expect(transfers.of('m1')).toBe(progress);
    expect(transfers.of('m2').value).toBe(1);
  });
});
