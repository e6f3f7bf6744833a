/*
 * Manages the key that seals the signed-in user's profile. The server shows a tag of the key in
 * use, and ensure compares it with the own key and a candidate to decide whether to publish, adopt
 * or leave things alone. Publishing seals the texts and photo under the own key and sends them
 * with its tag. A new key is stored on the device before anything is published under it, and
 * rotate uses that to move the profile and past photos to a fresh key.
 */
import { base64 } from '@scure/base';
import type { ProfileCipher } from '@zemro/zemro_e2ee';
import { profileFieldNames } from '@zemro/wire';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ProfileApi } from './data/profile_api';
import type { ProfileKeyStore } from './data/profile_key_store';
import type { ProfileStore } from './data/profile_store';
import type { ProfileKey } from './domain/profile_key';
import type { PastPhotos } from './pipeline/past_photos';
import type { ProfilePhotos } from './pipeline/profile_photos';

type OwnKeyStep = 'publish' | 'current' | 'adoptCandidate' | 'wait';

/** What to do with the own key, given the candidate, the own key and the server's tag. */
function decideOwnKey(
  candidate: ProfileKey | null,
  own: ProfileKey | null,
  serverTag: string | null,
): OwnKeyStep {
  // No tag on the server means there is nothing to match, so this device may publish its own key,
  // even when a candidate exists.
  if (serverTag === null) return 'publish';
  // Checked before the candidate, so a key that already matches is not replaced.
  if (own !== null && own.tag === serverTag) return 'current';
  if (candidate !== null && candidate.tag === serverTag) return 'adoptCandidate';
  // The server uses a key this device does not have. Publishing another one would replace it, so
  // nothing is done until a matching candidate arrives.
  return 'wait';
}

export type ProfileFields = Readonly<Record<string, string | null | undefined>>;

export interface OwnProfileKeyInputs {
  readonly keyStore: ProfileKeyStore;
  readonly store: ProfileStore;
  readonly api: ProfileApi;
  readonly photos: ProfilePhotos;
  readonly pastPhotos: PastPhotos;
  readonly ownPhotoMoved: (userId: string, url: string) => Promise<void>;
  readonly cipher: ProfileCipher;
  readonly userId: () => string | null | undefined;
  readonly reporter: ErrorReporter;
}

/** The own key's lifecycle: made, checked against the server, adopted, published and rotated. */
export class OwnProfileKey {
  /**
   * The run in progress, or null between runs.
   */
  private running: Promise<void> | null = null;

  constructor(private readonly inputs: OwnProfileKeyInputs) {}

  private me(): string | null {
    const id = this.inputs.userId();
    return id === null || id === undefined || id === '' ? null : id;
  }

