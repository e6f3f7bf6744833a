import { describe, expect, it } from 'vitest';
import { PagePatterns } from './page_patterns';
import { SpaceContract } from './space_contract';

describe('space patterns', () => {
  // An id with characters that need escaping shows both sides escape it the same way.
  const p = 'p 1/x?';
  it.each([
    [PagePatterns.one(p), SpaceContract.space(p)],
    [PagePatterns.posts(p), SpaceContract.posts(p).split('?page=')[0]],
    [PagePatterns.messaging(p), SpaceContract.messaging(p)],
    [PagePatterns.follow(p), SpaceContract.follow(p)],
    [PagePatterns.unfollow(p), SpaceContract.unfollow(p)],
    [PagePatterns.autoReply(p), SpaceContract.autoReply(p)],
  ])('the server registers what the app builds: %s', (built, fromContract) => {
    expect(built).toBe(fromContract);
  });
});
