/*
 * Builds the profile services around one shared key store, row store, photo handler and cipher, so
 * that they work on the same data. `start` loads what is stored, and `attach` connects the
 * services to message envelopes and socket events. Most of what arrives ends in the resolver,
 * which fetches, opens and caches profiles for display. Background failures go to the reporter
 * instead of reaching the socket or the messaging code.
 */
import { NativeProfileCipher, type ProfileCipher } from '@zemro/zemro_e2ee';
import type { ProfileUpdated, Unchecked } from '@zemro/wire';
import { systemClock, type Clock } from '../../core/async/clock';
import type { LocalStore } from '../../core/db/local_store';
import type { JsonDocument } from '../../core/db/json_document';
import { LocalDoc } from '../../core/db/local_doc';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { FileSystem } from '../../core/platform/file_system';
import type { EventRouter } from '../../core/socket/event_router';
import { IoMediaFiles } from '../media';
import type { FieldReader, FieldSupplier } from '../messaging';
import { AccountApi } from './data/account_api';
import { ProfileApi } from './data/profile_api';
import { ProfileKeyStore } from './data/profile_key_store';
import { ProfileStore } from './data/profile_store';
import { PersonFacts } from './domain/person_facts';
import { MyAccount } from './my_account';
import { OwnProfile } from './own_profile';
import { OwnProfileKey } from './own_profile_key';
import { PastPhotos } from './pipeline/past_photos';
import { ProfileKeyShare } from './pipeline/profile_key_share';
import { ProfilePhotos } from './pipeline/profile_photos';
import { ProfileResolver } from './profile_resolver';

export interface ProfilesInputs {
  readonly api: ApiClient;
  readonly database: LocalStore;
  /**
   * Read again at each event. While it is false, profile updates are ignored and a connect
   * refreshes only the account.
   */
  readonly cryptoReady: () => boolean;
  readonly reporter: ErrorReporter;
  /**
   * A function, because the services are built once while the signed-in user can change. The
   * resolver treats null and an empty string as signed out.
   */
  readonly userId: () => string | null | undefined;
  /** The phone-book names by user id (absent in the closed app). */
  readonly bookNames?: () => Promise<ReadonlyMap<string, string> | null | undefined>;
  /** The file system that holds the media folder. */
  readonly files: FileSystem;
  readonly cipher?: ProfileCipher;
  readonly openDocument?: (name: string) => JsonDocument;
  readonly clock?: Clock;
}

/** What `attach` hooks into: the envelope fields of direct messages. */
export interface EnvelopeFieldsHost {
  addEnvelopeFields(reader: FieldReader, supplier: FieldSupplier): void;
}

/**
 * The profile feature's composition root: builds every profile service once, hooks profile keys
 * into direct-message envelopes, and follows the realtime events that concern profiles.
 */
export class Profiles {
  readonly profileApi: ProfileApi;
  readonly mediaFiles: IoMediaFiles;
  readonly photos: ProfilePhotos;
  readonly keyStore: ProfileKeyStore;
  readonly keyShare: ProfileKeyShare;
  /**
   * The resolver keeps its own copy of these rows in memory, so a row written here directly is not
   * seen on screen until the resolver takes it in.
   */
  readonly store: ProfileStore;
  readonly accountApi: AccountApi;
  readonly account: MyAccount;
  readonly resolver: ProfileResolver;
  readonly pastPhotos: PastPhotos;
  readonly ownKey: OwnProfileKey;
  readonly ownProfile: OwnProfile;
  /** The seals of profile fields and photos, as every part here uses them. */
  readonly cipher: ProfileCipher;
  private readonly reporter: ErrorReporter;

  /**
   * Order matters where a service is passed by value: the key store comes before the key share,
   * and the resolver subscribes to the key share's changes as it is built. Calls wrapped in arrow
   * functions look up their service only when run.
   */
  constructor(private readonly inputs: ProfilesInputs) {
    const { api, database, reporter, userId } = inputs;
    const clock = inputs.clock ?? systemClock;
    const cipher = inputs.cipher ?? NativeProfileCipher.profile;
    this.cipher = cipher;
    const openDocument = inputs.openDocument ?? ((name: string) => new LocalDoc(database, name));
    this.reporter = reporter;
    this.profileApi = new ProfileApi(api, reporter);
    this.mediaFiles = new IoMediaFiles(inputs.files);
    this.photos = new ProfilePhotos((url) => this.profileApi.photo(url), this.mediaFiles, cipher);
    this.keyStore = new ProfileKeyStore(database, userId, clock);
    this.keyShare = new ProfileKeyShare(this.keyStore, cipher, userId, clock);
    this.store = new ProfileStore(database);
    this.accountApi = new AccountApi(api, reporter);
    this.account = new MyAccount(openDocument('my_account'), (id) => this.accountApi.user(id), userId);
    this.resolver = new ProfileResolver({
      batch: (ids) => this.profileApi.batch(ids),
      bookNames: inputs.bookNames,
      // A null result makes the resolver ask again at a later refresh. Facts with both values null
      // count as an answer and are not asked for again.
      facts: async (id) => {
        const facts = PersonFacts.fromResponse(await this.accountApi.user(id));
        return facts === null ? null : { username: facts.username, phone: facts.phone };
      },
      keyStore: this.keyStore,
      userId,
      photos: this.photos,
      keyShare: this.keyShare,
      store: this.store,
      cipher,
      reporter,
      clock,
    });
    this.pastPhotos = new PastPhotos({
      list: (id) => this.profileApi.pastPhotos(id),
      photos: this.photos,
      keyStore: this.keyStore,
      openDocument,
      userId,
      reporter,
    });
    this.ownKey = new OwnProfileKey({
      keyStore: this.keyStore,
      store: this.store,
      api: this.profileApi,
      photos: this.photos,
      pastPhotos: this.pastPhotos,
      // Goes through the resolver so that the stored row and the cached one change together and
      // listeners hear of it. Only the address changes; the local photo path is kept, so nothing
      // is downloaded again.
      ownPhotoMoved: (id, url) => this.resolver.ownPhotoMoved(id, url),
      cipher,
      userId,
      reporter,
    });
    this.ownProfile = new OwnProfile({
      ownKey: this.ownKey,
      keyStore: this.keyStore,
      store: this.store,
      photos: this.photos,
      account: this.account,
      putUsername: (name) => this.accountApi.putUsername(name),
      adopt: (row) => this.resolver.adopt(row),
      userId,
      api: this.profileApi,
      pastPhotos: this.pastPhotos,
      reporter,
      clock,
    });
  }

