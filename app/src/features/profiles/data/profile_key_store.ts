import { base64 } from '@scure/base';
import type { ProfileKey } from '../domain/profile_key';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { AppKysely } from '../../../core/db/app_database';
import { insertRow } from '../../../core/db/row_writes';
import type { LocalStore } from '../../../core/db/local_store';
import { allProfileKeyStates, profileKeyState } from '../../../core/db/rows/profiles';
import { inTransaction } from '../../../core/db/rows/shared';
import { profileKeysTable, type ProfileKeyRow } from '../../../core/db/schema_tables';

/** What is known of one peer's profile key and of the own key sent to that peer. */
export interface PeerProfileKeyState {
  readonly key: ProfileKey | null;
  readonly sentTag: string | null;
  readonly sentAt: number | null;
  readonly wantsMine: boolean;
  readonly needTheirs: boolean;
  readonly askedAt: number | null;
  /** Requests for the key since one was last stored. */
  readonly askCount: number;
  readonly capable: boolean;
}

type KeyChanges = Omit<Parameters<typeof profileKeysTable.updateColumns>[0], 'userId'>;

function keyOf(b64: string | null, tag: string | null): ProfileKey | null {
  if (b64 === null || b64 === '' || tag === null || tag === '') return null;
  try {
    return { bytes: base64.decode(b64), tag };
  } catch {
    return null;
  }
}

function stateOf(row: ProfileKeyRow): PeerProfileKeyState {
  return {
    key: keyOf(row.keyB64, row.keyTag),
    sentTag: row.sentTag,
    sentAt: row.sentAt,
    wantsMine: row.wantsMine,
    needTheirs: row.needTheirs,
    askedAt: row.askedAt,
    askCount: row.askCount,
    capable: row.capable,
  };
}

/** The rows of `profile_keys`: the own key, every peer's key, and what was sent and asked. */
export class ProfileKeyStore {
  constructor(
    private readonly database: LocalStore,
    private readonly userId: () => string | null | undefined,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The query builder, once its code is loaded (the chat services load it after the first screen). */
  private async db(): Promise<AppKysely> {
    return (await this.database.built()).db;
  }

  private me(): string | null {
    const id = this.userId();
    return id === null || id === undefined || id === '' ? null : id;
  }

  async own(): Promise<ProfileKey | null> {
    const me = this.me();
    if (me === null) return null;
    const row = await profileKeyState(await this.db(), me);
    return keyOf(row.keyB64, row.keyTag);
  }

  async ownCandidate(): Promise<ProfileKey | null> {
    const me = this.me();
    if (me === null) return null;
    const row = await profileKeyState(await this.db(), me);
    return keyOf(row.candB64, row.candTag);
  }

  async peer(userId: string): Promise<PeerProfileKeyState> {
    return stateOf(await profileKeyState(await this.db(), userId));
  }

  /** True when the tag differs from the one stored before (or none was). */
  async savePeerKey(userId: string, key: ProfileKey): Promise<boolean> {
    const before = await this.peer(userId);
    await this.set(userId, {
      keyB64: base64.encode(key.bytes),
      keyTag: key.tag,
      receivedAt: this.clock.now(),
      needTheirs: false,
      capable: true,
      askCount: 0,
    });
    return before.key?.tag !== key.tag;
  }

  async setOwn(key: ProfileKey): Promise<void> {
    const me = this.me();
    if (me === null) return;
    await this.set(me, {
      keyB64: base64.encode(key.bytes),
      keyTag: key.tag,
      receivedAt: this.clock.now(),
      candB64: null,
      candTag: null,
    });
  }

  async setOwnCandidate(key: ProfileKey): Promise<void> {
    const me = this.me();
    if (me === null) return;
    await this.set(me, { candB64: base64.encode(key.bytes), candTag: key.tag });
  }

  setCapable(userId: string): Promise<void> {
    return this.set(userId, { capable: true });
  }

  setNeedTheirs(userId: string): Promise<void> {
    return this.set(userId, { needTheirs: true, capable: true });
  }

  setWantsMine(userId: string): Promise<void> {
    return this.set(userId, { wantsMine: true, capable: true });
  }

  markSent(userId: string, tag: string, at: number): Promise<void> {
    return this.set(userId, { sentTag: tag, sentAt: at, wantsMine: false });
  }

  /** One more request for the peer's key, made at `at`; `count` requests since a key was stored. */
  markAsked(userId: string, at: number, count: number): Promise<void> {
    return this.set(userId, { askedAt: at, askCount: count });
  }

  /** Every readable key, the own one included (history export, backups). */
  async allKeys(): Promise<Map<string, ProfileKey>> {
    const keys = new Map<string, ProfileKey>();
    for (const row of await allProfileKeyStates(await this.db())) {
      const key = keyOf(row.keyB64, row.keyTag);
      if (key !== null) keys.set(row.userId, key);
    }
    return keys;
  }

  /** Makes the row when missing, then changes only the named columns. */
  private async set(userId: string, changes: KeyChanges): Promise<void> {
    return inTransaction(await this.db(), async (tx) => {
      await insertRow(tx, profileKeysTable, { userId }, 'ignore');
      await tx
        .updateTable('profile_keys')
        .set(profileKeysTable.updateColumns(changes))
        .where('user_id', '=', userId)
        .execute();
    });
  }
}
