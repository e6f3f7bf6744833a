// The status pages, loaded with import() after the first screen.
export { MyStatusCard } from './ui/my_status_card';
export { FollowingView } from './ui/following_view';
export { StatusCommentsScreen } from './ui/status_comments_screen';
export { StatusScreen } from './ui/status_screen';
export { StatusPostsView } from './ui/status_posts_view';
export { StatusPostCard, AddressOpenerContext, type StatusCardActions } from './ui/status_post_card';
export { statusCardActions, postAuthorName } from './ui/status_post_actions';
export { CreatePostSheet } from './ui/create_post_sheet';
export { pickStatusPhoto } from './platform/web_status_photo';
