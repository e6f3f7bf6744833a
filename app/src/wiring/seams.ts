/**
 * What start-up and the root read of services whose own issues have not landed yet. Each
 * interface names only the members the wiring or the root touch; a feature's real class
 * replaces its interface here when it arrives, and the compiler then shows every place to wire.
 */
import type { Listenable } from '../core/async/notifier';

/** Sign-in by phone (account). */
export interface AuthApi {
  readonly kind: 'AuthApi';
}
export interface NativeDevicePlatform {
  loginInfo(): Promise<Record<string, unknown>>;
  simCountry(): Promise<string | null>;
}
export interface LocalDataOwner {
  confirm(userId: string): Promise<void>;
  claim(userId: string): Promise<void>;
}
export interface NewAccountSetup extends Listenable {
  begin(): Promise<void>;
}
export interface SignOut {
  readonly kind: 'SignOut';
}
export interface AccountDeletion {
  readonly kind: 'AccountDeletion';
}
export interface AccountSchedule {
  readonly kind: 'AccountSchedule';
}
export interface ContentWipe {
  onWiped(data: unknown): Promise<void>;
}
export interface LinkCeremonyApi {
  readonly kind: 'LinkCeremonyApi';
}
export interface LinkIdentityStore {
  readonly kind: 'LinkIdentityStore';
}
export interface LinkApprover {
  readonly kind: 'LinkApprover';
}
export interface DevicesApi {
  readonly kind: 'DevicesApi';
}
export type { Presence } from '../features/presence/presence';
export interface Groups {
  readonly kind: 'Groups';
}
export interface Media {
  readonly kind: 'Media';
}
export type { Disappearing } from '../features/disappearing/disappearing';
export interface LiveLocation {
  readonly kind: 'LiveLocation';
}
export interface ChatLinks {
  readonly kind: 'ChatLinks';
}
export interface ShareInChannel {
  readonly kind: 'ShareInChannel';
}
export interface ShareInbox {
  readonly kind: 'ShareInbox';
}
export interface Channels {
  clear(): void;
}
export interface Status {
  clear(): void;
}
export interface Spaces {
  readonly kind: 'Spaces';
}
export interface Polls {
  readonly kind: 'Polls';
}
export interface Calls {
  readonly kind: 'Calls';
}
export interface CallLog {
  readonly kind: 'CallLog';
}
export interface Notifications {
  onNew(chatKey: string): void;
  changed(chatKey: string): void;
}
export type { Profiles } from '../features/profiles/profiles';
export type { Contacts } from '../features/contacts/contacts';
export type { Moderation } from '../features/moderation/moderation';
export type { Reactions } from '../features/messaging/pipeline/reactions';
export type { MessageChanges } from '../features/messaging/pipeline/message_changes';
export interface HistoryTransfer {
  readonly kind: 'HistoryTransfer';
}
