export { Status, audienceDocument, type StatusDeps } from './status';
export {
  PostVisibility,
  StatusPost,
  type PostMedia,
  type SharedPost,
  type StatusPostChanges,
  type StatusPostFields,
} from './domain/status_post';
export {
  StatusApi,
  followersDocument,
  followingDocument,
  suggestedSpacesShown,
  type FeedPage,
  type FollowEntry,
  type NewStatusPost,
  type PickedPhoto,
  type StatusPostEdit,
} from './data/status_api';
export { StatusFeed, commentCountCeiling, feedDocument, keptFeedPosts } from './data/status_feed';
export { StatusComments } from './data/status_comments';
export { timeAgo, visibilityDetail, visibilityName } from './ui/status_texts';
export type { SponsoredSlotLike, StatusSponsored } from './ui/status_sponsored';
