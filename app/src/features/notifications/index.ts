export { ChannelPosts } from './domain/channel_posts';
export type { NotificationPrefKey, NotificationPrefs } from './data/notification_prefs';
export type { NotificationTaps } from './state/notification_taps';
export { ChatAction } from './state/chat_action';
export type { NotificationResponse } from './state/chat_action';
