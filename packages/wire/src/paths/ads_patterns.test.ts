/*
 * Fills each ads pattern's placeholder with a plain id and expects the path `AdsContract` builds
 * from the same id; the sponsored path is compared without its query, since the pattern has none.
 */
import { describe, expect, it } from 'vitest';
import { AdsContract } from './ads_contract';
import { AdsPatterns } from './ads_patterns';

describe('the ads patterns the server registers', () => {
  it.each<[string, string]>([
    [AdsContract.session('s1'), AdsPatterns.session.replace(':sessionId', 's1')],
    [AdsContract.channelSettings('c1'), AdsPatterns.channelSettings.replace(':channelId', 'c1')],
    [AdsContract.sponsored('feed_inline').split('?')[0] ?? '', AdsPatterns.sponsored],
  ])('match the path the app builds: %s', (built, pattern) => {
    expect(built).toBe(pattern);
  });
});
