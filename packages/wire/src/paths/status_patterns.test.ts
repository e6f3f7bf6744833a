/*
 * Holds the registered status patterns to the paths the app builds, by filling both with the same
 * ids and comparing the texts. A renamed segment on one side alone then fails its row.
 */
import { describe, expect, it } from 'vitest';
import { FriendPaths, NewsfeedPaths } from './fixed_paths';
import { StatusContract } from './status_contract';
import { StatusPatterns } from './status_patterns';

describe('status patterns', () => {
  // Ids with characters that need escaping show both sides escape them the same way.
  const p = 'p 1/x';
  // An unescaped "?" would start a query and cut the path short.
  const c = 'c?1';
  // Patterns have no query, so it is cut off the built path first; an escaped id holds no "?", so
  // the cut can't fall inside one.
  it.each([
    [StatusPatterns.feed, StatusContract.feed('k', 'friends').split('?')[0]],
    [StatusPatterns.posts, NewsfeedPaths.posts],
    [StatusPatterns.post(p), StatusContract.post(p)],
    [StatusPatterns.share(p), StatusContract.share(p)],
    [StatusPatterns.reactions(p), StatusContract.reactions(p)],
    [StatusPatterns.comments(p), StatusContract.comments(p).split('?')[0]],
    [StatusPatterns.comments(p), StatusContract.addComment(p)],
    [StatusPatterns.comment(p, c), StatusContract.comment(p, c)],
    [StatusPatterns.commentLike(p, c), StatusContract.commentReaction(p, c)],
    [StatusPatterns.follow, FriendPaths.follow],
    [StatusPatterns.unfollow(c), StatusContract.unfollow(c)],
    [StatusPatterns.following, FriendPaths.following.split('?')[0]],
    [StatusPatterns.followers, FriendPaths.followers],
    [StatusPatterns.followPrivacy, FriendPaths.followPrivacy],
  ])('the server registers what the app builds: %s', (built, fromContract) => {
    expect(built).toBe(fromContract);
  });
});