  /** Single flight: callers during a run share it. */
  ensure(): Promise<void> {
    // Cleared on failure as well as success, so a failed run does not block later ones, and a call
    // after the end checks the server again.
    this.running ??= this.runEnsure().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runEnsure(): Promise<void> {
    const me = this.me();
    if (me === null) return;
    const server = await this.inputs.api.tagOf(me);
    // No answer is different from an answer whose tag is null. The second leads to publishing; the
    // first says nothing about the server's key, so the own key is left alone.
    if (server === null) return;
    const own = await this.inputs.keyStore.own();
    const candidate = await this.inputs.keyStore.ownCandidate();
    switch (decideOwnKey(candidate, own, server.tag)) {
      case 'adoptCandidate':
        // The candidate cannot be null here, since this step is chosen after its tag has matched.
        await this.inputs.keyStore.setOwn(candidate!);
        return;
      case 'publish': {
        let key = own;
        if (key === null) {
          const bytes = await this.inputs.cipher.profileKeyGenerate();
          key = { bytes, tag: await this.inputs.cipher.profileKeyTag(bytes, me) };
          // Stored before publishing, so if that fails, the next ensure finds this key and
          // publishes it instead of making another.
          await this.inputs.keyStore.setOwn(key);
        }
        await this.publishStored(me, key);
        return;
      }
      default:
        return;
    }
  }

  private async seal(me: string, key: ProfileKey, fields: ProfileFields): Promise<Record<string, string>> {
    const sealed: Record<string, string> = {};
    for (const [name, value] of Object.entries(fields)) {
      // Blank fields are left out altogether, so no sealed empty text is sent.
      const text = (value ?? '').trim();
      if (text === '') continue;
      // The field's name and the user id go into the sealing together with the key; the result is
      // bytes, so it is sent as base64 text.
      sealed[name] = base64.encode(await this.inputs.cipher.profileSealText(name, key.bytes, me, text));
    }
    return sealed;
  }

  /**
   * Sends the given fields as the whole profile text. It needs an own key already in the store and
   * answers false without one, so callers run ensure or makeNew first.
   */
  async publish(fields: ProfileFields): Promise<boolean> {
    const me = this.me();
    const key = await this.inputs.keyStore.own();
    if (me === null || key === null) return false;
    return this.inputs.api.putMine(key.tag, await this.seal(me, key, fields));
  }

  /** The stored own profile, and its photo, published under the key. */
  private async publishStored(me: string, key: ProfileKey): Promise<boolean> {
    const row = await this.inputs.store.get(me);
    const fields: Record<string, string | null> = {};
    // Takes the field names from the shared list, so each text field the profile defines is
    // published, with null where the row has none.
    for (const name of profileFieldNames) fields[name] = row?.[name] ?? null;
    // The texts and the key's tag go up before the photo; if they are refused, the photo is not
    // sent.
    if (!(await this.inputs.api.putMine(key.tag, await this.seal(me, key, fields)))) return false;
    const bytes = await this.inputs.photos.read(row?.photoPath);
    if (bytes !== null) {
      const url = await this.inputs.api.putPhoto(await this.inputs.photos.seal(me, key, bytes));
      if (url === null) return false;
      // The upload gives the same photo a new address, which has to be passed on for this user.
      await this.inputs.ownPhotoMoved(me, url);
    }
    return true;
  }

  /**
   * Replaces the own key on this device and publishes nothing. Until the caller publishes, the
   * server still shows the old tag or none.
   */
  async makeNew(): Promise<ProfileKey | null> {
    const me = this.me();
    if (me === null) return null;
    const bytes = await this.inputs.cipher.profileKeyGenerate();
    const key = { bytes, tag: await this.inputs.cipher.profileKeyTag(bytes, me) };
    await this.inputs.keyStore.setOwn(key);
    return key;
  }

  /** The new photo URL; "" after a removal; none on failure. */
  async setPhoto(bytes: Uint8Array | null): Promise<string | null> {
    const me = this.me();
    const key = await this.inputs.keyStore.own();
    if (me === null || key === null) return null;
    // A removal needs no sealing, and '' tells it apart from a failure.
    if (bytes === null) return (await this.inputs.api.deletePhoto()) ? '' : null;
    return this.inputs.api.putPhoto(await this.inputs.photos.seal(me, key, bytes));
  }

  /** A new own key: the profile and the past photos are published again under it. */
  async rotate(): Promise<boolean> {
    const me = this.me();
    if (me === null || (await this.inputs.keyStore.own()) === null) return false;
    // The past photos are opened while the old key is still the own key, before makeNew replaces
    // it.
    const past = await this.inputs.pastPhotos.openAll(me);
    const key = await this.makeNew();
    if (key === null) return false;
    if (!(await this.publishStored(me, key))) return false;
    // Uploaded in the opposite order of the list. The copy keeps reverse from changing the array
    // that openAll gave.
    for (const photo of [...past].reverse()) {
      const bytes = await this.inputs.pastPhotos.bytes(photo);
      // A photo that cannot be read or uploaded is passed over, and the rotation goes on with the
      // next.
      if (bytes === null) continue;
      const sealed = await this.inputs.cipher.profileSealBlob(bytes, key.bytes, me);
      // Each photo keeps its original time, so the rotation does not make old photos look new.
      const uploaded = await this.inputs.api.addPastPhoto(sealed, photo.at);
      if (uploaded === null) continue;
      // Kept again with the new address, key tag and server id.
      await this.inputs.pastPhotos.keep(me, uploaded.url, bytes, photo.at, key.tag, uploaded.id);
    }
    // The reload is not waited for, and its failure is reported without changing the answer.
    this.inputs.pastPhotos
      .load(me)
      .catch((error: unknown) => this.inputs.reporter.swallowed(error, 'past profile photos load'));
    return true;
  }
}