  attach(router: Pick<EventRouter, 'on'>, messaging: EnvelopeFieldsHost): void {
    messaging.addEnvelopeFields(
      (payload, sender) => {
        // Synchronous up to its first wait: both fields leave the payload before it is read on.
        this.keyShare
          .incoming(payload, sender)
          .catch((error: unknown) => this.reporter.swallowed(error, 'profile key incoming'));
      },
      async (peerId) => {
        // Writing to a peer also queues their profile. This does not delay the message, and it
        // adds nothing if they were asked for within the last ten minutes.
        this.resolver.want([peerId]);
        try {
          // The `await` is needed: returning the bare promise would let a rejection slip past this
          // catch.
          return await this.keyShare.outgoing(peerId);
        } catch (error) {
          this.reporter.swallowed(error, 'profile key outgoing');
          return {};
        }
      },
    );
    router.on('user:profileUpdated', (data) => this.onProfileUpdated(data));
    router.on('connect', () => {
      void this.onConnected();
    });
  }

  private onProfileUpdated(data: unknown): void {
    const raw =
      typeof data === 'object' && data !== null ? (data as Unchecked<ProfileUpdated>).userId : undefined;
    const userId = raw === undefined || raw === null ? '' : String(raw);
    // An update that comes before the crypto is ready is dropped, not queued.
    if (userId === '' || !this.inputs.cryptoReady()) return;
    // Uses `refresh` rather than `want`, which would skip a user fetched in the last ten minutes
    // and so miss the change just announced.
    this.resolver
      .refresh([userId])
      .catch((error: unknown) => this.reporter.swallowed(error, 'profile refresh'));
    if (this.pastPhotos.asked(userId)) {
      this.pastPhotos
        .load(userId)
        .catch((error: unknown) => this.reporter.swallowed(error, 'past profile photos load'));
    }
  }

  private async onConnected(): Promise<void> {
    // Runs before the crypto check and is not awaited, so the account is refreshed even when
    // profiles cannot be opened yet.
    this.account.refresh().catch((error: unknown) => this.reporter.swallowed(error, 'account refresh'));
    if (!this.inputs.cryptoReady()) return;
    try {
      // Awaited first, because the own profile queued below is opened with the own key. If this
      // fails, the catch skips the whole fetch.
      await this.ownKey.ensure();
      const { db } = await this.inputs.database.built();
      const rows = await db
        .selectFrom('conversations')
        .select(['id', 'peer_id'])
        .execute();
      const me = this.inputs.userId();
      const ids: string[] = [];
      if (me !== null && me !== undefined && me !== '') ids.push(me);
      for (const row of rows) {
        // Only direct chats name a single peer, so an id such as `group_7` is skipped, as is a row
        // without a peer.
        if (!row.id.startsWith('group_') && row.peer_id !== null) ids.push(row.peer_id);
      }
      // Repeated ids collapse in the resolver's set. A reconnect three minutes after a fetch asks
      // for none of the same people again, as 180,000 ms is within the 600,000 ms limit.
      this.resolver.want(ids);
    } catch (error) {
      this.reporter.swallowed(error, 'profiles on connect');
    }
  }

  /** The stored profiles, the phone-book names and the account facts, loaded together. */
  async start(): Promise<void> {
    // The two loads do not depend on each other. If either fails, `start` rejects, though the
    // other still runs on.
    await Promise.all([this.resolver.start(), this.account.load()]);
  }

  /**
   * For the resolver this empties memory and cancels the waiting batch; its stored rows stay, and
   * a later `start` would read them back.
   */
  clear(): void {
    this.resolver.clear();
    this.account.clear();
    this.pastPhotos.clear();
  }
}
