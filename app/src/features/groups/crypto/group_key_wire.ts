import { base64 } from '@scure/base';
import { Subject, type Observable } from 'rxjs';
import type { ProfileCipher } from '@zemro/zemro_e2ee';
import type { GroupKeyStore } from '../data/group_key_store';
import { detailsKeyLength } from '../domain/details_key';

/** The distribution body's field that carries the group's details key. */
const keyField = 'groupKey';

/**
 * Carries details keys in and out of sender-key distributions, and is the one way a learned key
 * is stored, so every new key is announced to whoever waits for it (the details resolver).
 */
export class GroupKeyWire {
  constructor(
    private readonly store: GroupKeyStore,
    private readonly cipher: ProfileCipher,
    private readonly arrivals: Subject<string> = new Subject<string>(),
  ) {}

  /** The group ids for which a key new to this device was stored. */
  get arrived(): Observable<string> {
    return this.arrivals.asObservable();
  }

  /** The field to merge into an outgoing distribution: the group's key to hand on, or nothing. */
  async outgoing(groupId: string): Promise<Record<string, string>> {
    const key = await this.store.best(groupId);
    return key === null ? {} : { [keyField]: base64.encode(key.bytes) };
  }

  /** Takes the key out of a decoded distribution body; a missing or malformed field is ignored. */
  async incoming(groupId: string, body: Readonly<Record<string, unknown>>): Promise<void> {
    const text = body[keyField];
    if (typeof text !== 'string' || text === '') return;
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(text);
    } catch {
      return;
    }
    await this.keep(groupId, bytes);
  }

  /** Stores a key of the group under the tag the crypto core gives it; true when it was new. */
  async keep(groupId: string, bytes: Uint8Array): Promise<boolean> {
    if (groupId === '' || bytes.length !== detailsKeyLength) return false;
    const tag = await this.cipher.profileKeyTag(bytes, groupId);
    if (!(await this.store.put(groupId, { bytes, tag }))) return false;
    this.arrivals.next(groupId);
    return true;
  }
}
