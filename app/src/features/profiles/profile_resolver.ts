import { base64 } from '@scure/base';
import type { Subscription } from 'rxjs';
import type { ProfileCipher } from '@zemro/zemro_e2ee';
import {
  isObject,
  type ProfileFieldName,
  profileFieldNames,
  type DeletedProfile,
  type SealedProfile,
  type Unchecked,
} from '@zemro/wire';
import { systemClock, type Clock, type TimerHandle } from '../../core/async/clock';
import { ChangeNotifier } from '../../core/async/notifier';
import type { Profile } from '../../core/db/schema_tables';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import { personName } from '../../shared/format/person_name';
import type { ImageSource } from '../../shared/widgets/image_source';
import type { PersonPhotoSource } from '../../shared/widgets/photo_scopes';
import type { ProfileKeyStore } from './data/profile_key_store';
import type { ProfileStore } from './data/profile_store';
import type { ProfileKey } from './domain/profile_key';
import type { ProfileKeyShare } from './pipeline/profile_key_share';
import type { ProfilePhotos } from './pipeline/profile_photos';

/** A user is fetched again through `want` only after this long. */
const freshnessMs = 600_000;
const batchWindowMs = 250;
const batchSize = 200;
/** Plain account facts asked for at once, for people the batch left without a name. */
const factsAtOnce = 4;
/** Photos downloaded and opened at once; the rest wait their turn. */
const photosAtOnce = 16;

type Json = Record<string, unknown>;

/** What can stand for a person's name before their profile opens: a name heard, the user name, the number. */
interface Heard {
  name?: string;
  username?: string;
  phone?: string;
}

/** A hint worth keeping: trimmed, not blank and none of the words that stand for no name. */
function hint(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  return trimmed === '' || personName(trimmed) !== trimmed ? undefined : trimmed;
}

export interface ProfileResolverInputs {
  readonly batch: (ids: readonly string[]) => Promise<Json[] | null>;
  readonly store: ProfileStore;
  readonly keyStore: ProfileKeyStore;
  readonly keyShare: ProfileKeyShare;
  readonly photos: ProfilePhotos;
  readonly cipher: ProfileCipher;
  readonly userId: () => string | null | undefined;
  readonly reporter: ErrorReporter;
  readonly bookNames?: () => Promise<ReadonlyMap<string, string> | null | undefined>;
  /**
   * A person's plain account facts (user name, number as far as the server shows it), asked for
   * people whose profile cannot be opened yet, so they are never shown by their id.
   */
  readonly facts?: (userId: string) => Promise<{ username: string | null; phone: string | null } | null>;
  readonly clock?: Clock;
}

/**
 * Any user id as the screens show it: a display name and a decrypted photo, answered from memory
 * at once; asking queues the user for the next batch fetch, opened with the owner's key.
 */
export class ProfileResolver extends ChangeNotifier implements PersonPhotoSource {
  private readonly cache = new Map<string, Profile>();
  private bookNames = new Map<string, string>();
  private readonly lastAsked = new Map<string, number>();
  private readonly pending = new Set<string>();
  private timer: TimerHandle | undefined;
  private readonly photosInFlight = new Set<string>();
  /** Names, user names and numbers heard of each person, so a name once known is never lost to an id. */
  private readonly heard = new Map<string, Heard>();
  private readonly factsAsked = new Set<string>();
  /** Accounts the server reported deleted: shown by the name that stands for no one, never by an old one. */
  private readonly deleted = new Set<string>();
  private readonly photoQueue: Array<() => Promise<void>> = [];
  private photosRunning = 0;
  private readonly clock: Clock;
  private readonly subscription: Subscription;
  private disposed = false;

  constructor(private readonly inputs: ProfileResolverInputs) {
    super();
    this.clock = inputs.clock ?? systemClock;
    this.subscription = inputs.keyShare.keyChanges.subscribe((userId) => {
      this.refresh([userId]).catch((error: unknown) => inputs.reporter.swallowed(error, 'profile refresh'));
    });
  }

  private signedIn(): boolean {
    const id = this.inputs.userId();
    return id !== null && id !== undefined && id !== '';
  }

  async start(): Promise<void> {
    const rows = await this.inputs.store.all();
    this.cache.clear();
    for (const row of rows) this.cache.set(row.userId, row);
    const names = (await this.inputs.bookNames?.()) ?? null;
    if (names !== null) this.bookNames = new Map(names);
    this.notify();
  }

