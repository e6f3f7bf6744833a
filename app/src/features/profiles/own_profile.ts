/*
 * Carries out the signed-in user's changes to their own profile: texts, username, photo and past
 * photos. Each operation first checks that someone is signed in, then has the server take the
 * change, and after that updates what this device keeps, so a refused change leaves the local
 * profile row as it was. Failures the code foresees come back as an ErrorText rather than being
 * thrown. Texts and new photos need the own key, so save and setPhoto settle it before they
 * publish. Clean-up and reloading of past photos report their errors and do not undo a finished
 * change.
 */
import { systemClock, type Clock } from '../../core/async/clock';
import type { Profile } from '../../core/db/schema_tables';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { AppLocalizations } from '../../core/l10n/gen/app_localizations';
import type { ProfileApi } from './data/profile_api';
import type { ProfileKeyStore } from './data/profile_key_store';
import type { ProfileStore } from './data/profile_store';
import { UsernameSuggestion } from './domain/username_suggestion';
import type { MyAccount } from './my_account';
import type { OwnProfileKey } from './own_profile_key';
import type { PastPhoto, PastPhotos } from './pipeline/past_photos';
import type { ProfilePhotos } from './pipeline/profile_photos';

/** None on success, else the text to show, made from the catalogue when it is shown. */
export type ErrorText = ((l10n: AppLocalizations) => string) | null;

export interface OwnProfileInputs {
  readonly ownKey: OwnProfileKey;
  readonly keyStore: ProfileKeyStore;
  readonly store: ProfileStore;
  readonly photos: ProfilePhotos;
  readonly account: MyAccount;
  /**
   * Answers the HTTP status: 200 means the name is set and 409 that it is taken. Null counts as a
   * failure.
   */
  readonly putUsername: (name: string) => Promise<number | null>;
  /**
   * Receives the complete new row once the server has accepted a change.
   */
  readonly adopt: (row: Profile) => Promise<void>;
  readonly userId: () => string | null | undefined;
  readonly api: Pick<ProfileApi, 'makePastCurrent' | 'deletePastPhoto'>;
  readonly pastPhotos: PastPhotos;
  readonly reporter: ErrorReporter;
  readonly clock?: Clock;
}

/**
 * Missing and blank text both become null, and ' Oslo ' becomes 'Oslo'. This matches the sealing
 * step, which trims values and leaves blank ones out, so the local row equals what other devices
 * read.
 */
const trimmedOrNull = (text: string | null | undefined): string | null => {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
};

/** The one way the signed-in user changes their own profile. */
export class OwnProfile {
  static readonly failed: NonNullable<ErrorText> = (l10n) => l10n.saveChangesFailed;
  private static readonly signIn: NonNullable<ErrorText> = (l10n) => l10n.signInToSave;
  private static readonly notDeleted: NonNullable<ErrorText> = (l10n) => l10n.photoDeleteFailed;
  private static readonly taken: NonNullable<ErrorText> = (l10n) => l10n.usernameTaken;

  private readonly clock: Clock;

  constructor(private readonly inputs: OwnProfileInputs) {
    this.clock = inputs.clock ?? systemClock;
  }

  /**
   * An empty id counts as signed out, like null and undefined.
   */
  private me(): string | null {
    const id = this.inputs.userId();
    return id === null || id === undefined || id === '' ? null : id;
  }

