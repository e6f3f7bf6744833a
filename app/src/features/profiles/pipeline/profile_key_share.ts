import { base64 } from '@scure/base';
import { Subject, type Observable } from 'rxjs';
import type { ProfileCipher } from '@zemro/zemro_e2ee';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { ProfileKeyStore } from '../data/profile_key_store';
import { profileKeyLength, type ProfileKey } from '../domain/profile_key';

const day = 86_400_000;
/** The own key is sent again after this long even when the peer has it. */
const resendAfterMs = 30 * day;
/**
 * The wait after the 1st … 4th request for a peer's key that no key answered, then once a day: a
 * request rides on a message that may be lost, and one lost request must not hide the peer's
 * profile for a day.
 */
const askBackOffMs = [60_000, 600_000, 3_600_000, 21_600_000] as const;

/** How long after the `asks`-th unanswered request the next one may go. */
function askSpacingMs(asks: number): number {
  return asks >= 1 && asks <= askBackOffMs.length ? askBackOffMs[asks - 1]! : day;
}

const profileKeyField = 'profileKey';
const profileKeyRequestField = 'profileKeyRequest';

function decodeKey(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const bytes = base64.decode(value);
    return bytes.length === profileKeyLength ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * The profile-key fields of direct messages, keys from group member records, and the server's
 * tags: what to send each peer, and what to keep of what arrives.
 */
export class ProfileKeyShare {
  private readonly changes = new Subject<string>();

  constructor(
    private readonly store: ProfileKeyStore,
    private readonly cipher: ProfileCipher,
    private readonly userId: () => string | null | undefined,
    private readonly clock: Clock = systemClock,
  ) {}

  /** User ids whose stored key changed (the own id included). */
  get keyChanges(): Observable<string> {
    return this.changes;
  }

  /** The fields for one envelope to the peer; the bookkeeping is written as they are made. */
  async outgoing(peerId: string): Promise<Record<string, string>> {
    const now = this.clock.now();
    const fields: Record<string, string> = {};
    if (peerId === '' || peerId === this.userId()) return fields;
    const state = await this.store.peer(peerId);
    if (!state.capable) return fields;
    const own = await this.store.own();
    if (own !== null) {
      const due =
        state.sentTag !== own.tag ||
        state.wantsMine ||
        state.sentAt === null ||
        now - state.sentAt > resendAfterMs;
      if (due) {
        fields[profileKeyField] = base64.encode(own.bytes);
        await this.store.markSent(peerId, own.tag, now);
      }
    }
    if (state.key === null || state.needTheirs) {
      if (state.askedAt !== null && now - state.askedAt <= askSpacingMs(Math.max(state.askCount, 1))) return fields;
      fields[profileKeyRequestField] = '1';
      await this.store.markAsked(peerId, now, state.askCount + 1);
    }
    return fields;
  }

  /**
   * Takes both fields out of the payload before its first wait (the caller reads the payload on
   * as soon as this returns), then acts on them.
   */
  incoming(payload: Record<string, unknown>, senderId: string): Promise<void> {
    const hasKey = Object.hasOwn(payload, profileKeyField);
    const hasRequest = Object.hasOwn(payload, profileKeyRequestField);
    const keyValue = payload[profileKeyField];
    delete payload[profileKeyField];
    delete payload[profileKeyRequestField];
    return this.take(senderId, hasKey, hasRequest, keyValue);
  }

  private async take(
    senderId: string,
    hasKey: boolean,
    hasRequest: boolean,
    keyValue: unknown,
  ): Promise<void> {
    const me = this.userId();
    if (senderId === '' || me === null || me === undefined || me === '' || (!hasKey && !hasRequest)) return;
    if (senderId !== me) {
      await this.store.setCapable(senderId);
      if (hasRequest && (await this.store.peer(senderId)).sentTag !== null) {
        await this.store.setWantsMine(senderId);
      }
    }
    const bytes = decodeKey(keyValue);
    if (bytes === null) return;
    const key: ProfileKey = { bytes, tag: await this.cipher.profileKeyTag(bytes, senderId) };
    if (senderId === me) {
      const own = await this.store.own();
      if (own === null) {
        await this.store.setOwn(key);
        this.changes.next(me);
      } else if (own.tag !== key.tag) {
        await this.store.setOwnCandidate(key);
      }
      return;
    }
    if (await this.store.savePeerKey(senderId, key)) this.changes.next(senderId);
  }

  /** A member's key from a group record; a current stored key is not replaced from there. */
  async fromRecord(userId: string, keyBytes: Uint8Array): Promise<boolean> {
    if (userId === '' || userId === this.userId() || keyBytes.length !== profileKeyLength) return false;
    const tag = await this.cipher.profileKeyTag(keyBytes, userId);
    const state = await this.store.peer(userId);
    if (state.key?.tag === tag || (state.key !== null && !state.needTheirs)) return false;
    if (await this.store.savePeerKey(userId, { bytes: keyBytes, tag })) this.changes.next(userId);
    return true;
  }

  async noteServerTag(userId: string, serverTag: string): Promise<void> {
    if (userId === this.userId()) return;
    const state = await this.store.peer(userId);
    if (state.key !== null && state.key.tag === serverTag) {
      if (!state.capable) await this.store.setCapable(userId);
    } else if (!state.needTheirs) {
      await this.store.setNeedTheirs(userId);
    }
  }
}
