import type { Clock } from '../core/async/clock';
import type { AppConfig } from '../core/config/app_config';
import { ktSettings, ktTrustFor } from '../core/config/kt_settings';
import type { E2eeDeviceId } from '../core/crypto/e2ee_device_id';
import type { E2eeEngine } from '../core/crypto/e2ee_engine';
import type { KeyPublisher } from '../core/crypto/key_publisher';
import type { AppDatabase } from '../core/db/app_database';
import { LocalDoc } from '../core/db/local_doc';
import type { ErrorReporter } from '../core/errors/error_reporter';
import type { ApiClient } from '../core/http/api_client';
import type { AppLifecycleSource, AppLifecycleState } from '../core/platform/app_lifecycle';
import type { FileSystem } from '../core/platform/file_system';
import type { Session } from '../core/session/session';
import type { EventRouter } from '../core/socket/event_router';
import type { SocketConnection } from '../core/socket/socket_connection';
import type { WiringEnvironment } from './environment';
import { Contacts } from '../features/contacts/contacts';
import { Disappearing } from '../features/disappearing/disappearing';
import { Groups } from '../features/groups/groups';
import { InvitesApi } from '../features/links/data/invites_api';
import { GroupMessageChanges } from '../features/groups/pipeline/group_message_changes';
import { Media } from '../features/media/media';
import { PhoneGallery } from '../features/media/platform/gallery';
import { WebGallery } from '../features/media/platform/web_gallery';
import type { PartFileOps } from '../features/media/platform/part_files_io';
import { MessageChangeStore } from '../features/messaging/data/message_change_store';
import { ReactionStore } from '../features/messaging/data/reaction_store';
import { Messaging } from '../features/messaging/messaging';
import { Moderation } from '../features/moderation/moderation';
import { webReportThumbnail } from '../features/moderation/platform/web_report_thumbnail';
import { reportPhoto } from '../features/moderation/report_api';
import { MessageChanges } from '../features/messaging/pipeline/message_changes';
import type { Inbound } from '../features/messaging/pipeline/inbound';
import { Reactions } from '../features/messaging/pipeline/reactions';
import { Presence } from '../features/presence/presence';
import { LiveLocation } from '../features/live_location/live_location';
import { noLocation, type LocationAccess } from '../features/live_location/platform/location_access';
import { Polls } from '../features/polls/data/polls';
import { EmojiRecents, emojiRecentsDocument } from '../features/stickers/data/emoji_recents';
import type { HistoryTransfer } from '../features/history_transfer/history_transfer';
import type { SpoolFileOps } from '../features/history_transfer/platform/spool_files';
import type { DeviceBundle } from '../features/messaging/domain/device_bundle';
import { buildHistoryTransfer } from './history_wiring';
import type { ShownChats } from './chat_list_wiring';

/**
 * The chat features, built once the first screen shows (step 23) over what the chat list drew
 * (step 16). The messaging pipeline is built and attached first; every other chat feature plugs
 * into it.
 */
