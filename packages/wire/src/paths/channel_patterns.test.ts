/*
 * Holds the server's channel patterns to the paths the app builds, by filling both with the same
 * ids and comparing the results. The two sides write their paths out independently, so a changed
 * segment on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { ChannelContract } from './channel_contract';
import { ChannelPatterns } from './channel_patterns';

describe('channel patterns', () => {
  // An id with characters that need escaping shows both sides escape it the same way.
  const c = 'c 1/x';
  // Unescaped, the slash in the channel id would add a path segment and this question mark would
  // start a query.
  const u = 'u?1';
  // `u` stands in for whichever second id a path takes: user, post, comment or poll. `posts` is
  // compared with `post`, which has the same path without a query, while the analytics and
  // directory builders always add one, so it is cut off at the question mark. `directory` is a
  // plain text, not a function, because it holds no id.
  it.each([
    [ChannelPatterns.one(c), ChannelContract.one(c)],
    [ChannelPatterns.mine(u), ChannelContract.mine(u)],
    [ChannelPatterns.join(c), ChannelContract.join(c)],
    [ChannelPatterns.leave(c), ChannelContract.leave(c)],
    [ChannelPatterns.handle(c), ChannelContract.handle(c)],
    [ChannelPatterns.avatar(c), ChannelContract.avatar(c)],
    [ChannelPatterns.myPermissions(c), ChannelContract.myPermissions(c)],
    [ChannelPatterns.permissions(c), ChannelContract.permissions(c)],
    [ChannelPatterns.restrictions(c), ChannelContract.restrictions(c)],
    [ChannelPatterns.restriction(c, u), ChannelContract.restrictions(c, u)],
    [ChannelPatterns.members(c), ChannelContract.members(c)],
    [ChannelPatterns.member(c, u), ChannelContract.member(c, u)],
    [ChannelPatterns.memberRole(c, u), ChannelContract.memberRole(c, u)],
    [ChannelPatterns.posts(c), ChannelContract.post(c)],
    [ChannelPatterns.onePost(c, u), ChannelContract.onePost(c, u)],
    [ChannelPatterns.mediaPost(c), ChannelContract.mediaPost(c)],
    [ChannelPatterns.reactions(c, u), ChannelContract.reactions(c, u)],
    [ChannelPatterns.pin(c, u), ChannelContract.pin(c, u)],
    [ChannelPatterns.comments(c, u), ChannelContract.comments(c, u)],
    [ChannelPatterns.comment(c, u), ChannelContract.comment(c, u)],
    [ChannelPatterns.commentReactions(c, u), ChannelContract.commentReactions(c, u)],
    [ChannelPatterns.polls(c), ChannelContract.polls(c)],
    [ChannelPatterns.poll(c, u), ChannelContract.poll(c, u)],
    [ChannelPatterns.vote(c, u), ChannelContract.vote(c, u)],
    [ChannelPatterns.analytics(c), ChannelContract.analytics(c, 30).split('?')[0]],
    [ChannelPatterns.directory, ChannelContract.directory(1, '').split('?')[0]],
  ])('the server registers what the app builds: %s', (built, fromContract) => {
    expect(built).toBe(fromContract);
  });
});
