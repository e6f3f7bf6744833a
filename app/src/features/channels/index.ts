export { Channels, type ChannelsDeps, type LivePostHandler } from './channels';
export { Channel } from './domain/channel';
export { ChannelInfo } from './domain/channel_info';
export { ChannelRole } from './domain/channel_role';
export { ChannelMember } from './domain/channel_member';
export { ChannelGrants, grantFlags, type GrantFlag } from './domain/channel_grants';
export { NewChannel, type CatalogueText } from './domain/new_channel';
export { ChannelsApi, type ChannelJoin } from './data/channels_api';
export { ChannelAdminApi } from './data/channel_admin_api';
export { ChannelDetails } from './data/channel_details';
export { MyChannels } from './data/my_channels';
export { ChannelDirectory } from './data/channel_directory';
export {
  ChannelsScreenState,
  directoryEndMarginPx,
  searchPauseMs,
  type ChannelsTab,
} from './state/channels_screen_state';
export { ChannelPost, type ChannelPostChanges } from './domain/channel_post';
export { ChannelPoll, type PollDraft, type PollOption } from './domain/channel_poll';
export { ChannelComment, type ChannelCommentChanges } from './domain/channel_comment';
export {
  toggleReaction,
  reactionsFrom,
  sameReactions,
  type ReactionToggle,
  type Reactions,
} from './domain/reaction_toggle';
export { type PickedFile, type PostsPage } from './data/channels_api';
export { ChannelPosts, keptPostsLimit, commentCountBound } from './data/channel_posts';
export { ChannelComments } from './data/channel_comments';
export { CommentsApi, commentsLimit } from './data/comments_api';
export { PollsApi } from './data/polls_api';
export { ChannelUnread } from './data/channel_unread';
export { ChannelMutes } from './data/channel_mutes';
export {
  ChannelAnalytics,
  TopPost,
  analyticsPeriods,
  activityDots,
  dayLabelInterval,
  growthBarWidth,
  roleKeyRank,
  rolesByRank,
  type DayCount,
} from './domain/channel_analytics';
