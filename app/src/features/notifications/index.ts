export { ChannelPosts } from './domain/channel_posts';
export type { NotificationPrefKey, NotificationPrefs } from './data/notification_prefs';
export type { NotificationTaps } from './state/notification_taps';