export function buildChat(deps: {
  /** The chat list, the profiles and the groups' photos, made before the first screen. */
  readonly shown: ShownChats;
  readonly api: ApiClient;
  readonly config: AppConfig;
  readonly database: AppDatabase;
  readonly deviceId: E2eeDeviceId;
  readonly engine: E2eeEngine;
  readonly reporter: ErrorReporter;
  readonly keyPublisher: KeyPublisher;
  readonly router: EventRouter;
  readonly session: Session;
  readonly socket: SocketConnection;
  readonly lifecycle: AppLifecycleSource;
  readonly clock: Clock;
  /** The file system of the media folder. */
  readonly files: FileSystem;
  /** The phone book and its normalisation; without it no phone book is read. */
  readonly contactsPlatform?: WiringEnvironment['contactsPlatform'];
  /** The platform's ranged work on the part files of big transfers; absent, the plain file system's. */
  readonly partFileOps?: PartFileOps;
  /** The device's position as live sharing follows it; absent, no live share can start. */
  readonly location?: LocationAccess;
  /** The platform's random-access files for the history transfer's spools; absent, they stay in memory. */
  readonly spoolFiles?: SpoolFileOps;
}): {
  readonly messaging: Messaging;
  readonly contacts: Contacts;
  readonly groups: Groups;
  /** The one client of the invite requests, for groups and (later) channels. */
  readonly invites: InvitesApi;
  readonly reactions: Reactions;
  readonly messageChanges: MessageChanges;
  readonly disappearing: Disappearing;
  readonly moderation: Moderation;
  readonly media: Media;
  readonly liveLocation: LiveLocation;
  readonly polls: Polls;
  readonly emojiRecents: EmojiRecents;
  readonly historyTransfer: HistoryTransfer<DeviceBundle>;
} {
  const { engine, socket, session } = deps;
  const { profiles, mediaFiles } = deps.shown;
  // 1. The direct-message pipeline, attached to the router.
  const messaging = new Messaging({
    api: deps.api,
    apiOrigin: deps.config.apiOrigin,
    database: deps.database,
    emit: (name, data) => socket.emit(name, data),
    engine,
    cryptoReady: () => engine.isStarted,
    reporter: deps.reporter,
    isConnected: () => socket.isConnected,
    deviceId: () => deps.deviceId.get(),
    currentUser: () => session.userId,
    securityEngine: engine,
    openDocument: (name) => new LocalDoc(deps.database, name),
    ktTrust: ktTrustFor(ktSettings, deps.config.apiOrigin, deps.reporter),
    shown: deps.shown,
    clock: deps.clock,
  });
  messaging.attach(deps.router);
  keepWorkAcrossHiding(messaging, deps.lifecycle, deps.reporter);
  // 2. After each publish of this device's keys, the key log is checked for this account.
  deps.keyPublisher.onPublished = (deviceId, identityKey) =>
    messaging.keyTransparency.checkOwnIfDue(deviceId, identityKey);
  // 3. Profiles, hooked into the direct-message envelopes.
  profiles.attach(deps.router, messaging);
  // 4. Contacts, whose matched phone-book names the resolver shows.
  const contacts: Contacts = new Contacts({
    api: deps.api,
    database: deps.database,
    reporter: deps.reporter,
    ownPhone: () => profiles.account.phone,
    bookNamesSink: (names) => profiles.resolver.addBookNames(names),
    // No SIM card is readable from the web: the own number's code is the only dial code.
    simCountry: async () => null,
    ...(deps.contactsPlatform === undefined
      ? {}
      : {
          phoneBook: deps.contactsPlatform.phoneBook,
          ...(deps.contactsPlatform.normalise === undefined ? {} : { normalise: deps.contactsPlatform.normalise }),
        }),
    clock: deps.clock,
  });
  contacts.attach(deps.router);
  // 5. Groups over the direct pipeline: their sealer first in the send queue, their held messages
  // retried by its held retry; the member records hand keys to the profiles. Beside them the one
  // invites client, which the channels reuse.
  const groups = new Groups({
    api: deps.api,
    database: deps.database,
    emit: (name, data) => socket.emit(name, data),
    engine,
    reporter: deps.reporter,
    isConnected: () => socket.isConnected,
    messaging,
    deviceId: () => deps.deviceId.get(),
    currentUser: () => session.userId,
    ownProfileKey: () => profiles.keyStore.own(),
    fromRecord: (userId, bytes) => profiles.keyShare.fromRecord(userId, bytes),
    mediaFiles,
    photos: deps.shown.groupPhotos,
    openDocument: (name) => new LocalDoc(deps.database, name),
    clock: deps.clock,
  });
  groups.attach(deps.router, messaging);
  const invites = new InvitesApi(deps.api, deps.reporter, () => deps.clock.now());
  // 6. Reactions: the send queue's only quiet source and the taker of received ones, direct and group.
  const reactionStore = new ReactionStore(deps.database);
  const reactions = new Reactions(
    reactionStore,
    messaging.store,
    () => session.userId,
    () => messaging.queue.kick(),
    deps.clock,
  );
  messaging.queue.quietSources.push(reactions);
  messaging.takeQuiet = reactions.take;
  groups.inbound.takeQuiet = reactions.take;
  // 7. Edits and deletions, the group side sealed with the groups' sender keys.
  const changeStore = new MessageChangeStore(deps.database);
  const groupChanges = new GroupMessageChanges(
    deps.api,
    engine,
    deps.reporter,
    groups.store,
    groups.senderKeys,
    messaging.store,
    () => deps.clock.now(),
    changeStore,
  );
  const messageChanges = new MessageChanges(
    deps.api,
    messaging.pairwise.decryptor,
    (name, data) => socket.emit(name, data),
    messaging.pairwise.encryptor,
    deps.reporter,
    groupChanges,
    () => socket.isConnected,
    messaging.store,
    () => session.userId,
    changeStore,
    deps.clock,
  );
  messageChanges.attach(deps.router);
  // A delete queued before its message had a server id goes once an ack or an echo brings one.
  const acked = (clientId: string) => {
    messageChanges
      .onAcked(clientId)
      .catch((error: unknown) => deps.reporter.swallowed(error, 'message change send'));
  };
  messaging.replies.ackListeners.push(acked);
  messaging.inbound.echoListeners.push(acked);
  // 8. Disappearing messages; a group chat takes its timer from the group's settings.
  const disappearing = new Disappearing({
    api: deps.api,
    database: deps.database,
    deleteFile: (name) => mediaFiles.delete(name),
    reporter: deps.reporter,
    groupById: (groupId) => groups.store.byId(groupId),
    currentUser: () => session.userId,
    nameOf: async (userId) => (await messaging.chatList.nameOf(userId)) ?? profiles.resolver.nameOf(userId),
    lifecycle: deps.lifecycle,
    clock: deps.clock,
  });
  disappearing.attach(deps.router);
  messaging.store.disappearingTimer = disappearing.timerFor;
  groups.settingsChanged = disappearing.groupSettingsChanged;
  disappearing.start().catch((error: unknown) => deps.reporter.swallowed(error, 'disappearing start'));
  // 9. Sign-out hook 2 (the first, the profiles', came with the chat list).
  session.addListener(() => {
    if (session.userId === null) disappearing.clear();
  });
  // 10. Blocking and reports; a report's evidence photo is a thumbnail of the kept local photo.
  const moderation = new Moderation({
    api: deps.api,
    reporter: deps.reporter,
    contacts,
    profiles,
    reportPhoto: (path) =>
      reportPhoto(path, (name) => profiles.mediaFiles.read(name).catch(() => null), webReportThumbnail),
  });
  // 11. Media over the pipeline's message store and send queue, attached at once. The web has
  // no photo gallery: a save the user asks for downloads the file, and nothing saves by itself.
  const media = new Media({
    api: deps.api,
    database: deps.database,
    emit: (name, data) => socket.emit(name, data),
    reporter: deps.reporter,
    gallery: new PhoneGallery(deps.reporter, new WebGallery(deps.files)),
    kick: () => messaging.queue.kick(),
    messages: messaging.store,
    currentUser: () => session.userId,
    files: deps.files,
    ...(deps.partFileOps === undefined ? {} : { partFileOps: deps.partFileOps }),
    clock: deps.clock,
  });
  media.attach(deps.router);
  // 12. History transfer between the account's devices, over the pairwise sessions, the media
  // folder, the reactions and the keys of profiles and groups; its handlers on the router.
  const historyTransfer = buildHistoryTransfer({
    ...deps,
    messaging,
    profiles,
    groups,
    mediaFiles,
    reactions: reactionStore,
    temporaryDirectory: deps.files.temporaryDirectory,
  });
  // 13. Live location: the peers' shares and the user's own on the router, then the share kept
  // from the last run resumed or ended.
  const liveLocation = new LiveLocation(deps.database, (name, data) => socket.emit(name, data), {
    clock: deps.clock,
    lifecycle: deps.lifecycle,
    location: deps.location ?? noLocation,
    reporter: deps.reporter,
  });
  liveLocation.attach(deps.router);
  liveLocation.start().catch((error: unknown) => deps.reporter.swallowed(error, 'live start'));
  // 14. Sign-out hook 3: the running share ends, its stop sent or kept for the next connect.
  session.addListener(() => {
    if (session.userId === null)
      liveLocation.shares.stop().catch((error: unknown) => deps.reporter.swallowed(error, 'live stop'));
  });
  // 15. Polls: the votes of direct and group chats, filed under the signed-in user.
  const polls = new Polls(
    deps.database,
    (name, data) => socket.emit(name, data),
    () => session.userId,
    deps.reporter,
  );
  polls.attach(deps.router);
  // 16. The emoji the user picked last, which every chat's emoji panel shows first.
  const emojiRecents = new EmojiRecents(new LocalDoc(deps.database, emojiRecentsDocument));
  return {
    messaging,
    contacts,
    groups,
    invites,
    reactions,
    messageChanges,
    disappearing,
    moderation,
    media,
    liveLocation,
    polls,
    emojiRecents,
    historyTransfer,
  };
}

