import type { Observable } from 'rxjs';
import { NativeProfileCipher } from '@zemro/zemro_e2ee';
import { isObject } from '@zemro/wire';
import { systemClock, type Clock } from '../../core/async/clock';
import type { E2eeEngine } from '../../core/crypto/e2ee_engine';
import type { AppDatabase } from '../../core/db/app_database';
import type { JsonDocument } from '../../core/db/json_document';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { EventRouter } from '../../core/socket/event_router';
import type { EmitFn } from '../../core/socket/emit';
import type { ScreenContext } from '../../shared/widgets/overlay';
import type { IoMediaFiles } from '../media';
import type { Messaging } from '../messaging';
import { GroupDetailsSealer } from './crypto/group_details_sealer';
import { GroupKeyWire } from './crypto/group_key_wire';
import { GroupMemberRecords } from './crypto/group_member_records';
import { InviteLinkKey } from './crypto/invite_link_key';
import { SenderKeyInbox } from './crypto/sender_key_inbox';
import { SenderKeyRequests } from './crypto/sender_key_requests';
import { SenderKeys } from './crypto/sender_keys';
import { GroupAdminApi } from './data/group_admin_api';
import { GroupApi } from './data/group_api';
import { GroupKeyStore } from './data/group_key_store';
import { GroupMemberLabels } from './data/group_member_labels';
import { GroupPhotos } from './data/group_photos';
import { GroupResolver } from './data/group_resolver';
import { GroupStore } from './data/group_store';
import type { DetailsKey } from './domain/details_key';
import type { GroupRecord } from './domain/group_record';
import { GroupActions } from './group_actions';
import { GroupInbound } from './pipeline/group_inbound';
import { GroupLive, membershipEvents } from './pipeline/group_live';
import { GroupMembers } from './pipeline/group_members';
import { GroupSealer } from './pipeline/group_sealer';
import { GroupSeen } from './pipeline/group_seen';
import { GroupTicks } from './pipeline/group_ticks';
import { GroupTyping } from './pipeline/group_typing';
import { GroupPinStore } from './pins/group_pin_store';
import { GroupPins } from './pins/group_pins';
import { OpenGroupPins } from './pins/open_group_pins';
import { confirmLeave } from './ui/details/member_actions';

export type { GroupWrite } from './data/group_admin_api';

/**
 * What the home screens use of the group feature: the group lists, a group's chat and details,
 * making a group and every change of one.
 */
export interface HomeGroups {
  readonly store: { watch(): Observable<readonly GroupRecord[]> } & Pick<
    GroupStore,
    'watchOne' | 'watchMembers' | 'isMuted' | 'setMuted' | 'byId'
  >;
  /** Opens a previewed group's sealed name with the key an invite link carried. */
  readonly inviteLinkKey: Pick<InviteLinkKey, 'reveal' | 'withKey'>;
  /** Keeps the details key an invite link brought for the group it opens. */
  readonly keyWire: Pick<GroupKeyWire, 'keep'>;
  readonly live: Pick<GroupLive, 'refreshList' | 'join' | 'close'>;
  readonly actions: Pick<
    GroupActions,
    | 'leave'
    | 'delete'
    | 'create'
    | 'addMembers'
    | 'removeMember'
    | 'setRole'
    | 'mute'
    | 'unmute'
    | 'ban'
    | 'unban'
    | 'transferOwnership'
    | 'updateSettings'
    | 'editDetails'
    | 'setPhoto'
  >;
  readonly seen: Pick<GroupSeen, 'markRead'>;
  readonly typing: Pick<GroupTyping, 'typing' | 'stop' | 'typingIn'>;
  readonly pins: Pick<GroupPins, 'watch' | 'refresh' | 'setPinned'>;
  /** Asks whether to leave the group, or to delete it; true only when the user confirmed. */
  confirmLeave(context: ScreenContext, deleting: boolean): Promise<boolean>;
}

/** Told a group's settings changed: the group, the settings before, the changes, who, and when. */
export type GroupSettingsHook = (
  groupId: string,
  previous: Record<string, unknown>,
  changes: Record<string, unknown>,
  by: string | null,
  options: { at?: number | null },
) => Promise<void>;

