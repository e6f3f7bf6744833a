// The channel pages, loaded with import() after the first screen: the chat list never shows them.
export { ChannelDirectory } from './data/channel_directory';
export { pickChannelPhoto } from './platform/web_channel_photo';
export { ChannelsScreen } from './ui/channels_screen';
export { CreateChannelScreen } from './ui/channel_form_screen';
export { ChannelSettingsScreen } from './ui/channel_settings_screen';
export { ChannelMembersScreen } from './ui/channel_members_screen';
export { ChannelPermissionsScreen } from './ui/channel_permissions_screen';
export { ChannelAnalyticsScreen } from './ui/channel_analytics_screen';
export { CommentsScreen } from './ui/comments_screen';
export { ChannelScreen } from './ui/channel_screen';
export { webChannelMediaPicker } from './platform/web_channel_media';
export { ChannelCategories, channelCategoryName } from './ui/channel_categories';