  /**
   * Saves the whole set of texts, not a difference: an about, city or birthday left out of the
   * options is cleared. A username left out, or equal to the present one, is not sent.
   */
  async save(
    name: string,
    options: {
      about?: string | null;
      city?: string | null;
      birthday?: string | null;
      username?: string | null;
    } = {},
  ): Promise<ErrorText> {
    const me = this.me();
    if (me === null) return OwnProfile.signIn;
    const { username } = options;
    // The username goes first, so that a taken name stops the save before any text is published.
    if (username !== undefined && username !== null && username !== this.inputs.account.username) {
      const status = await this.inputs.putUsername(username);
      if (status === 409) return OwnProfile.taken;
      if (status !== 200) return OwnProfile.failed;
      // Kept at once, because the name is already set on the server even if publishing the texts
      // fails below. A retry then finds it unchanged and does not send it again.
      await this.inputs.account.keep({ username });
    }
    await this.inputs.ownKey.ensure();
    // After ensure there may still be no own key, for instance when the server shows a tag this
    // device has no key for. Publishing needs one, so a new key is made.
    if ((await this.inputs.keyStore.own()) === null) await this.inputs.ownKey.makeNew();
    // The website and the photo are not among the options, so they are carried over from the
    // stored row.
    const stored = await this.inputs.store.get(me);
    const fields = {
      name,
      about: options.about ?? null,
      city: options.city ?? null,
      birthday: options.birthday ?? null,
      website: stored?.website ?? null,
    };
    if (!(await this.inputs.ownKey.publish(fields))) return OwnProfile.failed;
    const key = await this.inputs.keyStore.own();
    if (key === null) return OwnProfile.failed;
    await this.inputs.adopt({
      userId: me,
      keyTag: key.tag,
      name: trimmedOrNull(fields.name),
      about: trimmedOrNull(fields.about),
      city: trimmedOrNull(fields.city),
      birthday: trimmedOrNull(fields.birthday),
      website: trimmedOrNull(fields.website),
      photoUrl: stored?.photoUrl ?? null,
      photoPath: stored?.photoPath ?? null,
      updatedAt: this.clock.now(),
    });
    return null;
  }

  /**
   * Sets a new photo, or removes the present one when given null. A replaced photo joins the past
   * photos; a removed one does not.
   */
  async setPhoto(bytes: Uint8Array | null): Promise<ErrorText> {
    const me = this.me();
    if (me === null) return OwnProfile.signIn;
    await this.inputs.ownKey.ensure();
    // Read before anything changes, since the old photo's address and file name are needed after
    // the new one is in place.
    const stored = await this.inputs.store.get(me);
    if ((await this.inputs.keyStore.own()) === null) {
      await this.inputs.ownKey.makeNew();
      // The stored texts are published under the new key before the photo, so that the profile and
      // its photo share one key.
      const published = await this.inputs.ownKey.publish({
        name: stored?.name ?? null,
        about: stored?.about ?? null,
        city: stored?.city ?? null,
        birthday: stored?.birthday ?? null,
        website: stored?.website ?? null,
      });
      if (!published) return OwnProfile.failed;
    }
    // The URL has three outcomes: an address after an upload, '' after a removal and null on
    // failure. That is why null is tested here and '' is turned into null for the row further
    // down.
    const url = await this.inputs.ownKey.setPhoto(bytes);
    const key = await this.inputs.keyStore.own();
    if (url === null || key === null) return OwnProfile.failed;
    let path: string | null = null;
    if (bytes !== null) {
      path = await this.inputs.photos.keep(me, url, bytes);
      await this.toPast(me, stored, key.tag);
    }
    const now = this.clock.now();
    const base = stored ?? this.emptyRow(me, key.tag, now);
    await this.inputs.adopt({
      ...base,
      keyTag: key.tag,
      photoUrl: url === '' ? null : url,
      photoPath: path,
      updatedAt: now,
    });
    // Runs after adopt, so the row never names a file that is already gone. The comparison spares
    // the file when the new photo has the same file name.
    if (stored !== null && stored.photoPath !== path) await this.dropReplaced(stored.photoPath);
    return null;
  }

