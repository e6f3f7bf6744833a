import { route } from './route';

/**
 * The patterns the server registers for the channel paths that `ChannelContract` builds; a test
 * holds each pattern to the builder's output.
 */
export abstract class ChannelPatterns {
  static readonly directory = '/api/channels';
  static readonly one = route('/api/channels/:channelId');
  static readonly mine = route('/api/channels/user/:userId');
  static readonly join = route('/api/channels/:channelId/join');
  static readonly leave = route('/api/channels/:channelId/leave');
  static readonly handle = route('/api/channels/:channelId/username');
  static readonly avatar = route('/api/channels/:channelId/avatar');
  static readonly myPermissions = route('/api/channels/:channelId/my-permissions');
  static readonly permissions = route('/api/channels/:channelId/permissions');
  static readonly restrictions = route('/api/channels/:channelId/restrictions');
  static readonly restriction = route('/api/channels/:channelId/restrictions/:userId');
  static readonly members = route('/api/channels/:channelId/members');
  static readonly member = route('/api/channels/:channelId/members/:userId');
  static readonly memberRole = route('/api/channels/:channelId/members/:userId/role');
  /** GET a page of posts (its query as `ChannelContract.posts` builds it), POST a text post. */
  static readonly posts = route('/api/channels/:channelId/messages');
  static readonly mediaPost = route('/api/channels/:channelId/messages/media');
  static readonly onePost = route('/api/channels/:channelId/messages/:postId');
  static readonly reactions = route('/api/channels/:channelId/messages/:postId/reactions');
  static readonly pin = route('/api/channels/:channelId/messages/:postId/pin');
  static readonly comments = route('/api/channels/:channelId/messages/:postId/comments');
  static readonly comment = route('/api/channels/:channelId/comments/:commentId');
  static readonly commentReactions = route('/api/channels/:channelId/comments/:commentId/reactions');
  static readonly polls = route('/api/channels/:channelId/polls');
  static readonly poll = route('/api/channels/:channelId/polls/:pollId');
  static readonly vote = route('/api/channels/:channelId/polls/:pollId/vote');
  /** GET with "timeframe" ("30d"), as `ChannelContract.analytics` builds it. */
  static readonly analytics = route('/api/channels/:channelId/analytics');
  /** A public file: read by anyone, without a token (an `<img>` sends none). */
  static readonly publicFile = route('/uploads/pub/:name');
}
