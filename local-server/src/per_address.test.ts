/*
 * Checks how caller addresses collapse into limiter keys and how a key's budget is spent and
 * refilled, with the time passed in as plain numbers so that nothing has to wait.
 */
import { describe, expect, it } from 'vitest';
import { AddressBuckets, addressKey } from './per_address';

describe('per-address limits', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::9%eth0', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('refills a spent budget evenly and cannot be reset by callers cycling through other addresses', () => {
    // Three per 60,000 ms gives one back every 20,000 ms, so at 19,999 the wait is 1.
    const buckets = new AddressBuckets(3, 60_000, 10);
    for (let i = 0; i < 3; i++) expect(buckets.take('a', 0)).toBeNull();
    expect(buckets.take('a', 0)).toBe(20_000);
    expect(buckets.take('a', 19_999)).toBe(1);
    // Others spend their budgets until no room is left for more addresses.
    for (let i = 0; i < 50; i++) buckets.take(`other-${i}`, 19_999);
    expect(buckets.tracked).toBeLessThanOrEqual(10);
    // Still limited: its bucket is not full again, so making room dropped nothing.
    expect(buckets.take('a', 19_999)).not.toBeNull();
    expect(buckets.take('a', 20_000)).toBeNull();
    // A clock set back refills nothing.
    expect(buckets.take('a', 0)).not.toBeNull();
  });
});