export interface GroupsInputs {
  readonly api: ApiClient;
  readonly database: AppDatabase;
  readonly emit: EmitFn;
  readonly engine: E2eeEngine;
  readonly reporter: ErrorReporter;
  readonly isConnected: () => boolean;
  readonly messaging: Messaging;
  readonly deviceId: () => Promise<string>;
  readonly currentUser: () => string | null | undefined;
  /** This user's own profile key, or none yet. */
  readonly ownProfileKey: () => Promise<DetailsKey | null>;
  /** Takes a member's profile key opened from a member record; true when it was new here. */
  readonly fromRecord: (userId: string, keyBytes: Uint8Array) => Promise<boolean>;
  /** The media folder, where the opened group photos are kept. */
  readonly mediaFiles: IoMediaFiles;
  /**
   * The opened photos, when they were made before the groups (the first screen's avatars), already
   * following the stored groups; absent, they are made here.
   */
  readonly photos?: GroupPhotos;
  readonly openDocument: (name: string) => JsonDocument;
  readonly clock?: Clock;
}

/** The named document of the sealing each group still owes. */
export const groupSealingDocName = 'group_sealing_due';

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The time of an ISO-8601 text in milliseconds, or none. */
function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The group feature: every long-lived group service, built in the order each needs the ones
 * before it, joined to the direct pipeline and held for the screens. `attach` registers the
 * group's realtime handlers; a graph that runs without the screens builds one without attaching.
 */
export class Groups implements HomeGroups {
  readonly store: GroupStore;
  readonly keyStore: GroupKeyStore;
  readonly api: GroupApi;
  readonly actions: GroupActions;
  readonly senderKeys: SenderKeys;
  readonly keyRequests: SenderKeyRequests;
  readonly keyInbox: SenderKeyInbox;
  readonly inbound: GroupInbound;
  readonly keyWire: GroupKeyWire;
  readonly resolver: GroupResolver;
  readonly live: GroupLive;
  readonly seen: GroupSeen;
  readonly ticks: GroupTicks;
  readonly typing: GroupTyping;
  readonly photos: GroupPhotos;
  readonly memberRecords: GroupMemberRecords;
  readonly admin: GroupAdminApi;
  readonly detailsSealer: GroupDetailsSealer;
  readonly sealer: GroupSealer;
  readonly pinStore: GroupPinStore;
  readonly pins: GroupPins;
  /** Puts the group's details key into its invite links and opens a previewed group's name with it. */
  readonly inviteLinkKey: InviteLinkKey;
  /** Called when a group's settings change (the disappearing timer's notice). */
  settingsChanged: GroupSettingsHook | null = null;
  /** Asks whether to leave a group, or to delete it; true only when the user confirmed. */
  readonly confirmLeave: (context: ScreenContext, deleting: boolean) => Promise<boolean> = confirmLeave;

  private labelsValue: GroupMemberLabels | null = null;
  private readonly reporter: ErrorReporter;
  private readonly members: GroupMembers;