  want(ids: Iterable<string>): void {
    if (!this.signedIn()) return;
    const now = this.clock.now();
    for (const id of ids) {
      if (id === '') continue;
      const asked = this.lastAsked.get(id);
      if (asked === undefined || now - asked > freshnessMs) this.pending.add(id);
    }
    if (this.pending.size === 0 || this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      const ids = [...this.pending];
      this.pending.clear();
      this.refresh(ids).catch((error: unknown) => this.inputs.reporter.swallowed(error, 'profile refresh'));
    }, batchWindowMs);
  }

  /** Fetches and opens these profiles now, in chunks one after the other. */
  async refresh(ids: readonly string[]): Promise<void> {
    if (!this.signedIn()) return;
    let stored = false;
    const photos: Array<() => void> = [];
    for (let start = 0; start < ids.length; start += batchSize) {
      const chunk = ids.slice(start, start + batchSize);
      const now = this.clock.now();
      for (const id of chunk) this.lastAsked.set(id, now);
      const bodies = (await this.inputs.batch(chunk)) ?? [];
      // The bodies of one answer are taken side by side: each is another user's row, so the
      // round trips to the store and the crypto core overlap instead of adding up.
      const taken = await Promise.all(bodies.map((body) => this.take(body, photos)));
      if (taken.includes(true)) stored = true;
    }
    if (stored) this.notify();
    // Photos start once the names are in: their downloads would otherwise hold up later batches.
    for (const start of photos) start();
    await this.learnFacts(ids);
  }

  /**
   * The user names and numbers of people still without a name of their own: asked once per
   * person and run (a person's user name and number rarely change, and a new name arrives sealed).
   */
  private async learnFacts(ids: readonly string[]): Promise<void> {
    const facts = this.inputs.facts;
    if (facts === undefined) return;
    const me = this.inputs.userId();
    const wanted = ids.filter(
      (id) =>
        id !== '' && id !== me && !this.factsAsked.has(id) && !this.deleted.has(id) && !this.hasOwnName(id),
    );
    for (const id of wanted) this.factsAsked.add(id);
    let learnt = false;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < wanted.length) {
        const id = wanted[next++]!;
        const found = await facts(id).catch((error: unknown) => {
          this.inputs.reporter.swallowed(error, 'person facts');
          return null;
        });
        if (found === null) {
          // Asked again at a later refresh: the lookup may have failed only for now.
          this.factsAsked.delete(id);
          continue;
        }
        if (this.hear(id, { username: found.username, phone: found.phone })) learnt = true;
      }
    };
    await Promise.all(Array.from({ length: Math.min(factsAtOnce, wanted.length) }, worker));
    if (learnt) this.notify();
  }

  private hasOwnName(id: string): boolean {
    return (this.cache.get(id)?.name?.trim() ?? '') !== '' || (this.bookNames.get(id)?.trim() ?? '') !== '';
  }

  /** Keeps what was heard of a person; true when something new was learnt. */
  private hear(
    id: string,
    news: { name?: string | null; username?: string | null; phone?: string | null },
  ): boolean {
    const before = this.heard.get(id) ?? {};
    const after: Heard = {
      ...before,
      ...(hint(news.name) === undefined ? {} : { name: hint(news.name) }),
      ...(hint(news.username) === undefined ? {} : { username: hint(news.username) }),
      ...(hint(news.phone) === undefined ? {} : { phone: hint(news.phone) }),
    };
    if (after.name === before.name && after.username === before.username && after.phone === before.phone)
      return false;
    this.heard.set(id, after);
    return true;
  }

  private async take(
    body: Unchecked<SealedProfile> & Unchecked<Partial<DeletedProfile>>,
    photos: Array<() => void>,
  ): Promise<boolean> {
    const raw = body.userId;
    const userId = raw === undefined || raw === null ? '' : String(raw);
    if (userId !== '' && body.deleted === true) return this.forgetDeleted(userId);
    const keyTag = body.keyTag;
    if (userId === '' || typeof keyTag !== 'string' || keyTag === '') return false;
    await this.inputs.keyShare.noteServerTag(userId, keyTag);
    const key =
      userId === this.inputs.userId()
        ? await this.inputs.keyStore.own()
        : (await this.inputs.keyStore.peer(userId)).key;
    if (key === null || key.tag !== keyTag) return false;
    const row = await this.open(userId, key, body);
    await this.inputs.store.put(row);
    const before = this.cache.get(userId);
    this.cache.set(userId, row);
    if (before?.photoPath && before.photoPath !== row.photoPath) {
      // The new photo may be written under the old file's name: the old file goes first.
      await this.inputs.photos.drop(before.photoPath).catch((error: unknown) => {
        this.inputs.reporter.swallowed(error, 'profile photo drop');
      });
    }
    const url = row.photoUrl;
    if (url !== null && row.photoPath === null) photos.push(() => this.startPhoto(userId, key, url));
    return true;
  }

  /** Drops the opened profile, its photo and every name heard of a deleted account; true when it was news. */
  private async forgetDeleted(userId: string): Promise<boolean> {
    if (userId === this.inputs.userId()) return false;
    const news = !this.deleted.has(userId);
    this.deleted.add(userId);
    this.heard.delete(userId);
    const before = this.cache.get(userId);
    this.cache.delete(userId);
    await this.inputs.store.delete(userId);
    if (before?.photoPath) {
      await this.inputs.photos.drop(before.photoPath).catch((error: unknown) => {
        this.inputs.reporter.swallowed(error, 'profile photo drop');
      });
    }
    return news || before !== undefined;
  }

  private async open(userId: string, key: ProfileKey, body: Json): Promise<Profile> {
    const fields = isObject(body.fields) ? body.fields : {};
    const opened: Record<ProfileFieldName, string | null> = {
      name: null,
      about: null,
      city: null,
      birthday: null,
      website: null,
    };
    for (const name of profileFieldNames) {
      const value = fields[name];
      if (typeof value !== 'string') continue;
      try {
        opened[name] =
          (await this.inputs.cipher.profileOpenText(name, key.bytes, userId, base64.decode(value))) ?? null;
      } catch {
        opened[name] = null;
      }
    }
    const photoUrl = typeof body.photo === 'string' ? body.photo : null;
    const cached = this.cache.get(userId);
    const photoPath =
      cached && cached.photoUrl === photoUrl && cached.keyTag === key.tag ? cached.photoPath : null;
    const parsed = typeof body.updatedAt === 'string' ? Date.parse(body.updatedAt) : Number.NaN;
    return {
      userId,
      keyTag: key.tag,
      ...opened,
      photoUrl,
      photoPath,
      updatedAt: Number.isFinite(parsed) ? parsed : this.clock.now(),
    };
  }

  private startPhoto(userId: string, key: ProfileKey, url: string): void {
    const flight = `${userId} ${url}`;
    if (this.photosInFlight.has(flight)) return;
    this.photosInFlight.add(flight);
    this.photoQueue.push(async () => {
      try {
        const file = await this.inputs.photos.open(userId, key, url);
        const cached = this.cache.get(userId);
        if (file === null || cached === undefined || cached.photoUrl !== url || cached.keyTag !== key.tag)
          return;
        const row = { ...cached, photoPath: file };
        await this.inputs.store.put(row);
        this.cache.set(userId, row);
        this.notify();
      } catch (error) {
        this.inputs.reporter.swallowed(error, 'profile photo open');
      } finally {
        this.photosInFlight.delete(flight);
      }
    });
    this.nextPhotos();
  }

  private nextPhotos(): void {
    while (this.photosRunning < photosAtOnce && this.photoQueue.length > 0) {
      const run = this.photoQueue.shift()!;
      this.photosRunning++;
      void run().finally(() => {
        this.photosRunning--;
        this.nextPhotos();
      });
    }
  }

  nameOf(
    userId: string | null | undefined,
    options: { serverName?: string | null; username?: string | null; phone?: string | null } = {},
  ): string {
    if (userId !== null && userId !== undefined && userId !== '') {
      this.want([userId]);
      if (this.deleted.has(userId)) return personName(null);
      const name = this.cache.get(userId)?.name?.trim() ?? '';
      if (name !== '') return name;
      const book = this.bookNames.get(userId)?.trim() ?? '';
      if (book !== '') return book;
      // What the caller knows comes first; what was heard before fills the gaps, so a person
      // once named keeps that name when a later caller knows less.
      const given = personName(options.serverName, { username: options.username, phone: options.phone });
      if (given !== personName(null)) {
        this.hear(userId, { name: options.serverName, username: options.username, phone: options.phone });
        return given;
      }
      const heard = this.heard.get(userId);
      if (heard !== undefined)
        return personName(heard.name, { username: heard.username, phone: heard.phone });
      return given;
    }
    return personName(options.serverName, { username: options.username, phone: options.phone });
  }

  photoOf(userId: string): ImageSource | null {
    if (userId !== '') this.want([userId]);
    const path = this.cache.get(userId)?.photoPath ?? null;
    return path === null ? null : this.inputs.photos.image(path);
  }

  of(userId: string): Profile | null {
    return this.cache.get(userId) ?? null;
  }

  async adopt(profile: Profile): Promise<void> {
    await this.inputs.store.put(profile);
    this.cache.set(profile.userId, profile);
    this.notify();
  }

  async ownPhotoMoved(userId: string, url: string): Promise<void> {
    const current = this.cache.get(userId) ?? (await this.inputs.store.get(userId));
    if (current === null) return;
    await this.adopt({ ...current, photoUrl: url });
  }

  addBookNames(names: ReadonlyMap<string, string>): void {
    if (names.size === 0) return;
    for (const [id, name] of names) this.bookNames.set(id, name);
    this.notify();
  }

  clear(): void {
    this.cache.clear();
    this.bookNames.clear();
    this.lastAsked.clear();
    this.heard.clear();
    this.factsAsked.clear();
    this.deleted.clear();
    this.pending.clear();
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.notify();
  }

  dispose(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.subscription.unsubscribe();
    this.disposed = true;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
