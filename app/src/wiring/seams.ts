/**
 * What start-up and the root read of services whose own issues have not landed yet. Each
 * interface names only the members the wiring or the root touch; a feature's real class
 * replaces its interface here when it arrives, and the compiler then shows every place to wire.
 */

export type { AuthApi } from '../features/auth/data/auth_api';
export type { NativeDevicePlatform } from '../features/auth/platform/native_device_platform';
export type { LocalDataOwner } from '../features/auth/state/local_data_owner';
export type { NewAccountSetup } from '../features/onboarding/new_account_setup';
export type { SignOut } from '../features/auth/state/sign_out';
export type { AccountDeletion, AccountSchedule } from '../features/account/data/account_deletion';
export type { ContentWipe } from '../features/auth/state/content_wipe';
export type { LinkCeremonyApi } from '../features/devices/data/link_ceremony_api';
export type { LinkIdentityStore } from '../features/devices/data/link_identity_store';
export type { LinkApprover } from '../features/devices/state/link_approver';
export type { DevicesApi } from '../features/devices/data/devices_api';
export type { Presence } from '../features/presence/presence';
export type { Groups } from '../features/groups/groups';
export type { Media } from '../features/media/media';
export type { Disappearing } from '../features/disappearing/disappearing';
export type { LiveLocation } from '../features/live_location/live_location';
export type { Channels } from '../features/channels/channels';
export type { Status } from '../features/status/status';
export type { Spaces } from '../features/spaces/spaces';
export type { Polls } from '../features/polls/data/polls';
export type { Profiles } from '../features/profiles/profiles';
export type { Contacts } from '../features/contacts/contacts';
export type { Moderation } from '../features/moderation/moderation';
export type { Reactions } from '../features/messaging/pipeline/reactions';
export type { MessageChanges } from '../features/messaging/pipeline/message_changes';