  constructor(inputs: GroupsInputs) {
    const clock = inputs.clock ?? systemClock;
    const { messaging, reporter, engine, emit } = inputs;
    const cipher = NativeProfileCipher.group;
    this.reporter = reporter;
    // 1. The group and key stores.
    this.store = new GroupStore(inputs.database, clock);
    this.keyStore = new GroupKeyStore(inputs.database, clock);
    // 2. The key wire.
    this.keyWire = new GroupKeyWire(this.keyStore, cipher);
    // 3. The group routes.
    this.api = new GroupApi(inputs.api, reporter);
    // 4. Key requests; only members of a group held here are answered or taken from.
    this.members = new GroupMembers(this.store, (groupId) => this.api.details(groupId), (groupId) =>
      this.senderKeys.forget(groupId),
    );
    const isMember = (groupId: string, userId: string) => this.isMember(groupId, userId);
    this.keyRequests = new SenderKeyRequests(messaging.pairwise.directory, emit, inputs.isConnected, isMember, reporter, clock);
    // 5. Sender keys over the members the server lists now.
    this.senderKeys = new SenderKeys(
      emit,
      messaging.pairwise.encryptor,
      engine,
      reporter,
      (groupId) => this.keyWire.outgoing(groupId),
      (groupId) => this.currentMembers(groupId),
      inputs.deviceId,
      inputs.currentUser,
    );
    this.keyRequests.redistribute = (groupId) => this.senderKeys.redistribute(groupId);
    // 6. The sender-key inbox.
    this.keyInbox = new SenderKeyInbox(
      inputs.openDocument('applied_sender_keys'),
      messaging.pairwise.decryptor,
      emit,
      engine,
      reporter,
      inputs.deviceId,
      inputs.currentUser,
      (groupId, body) => this.keyWire.incoming(groupId, body),
      this.keyRequests,
      isMember,
      clock,
    );
    // 7. Group inbound, retried at once when a key of its group arrives.
    this.inbound = new GroupInbound(
      emit,
      engine,
      reporter,
      messaging.held,
      messaging.store,
      inputs.currentUser,
      this.keyRequests,
      messaging.inboundStore,
      clock,
    );
    this.inbound.attach(this.keyInbox.accepted);
    // 8. The group sealer before the direct one; held group messages retried through the inbound.
    this.sealer = new GroupSealer(this.senderKeys, engine);
    messaging.queue.sealers.unshift(this.sealer);
    messaging.heldRetry.groupRetry = (row) => this.inbound.retryHeld(row);
    messaging.keptSenderKeys = true;
    // 9. The opened photos in the media folder, following the stored groups.
    if (inputs.photos === undefined) {
      this.photos = new GroupPhotos(inputs.mediaFiles, (reference) => this.api.photo(reference), cipher);
      this.photos.watch(this.store.watch());
    } else {
      this.photos = inputs.photos;
      this.photos.downloadWith((reference) => this.api.photo(reference));
    }
    // 10. Member records: the members' profile keys sealed under the details key.
    this.memberRecords = new GroupMemberRecords(
      this.keyStore,
      (groupId) => this.api.records(groupId),
      inputs.currentUser,
      inputs.ownProfileKey,
      (groupId, tag, sealed) => this.api.putMyRecord(groupId, tag, sealed),
      inputs.fromRecord,
      clock,
      cipher,
      (groupId) => this.store.members(groupId),
      reporter,
    );
    // 11. The resolver of sealed details; its openings publish and pull the member records.
    this.resolver = new GroupResolver(
      (ids) => this.api.sealedDetails(ids),
      this.keyStore,
      this.store,
      cipher,
      this.photos,
      (groupId, creatorId) => this.keyRequests.request(groupId, creatorId),
      clock,
      reporter,
    );
    this.resolver.attach(this.keyWire);
    this.resolver.opened = (groupId, key) => this.memberRecords.opened(groupId, key);
    // 12. Membership events and the group list.
    this.live = new GroupLive(
      (groupId) => this.api.details(groupId),
      emit,
      async () => {
        const me = inputs.currentUser();
        return me === null || me === undefined || me === '' ? null : this.api.list(me);
      },
      inputs.currentUser,
      (ids) => this.resolver.refresh(ids),
      (groupId) => this.senderKeys.forget(groupId),
      this.store,
      reporter,
      clock,
    );
    // 13. The administration routes.
    this.admin = new GroupAdminApi(inputs.api, reporter);
    // 14. The details sealer.
    this.detailsSealer = new GroupDetailsSealer(
      (groupId, tag, expect, fields) => this.api.putDetails(groupId, tag, expect, fields),
      (groupId, tag, sealed) => this.api.putPhoto(groupId, tag, sealed),
      (groupId) => this.api.deletePhoto(groupId),
      this.keyStore,
      this.keyWire,
      (groupId) => this.senderKeys.redistribute(groupId),
      reporter,
      cipher,
    );
    // 15. The actions, with the sealing each group still owes kept until it is done.
    this.actions = new GroupActions(
      this.admin,
      this.store,
      this.detailsSealer,
      this.photos,
      this.resolver,
      (groupId) => this.api.details(groupId),
      () => this.live.refreshList(),
      inputs.openDocument(groupSealingDocName),
      (groupId) => this.keyStore.serverTag(groupId),
      reporter,
    );
    this.actions.membersChanged = (groupId) => this.senderKeys.forget(groupId);
    // 16. Receipts, seen and typing.
    this.seen = new GroupSeen(inputs.database, emit, inputs.isConnected, inputs.currentUser);
    this.ticks = new GroupTicks(inputs.database, inputs.currentUser);
    this.typing = new GroupTyping(emit, inputs.currentUser, clock);
    // 17. Pins: the local copy and the server's.
    this.pinStore = new GroupPinStore(inputs.database);
    this.pins = new GroupPins(this.pinStore, inputs.api, reporter, clock);
    // 18. The invite link key.
    this.inviteLinkKey = new InviteLinkKey(this.keyStore, cipher);
  }

