export type { MyAccount } from './my_account';
export { type ErrorText, OwnProfile } from './own_profile';
export type { ProfileResolver } from './profile_resolver';
export type { Profiles } from './profiles';
export type { ProfileKey } from './domain/profile_key';
export { MyProfileHeader } from './ui/my_profile_header';
export { ProfileIcon, type ProfileIconName } from './ui/profile_icons';
export { ProfileCards } from './ui/profile_cards';
// The profile pages themselves load after the first screen, through later.ts.
export type { PersonProfileOptions, ProfileServices } from './ui/profile_routes';
