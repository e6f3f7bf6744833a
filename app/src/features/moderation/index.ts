export type { Blocking, BlockRelation } from './blocking';
export type { Moderation } from './moderation';
export { type ReportCategory, type ReportResult, ReportResultText } from './report_api';
export type { BlockedUser } from './domain/blocked_user';
export { type BlockedNames, BlockedUsersScreen } from './ui/blocked_users_screen';
export { reportRoute, ReportScreen } from './ui/report_screen';
