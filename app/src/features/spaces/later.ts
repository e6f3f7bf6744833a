// The space pages, loaded with import() after the first screen.
export { SpaceProfileScreen, type SpaceProfileApi, type SpaceRole } from './ui/space_profile_screen';
export { CreateSpaceScreen } from './ui/create_space_screen';
export { MySpacesScreen } from './ui/my_spaces_screen';
export { AutoReplySettingsScreen, autoReplySummary } from './ui/auto_reply_settings_screen';
export { autoReplyNotes, AutoReplyBubble } from './ui/auto_reply_bubble';
export { launchSpaceLink } from './ui/space_links';
export { pickSpacePhoto } from './platform/web_space_photo';
