import { base64 } from '@scure/base';
import type { ProfileCipher } from '@zemro/zemro_e2ee';
import { KeyedLock } from '../../../core/async/keyed_lock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { GroupKeyStore } from '../data/group_key_store';
import type { SaveResult } from '../data/group_api';
import type { DetailsKey } from '../domain/details_key';
import type { GroupKeyWire } from './group_key_wire';

/** The details a writer gives: a name and a description, either of which may be absent. */
export interface GroupDetails {
  readonly name?: string | null | undefined;
  readonly description?: string | null | undefined;
}

type PutDetails = (groupId: string, keyTag: string, expectTag: string | null, fields: Readonly<Record<string, string>>) => Promise<SaveResult>;
type PutPhoto = (groupId: string, keyTag: string, sealed: Uint8Array) => Promise<string | null>;

const sealedFields = ['name', 'description'] as const;

/**
 * Writes a group's sealed details: its first details key, a new key when members leave, the
 * details again under the current key, and the sealed photo. One operation per group runs at a
 * time, so a rotation and an edit of the same group never race each other on the server's tag.
 */
export class GroupDetailsSealer {
  private readonly lock = new KeyedLock<string>();

  constructor(
    private readonly putDetails: PutDetails,
    private readonly uploadPhoto: PutPhoto,
    private readonly deletePhoto: (groupId: string) => Promise<boolean>,
    private readonly keys: GroupKeyStore,
    private readonly wire: GroupKeyWire,
    private readonly redistribute: (groupId: string) => Promise<unknown>,
    private readonly reporter: ErrorReporter,
    private readonly cipher: ProfileCipher,
  ) {}

  /** The first key of a group that has none on the server; false when it has one or the save failed. */
  createIfMissing(groupId: string, details: GroupDetails): Promise<boolean> {
    return this.lock.run(groupId, async () => {
      if ((await this.keys.serverTag(groupId)) !== null) return false;
      return this.newKey(groupId, details, null);
    });
  }

  /** A new key replacing the server's, so removed members cannot open what is sealed next. */
  rotate(groupId: string, details: GroupDetails): Promise<boolean> {
    return this.lock.run(groupId, async () => this.newKey(groupId, details, await this.keys.serverTag(groupId)));
  }

  /** The details sealed again under the current key; false without one or when not saved. */
  reseal(groupId: string, details: GroupDetails): Promise<boolean> {
    return this.lock.run(groupId, async () => {
      try {
        const key = await this.current(groupId);
        if (key === null) return false;
        const result = await this.putDetails(groupId, key.tag, key.tag, await this.fields(groupId, key, details));
        if (result.outcome === 'conflict') await this.keys.setServerTag(groupId, result.keyTag);
        return result.outcome === 'saved';
      } catch (error) {
        this.reporter.swallowed(error, 'group details save');
        return false;
      }
    });
  }

  /** Seals and uploads the photo under the current key; the server's reference of it, or none. */
  putPhoto(groupId: string, bytes: Uint8Array): Promise<string | null> {
    return this.lock.run(groupId, async () => {
      try {
        const key = await this.current(groupId);
        if (key === null) return null;
        return await this.uploadPhoto(groupId, key.tag, await this.cipher.profileSealBlob(bytes, key.bytes, groupId));
      } catch (error) {
        this.reporter.swallowed(error, 'group photo upload');
        return null;
      }
    });
  }

  removePhoto(groupId: string): Promise<boolean> {
    return this.lock.run(groupId, () => this.deletePhoto(groupId));
  }

  /** The key of the server's tag when this device holds it. */
  private async current(groupId: string): Promise<DetailsKey | null> {
    const tag = await this.keys.serverTag(groupId);
    return tag === null ? null : this.keys.byTag(groupId, tag);
  }

  private async fields(groupId: string, key: DetailsKey, details: GroupDetails): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const field of sealedFields) {
      const value = details[field]?.trim() ?? '';
      if (value === '') continue;
      out[field] = base64.encode(await this.cipher.profileSealText(field, key.bytes, groupId, value));
    }
    return out;
  }

  /**
   * Makes a key, keeps it before the server has it (a save whose reply is lost must not lose the
   * key the details are sealed under), and writes the details under it expecting `expectTag`.
   */
  private async newKey(groupId: string, details: GroupDetails, expectTag: string | null): Promise<boolean> {
    try {
      const bytes = await this.cipher.profileKeyGenerate();
      const key: DetailsKey = { bytes, tag: await this.cipher.profileKeyTag(bytes, groupId) };
      await this.wire.keep(groupId, bytes);
      const result = await this.putDetails(groupId, key.tag, expectTag, await this.fields(groupId, key, details));
      if (result.outcome === 'conflict') await this.keys.setServerTag(groupId, result.keyTag);
      if (result.outcome !== 'saved') return false;
      await this.keys.setServerTag(groupId, key.tag);
      await this.redistribute(groupId);
      return true;
    } catch (error) {
      this.reporter.swallowed(error, 'Not a failure: group key change skipped (offline?)');
      return false;
    }
  }
}