  /**
   * Makes a past photo current again; the one it replaces takes its place among the past photos.
   */
  async usePast(photo: PastPhoto): Promise<ErrorText> {
    const me = this.me();
    if (me === null) return OwnProfile.signIn;
    // A photo kept before the server listed it has no id to ask for.
    if (photo.id === '') return OwnProfile.failed;
    // The bytes are read before the server is asked, so a photo whose file is gone fails without
    // changing anything there.
    const bytes = await this.inputs.pastPhotos.bytes(photo);
    if (bytes === null) return OwnProfile.failed;
    const url = await this.inputs.api.makePastCurrent(photo.id);
    if (url === null || url === '') return OwnProfile.failed;
    const stored = await this.inputs.store.get(me);
    const path = await this.inputs.photos.keep(me, url, bytes);
    await this.toPast(me, stored, photo.keyTag);
    // The photo is current now, so its past entry goes; otherwise it would show in both places.
    await this.inputs.pastPhotos.forget(me, photo);
    const now = this.clock.now();
    const base = stored ?? this.emptyRow(me, photo.keyTag, now);
    await this.inputs.adopt({ ...base, photoUrl: url, photoPath: path, updatedAt: now });
    if (stored !== null && stored.photoPath !== path) await this.dropReplaced(stored.photoPath);
    // The list is fetched again because the server's side of it has changed too. The caller does
    // not wait for this.
    this.loadPast(me);
    return null;
  }

  /**
   * The server deletes first and the local copy goes after that, so a refusal leaves the photo in
   * the list.
   */
  async deletePast(photo: PastPhoto): Promise<ErrorText> {
    const me = this.me();
    if (me === null) return OwnProfile.signIn;
    if (photo.id === '') return OwnProfile.notDeleted;
    if (!(await this.inputs.api.deletePastPhoto(photo.id))) return OwnProfile.notDeleted;
    await this.inputs.pastPhotos.forget(me, photo);
    return null;
  }

  /**
   * Gives a username to an account that has none or still has the placeholder. It answers nothing,
   * so a failure passes silently and the old name stays.
   */
  async suggestUsername(name: string): Promise<void> {
    const current = this.inputs.account.username;
    if (current !== null && !UsernameSuggestion.isPlaceholder(current)) return;
    // At most twelve tries: the first four use no suffix, 2, 3 and 4, and the other eight use
    // random numbers.
    for (let n = 0; n < 12; n++) {
      const candidate = UsernameSuggestion.candidate(name, n);
      if (!UsernameSuggestion.valid.test(candidate)) continue;
      const status = await this.inputs.putUsername(candidate);
      if (status === 200) {
        await this.inputs.account.keep({ username: candidate });
        return;
      }
      // A taken name is worth another try with a new suffix. On any other status, or none, a
      // different name would not help, so it stops.
      if (status !== 409) return;
    }
  }

  private emptyRow(userId: string, keyTag: string, now: number): Profile {
    return {
      userId,
      keyTag,
      name: null,
      about: null,
      city: null,
      birthday: null,
      website: null,
      photoUrl: null,
      photoPath: null,
      updatedAt: now,
    };
  }

  /**
   * The replaced photo's file goes once the profile no longer names it. The server has already
   * taken the change, so a file the browser will not remove yet (a refresh of the same photo
   * still writing it) is reported and left rather than failing what was done.
   */
  private async dropReplaced(fileName: string | null): Promise<void> {
    await this.inputs.photos.drop(fileName).catch((error: unknown) => {
      this.inputs.reporter.swallowed(error, 'own profile photo drop');
    });
  }

  /** The replaced current photo joins the past photos. */
  private async toPast(userId: string, stored: Profile | null, keyTag: string): Promise<void> {
    // Keeps nothing when there was no photo or its file cannot be read.
    const bytes = await this.inputs.photos.read(stored?.photoPath);
    if (stored?.photoUrl === null || stored?.photoUrl === undefined || bytes === null) return;
    // Kept without a server id, so it can be shown but not reused or deleted until the load below
    // brings the id.
    await this.inputs.pastPhotos.keep(userId, stored.photoUrl, bytes, this.clock.now(), keyTag);
    this.loadPast(userId);
  }

  private loadPast(userId: string): void {
    this.inputs.pastPhotos
      .load(userId)
      .catch((error: unknown) => this.inputs.reporter.swallowed(error, 'past profile photos load'));
  }
}