/** Presence over the realtime connection, cleared whenever nobody is signed in. */
export function presenceFor(deps: {
  readonly socket: SocketConnection;
  readonly session: Session;
  readonly router: EventRouter;
  readonly clock: Clock;
  /** Whose messages came in: a peer's message ends the peer's typing mark. */
  readonly inbound?: Pick<Inbound, 'arrivalListeners'>;
}): Presence {
  const { socket, session } = deps;
  const presence = new Presence(
    (name, data) => socket.emit(name, data),
    () => socket.isConnected,
    () => session.userId,
    deps.clock,
  );
  presence.attach(deps.router);
  deps.inbound?.arrivalListeners.push((_conversationId, senderId) => presence.messageFrom(senderId));
  session.addListener(() => {
    if (session.userId === null) presence.clear();
  });
  return presence;
}

const outOfSight: ReadonlySet<AppLifecycleState> = new Set(['hidden', 'paused', 'detached']);

/**
 * A hidden page has its timers slowed to a second or more and may be frozen or closed without
 * another word: acknowledgements go at once there, and pending drafts are written as it goes.
 */
function keepWorkAcrossHiding(
  messaging: Messaging,
  lifecycle: AppLifecycleSource,
  reporter: ErrorReporter,
): void {
  const hidden = () => lifecycle.state !== null && outOfSight.has(lifecycle.state);
  messaging.inbound.batcher.immediate = hidden;
  lifecycle.addObserver((state) => {
    if (!outOfSight.has(state)) return;
    messaging.store.drafts.flushAll().catch((error: unknown) => reporter.swallowed(error, 'draft flush'));
    messaging.inbound.batcher
      .flush()
      .catch((error: unknown) => reporter.swallowed(error, 'delivery ack flush'));
  });
}
