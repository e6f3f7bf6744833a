/*
 * Keeps a list of earlier profile photos per user in memory, mirrors it to a JSON document and
 * holds the opened images as media files. A load starts from the kept list, merges in the server's
 * answer, then downloads and opens the missing files one after another, telling listeners after
 * each. Keeping or forgetting a photo changes the same list and may happen in the middle of a
 * load, so the load reads the list again after its waits. Photos are matched by URL, since the id
 * can be empty, and callers are handed just those that have a local file.
 */
import { isObject, type PastPhotoEntry, type Unchecked } from '@zemro/wire';
import { ChangeNotifier } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ImageSource } from '../../../shared/widgets/image_source';
import type { ProfileKeyStore } from '../data/profile_key_store';
import type { ProfileKey } from '../domain/profile_key';
import type { ProfilePhotos } from './profile_photos';

type Json = Record<string, unknown>;
/** One earlier profile photo; `id` is empty for a photo kept before the server listed it. */
export interface PastPhoto {
  readonly id: string;
  readonly url: string;
  /**
   * Tag of the key the photo was sealed with; a load opens the photo only if it equals the tag of
   * the user's current key.
   */
  readonly keyTag: string;
  readonly at: number;
  /**
   * Name of the opened file in the media folder, or null while there is none.
   */
  readonly path: string | null;
}

/** The time of a listed photo without a readable time: 1 January 2000, local time. */
const unknownTime = (): number => new Date(2000, 0, 1).getTime();

/**
 * Ids may arrive as numbers: 7 becomes '7', while null and undefined become ''.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export const PastPhoto = {
  toJson(photo: PastPhoto): Json {
    return { id: photo.id, url: photo.url, keyTag: photo.keyTag, at: photo.at, path: photo.path };
  },
  fromJson(value: unknown): PastPhoto | null {
    if (!isObject(value)) return null;
    const { url, keyTag, at, path } = value;
    // Number.isInteger is false for anything but a whole number, so 5.5, NaN and '5' are all
    // refused and the cast below holds.
    if (typeof url !== 'string' || typeof keyTag !== 'string' || !Number.isInteger(at)) return null;
    return {
      id: textOf(value.id),
      url,
      keyTag,
      at: at as number,
      path: typeof path === 'string' ? path : null,
    };
  },
  fromServer(value: Unchecked<PastPhotoEntry>): PastPhoto | null {
    const id = textOf(value.id);
    const url = textOf(value.photo);
    const keyTag = value.keyTag;
    if (id === '' || url === '' || typeof keyTag !== 'string') return null;
    // NaN stands for both a missing and an unparsable time, so one check below covers the two.
    const parsed = typeof value.at === 'string' ? Date.parse(value.at) : Number.NaN;
    return { id, url, keyTag, at: Number.isFinite(parsed) ? parsed : unknownTime(), path: null };
  },
} as const;

export interface PastPhotosInputs {
  /**
   * Null means no answer and changes nothing; an empty array means the user has no past photos,
   * and their files are dropped.
   */
  readonly list: (userId: string) => Promise<Json[] | null>;
  readonly photos: ProfilePhotos;
  readonly keyStore: ProfileKeyStore;
  readonly openDocument: (name: string) => JsonDocument;
  readonly userId: () => string | null | undefined;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
}

/** Each user's earlier profile photos, as the server lists them, opened where this phone can. */
export class PastPhotos extends ChangeNotifier {
  /**
   * A missing entry means the list was not read yet, which differs from an empty one. Stored
   * arrays are replaced, not changed in place.
   */
  private readonly lists = new Map<string, PastPhoto[]>();
  private readonly loads = new Map<string, Promise<void>>();
  /**
   * Per user, the photos kept or forgotten here since the running load asked the server: its
   * answer is older than these changes, so it neither drops the ones kept nor brings back the
   * ones forgotten (a photo change during a refresh would otherwise leave no past photo).
   */
  private readonly changedDuringLoad = new Map<string, Map<string, 'kept' | 'forgotten'>>();

  constructor(private readonly inputs: PastPhotosInputs) {
    super();
  }

  private document(userId: string): JsonDocument {
    return this.inputs.openDocument(`past_photos_${userId}`);
  }

  private async write(userId: string, list: readonly PastPhoto[]): Promise<void> {
    await this.document(userId).write(list.map(PastPhoto.toJson));
  }

  /** Single flight per user: a second call while one runs answers the same run. */
  load(userId: string): Promise<void> {
    const running = this.loads.get(userId);
    if (running) return running;
    // The entry is removed on failure too; otherwise later calls would get the same rejected
    // promise for good.
    const run = this.run(userId).finally(() => this.loads.delete(userId));
    this.loads.set(userId, run);
    return run;
  }