  /** The pins of one open group chat; the screen starts and disposes of it. */
  openPins(groupId: string): OpenGroupPins {
    return new OpenGroupPins(this.pins, groupId);
  }

  /** Members' labels, loading a group's details once when a member is not stored yet. */
  get labels(): GroupMemberLabels {
    this.labelsValue ??= new GroupMemberLabels(this.store, (groupId) => this.api.details(groupId));
    return this.labelsValue;
  }

  attach(router: Pick<EventRouter, 'on'>, messaging: Pick<Messaging, 'replies'>): void {
    const handle = (event: string, run: (data: unknown) => Promise<unknown> | void) =>
      router.on(event, (data) => {
        Promise.resolve()
          .then(() => run(data))
          .catch((error: unknown) => this.reporter.swallowed(error, event));
      });
    handle('group:senderKey', (data) => this.keyInbox.onSenderKey(data));
    handle('group:senderKeyRequest', (data) => this.keyRequests.onRequest(data));
    handle('group:newMessage', (data) => this.inbound.receive(data));
    handle('group:messageConfirmed', (data) => GroupSealer.onConfirmed(messaging.replies, data));
    handle('group:detailsSealed', (data) => this.onDetailsSealed(data));
    handle('group:messageDelivered', (data) => this.ticks.onDelivered(data));
    handle('group:messageSeen', (data) => this.ticks.onSeen(data));
    handle('group:userTyping', (data) => this.typing.onUserTyping(data));
    for (const event of membershipEvents) handle(event, (data) => this.live.on(event, data));
    handle('group:settingsUpdated', (data) => this.onSettingsUpdated(data));
    this.pins.attach(router);
    handle('connect', async () => {
      try {
        await this.live.onConnected();
      } finally {
        // Owed sealing goes at every connect, whatever became of the list's reload.
        await this.actions.retryDue();
      }
    });
  }

  /** Whether a user may hand this device sender keys of a group (see `GroupMembers`). */
  isMember(groupId: string, userId: string): Promise<boolean> {
    return this.members.isMember(groupId, userId);
  }

  dispose(): void {
    this.live.dispose();
    this.keyRequests.dispose();
    this.resolver.dispose();
    this.photos.dispose();
  }

  /**
   * The members to distribute to: the server's list now, stored on the way (this user and the
   * banned as the store keeps them; the banned are left out).
   */
  private async currentMembers(groupId: string): Promise<readonly string[] | null> {
    const details = await this.api.details(groupId);
    if (!isObject(details)) return null;
    await this.store.applyDetails(details);
    return (await this.store.members(groupId)).filter((m) => !m.isBanned).map((m) => m.userId);
  }

  private async onDetailsSealed(data: unknown): Promise<void> {
    const groupId = isObject(data) ? textOf(data.groupId) : '';
    if (groupId === '') return;
    if (isObject(data) && data.what === 'member') this.memberRecords.changed(groupId);
    await this.resolver.refresh([groupId]);
  }

  private async onSettingsUpdated(data: unknown): Promise<void> {
    if (!isObject(data)) return;
    const groupId = textOf(data.groupId);
    const changes = data.settings;
    if (groupId === '' || !isObject(changes)) return;
    const before = await this.store.mergeSettings(groupId, changes);
    const hook = this.settingsChanged;
    if (before === null || hook === null) return;
    const by = data.by === undefined || data.by === null ? null : textOf(data.by);
    await hook(groupId, before, changes, by, { at: timeOf(data.at) });
  }
}
