// The status pages, loaded with import() after the first screen.
export { MyStatusCard } from './ui/my_status_card';
export { FollowingView } from './ui/following_view';
export { StatusCommentsScreen } from './ui/status_comments_screen';