  private async run(userId: string): Promise<void> {
    if (!this.lists.has(userId)) {
      // Shows the kept photos before the server has answered, and also when it cannot.
      this.lists.set(userId, await this.kept(userId));
      this.notifyListeners();
    }
    const changed = new Map<string, 'kept' | 'forgotten'>();
    // Registered right before the request and removed once it ends, even by an error, so keep and
    // forget record just the changes the answer cannot know of.
    this.changedDuringLoad.set(userId, changed);
    let listed: Json[] | null;
    try {
      listed = await this.inputs.list(userId);
    } finally {
      this.changedDuringLoad.delete(userId);
    }
    if (listed === null) return;
    const fromServer = listed
      .map(PastPhoto.fromServer)
      .filter((p): p is PastPhoto => p !== null && changed.get(p.url) !== 'forgotten');
    // Read after the request, because keep and forget may have replaced the list during the wait.
    const before = this.lists.get(userId) ?? [];
    const urls = new Set(fromServer.map((p) => p.url));
    // If the server already lists a photo kept meanwhile, its entry wins, since it has the id; the
    // path is carried over below.
    const keptMeanwhile = before.filter((p) => changed.get(p.url) === 'kept' && !urls.has(p.url));
    for (const old of before)
      if (!urls.has(old.url) && !keptMeanwhile.includes(old)) await this.inputs.photos.drop(old.path);
    // Without the path taken over by URL, photos already opened would be downloaded again.
    const next = fromServer.map((p) => ({ ...p, path: before.find((b) => b.url === p.url)?.path ?? null }));
    if (keptMeanwhile.length > 0) {
      next.push(...keptMeanwhile);
      next.sort((a, b) => b.at - a.at);
    }
    this.lists.set(userId, next);
    await this.write(userId, next);
    this.notifyListeners();
    const key = await this.keyOf(userId);
    for (const photo of fromServer) {
      // Looked up anew for each photo: the list may have changed while the previous one was
      // downloading.
      const now = this.lists.get(userId)?.find((p) => p.url === photo.url);
      if (now === undefined || now.path !== null || key === null || now.keyTag !== key.tag) continue;
      const file = await this.inputs.photos.open(userId, key, photo.url, true);
      if (file === null) continue;
      const current = this.lists.get(userId);
      const index = current?.findIndex((p) => p.url === photo.url) ?? -1;
      // The photo was forgotten, or the lists cleared, during the download. No entry names the new
      // file, so it is deleted here.
      if (current === undefined || index < 0) {
        await this.inputs.photos.drop(file);
        continue;
      }
      const updated = [...current];
      updated[index] = { ...current[index]!, path: file };
      this.lists.set(userId, updated);
      await this.write(userId, updated);
      this.notifyListeners();
    }
  }

  private keyOf(userId: string): Promise<ProfileKey | null> {
    if (userId === this.inputs.userId()) return this.inputs.keyStore.own();
    return this.inputs.keyStore.peer(userId).then((state) => state.key);
  }

  private async kept(userId: string): Promise<PastPhoto[]> {
    const stored = await this.document(userId).read();
    if (!Array.isArray(stored)) return [];
    const list: PastPhoto[] = [];
    for (const item of stored) {
      const photo = PastPhoto.fromJson(item);
      if (photo === null) continue;
      // An entry whose file is gone stays in the list without a path, so the next load can
      // download it again.
      const present = photo.path !== null && (await this.inputs.photos.exists(photo.path));
      list.push(present ? photo : { ...photo, path: null });
    }
    return list;
  }

  /**
   * True once a list is in memory, even an empty one, so a caller can tell "no photos" from "not
   * read yet".
   */
  asked(userId: string): boolean {
    return this.lists.has(userId);
  }

  of(userId: string): PastPhoto[] {
    return (this.lists.get(userId) ?? []).filter((p) => p.path !== null);
  }

  /**
   * Waits for the whole load, downloads included, and joins one that is already running.
   */
  async openAll(userId: string): Promise<PastPhoto[]> {
    await this.load(userId);
    return this.of(userId);
  }

  image(photo: PastPhoto): ImageSource | null {
    return photo.path === null ? null : this.inputs.photos.image(photo.path);
  }

  bytes(photo: PastPhoto): Promise<Uint8Array | null> {
    return this.inputs.photos.read(photo.path);
  }

  /**
   * Takes bytes that are already opened. An entry with the same URL is replaced, and the list is
   * sorted newest first.
   */
  async keep(
    userId: string,
    url: string,
    bytes: Uint8Array,
    at: number,
    keyTag: string,
    id = '',
  ): Promise<void> {
    const path = await this.inputs.photos.keep(userId, url, bytes, true);
    this.changedDuringLoad.get(userId)?.set(url, 'kept');
    // With no list in memory the document is read first; writing just the new photo would lose the
    // earlier ones.
    const base = this.lists.get(userId) ?? (await this.kept(userId));
    const list = [...base.filter((p) => p.url !== url), { id, url, keyTag, at, path }];
    list.sort((a, b) => b.at - a.at);
    this.lists.set(userId, list);
    await this.write(userId, list);
    this.notifyListeners();
  }

  async forget(userId: string, photo: PastPhoto): Promise<void> {
    this.changedDuringLoad.get(userId)?.set(photo.url, 'forgotten');
    const inMemory = this.lists.get(userId);
    const left = (inMemory ?? (await this.kept(userId))).filter((p) => p.url !== photo.url);
    // Memory stays unset if it was, so asked() remains false and the next load still reads the
    // document.
    if (inMemory !== undefined) this.lists.set(userId, left);
    // Without a list in memory the kept one is trimmed, not replaced by an empty one.
    await this.write(userId, left);
    // The list no longer names the file; one the browser will not remove yet is left, not the forget.
    await this.inputs.photos.drop(photo.path).catch((error: unknown) => {
      this.inputs.reporter.swallowed(error, 'past profile photo drop');
    });
    this.notifyListeners();
  }

  /**
   * Empties memory and leaves the documents and files, so a later load starts from the kept lists
   * again.
   */
  clear(): void {
    this.lists.clear();
    this.changedDuringLoad.clear();
    this.notifyListeners();
  }
}
