import { base64 } from '@scure/base';
import { identityPinOutcomes, type OpenedGroupMessage, type ZemroE2EE } from '@zemro/zemro_e2ee';
import type { LocalKeyLoad } from './local_key';
import { pinOutcomes, type PinOutcome } from './pin_outcome';

/** Dart's UnsupportedError: the platform cannot do what was asked. */
export class UnsupportedOperationError extends Error {
  override readonly name = 'UnsupportedOperationError';
}

/** The source of the crypto store's key (the `LocalKey` of its secure-storage slot). */
export interface StoreKeySource {
  get(): Promise<LocalKeyLoad>;
}

/** The name of the crypto core's store file in the data folder. */
export const cryptoStoreFileName = 'zemro_e2ee.db';

/** The largest time a date can hold, in milliseconds either side of the epoch. */
const maxDateMs = 8.64e15;

/**
 * The app's one handle on the crypto core. It opens the core's persistent store once per run
 * with this device's store key and offers the rest of the app a small set of operations over
 * the facade. Every operation but `start` lets the core's error (or the facade's
 * not-initialised error before the store is open) reach its caller unchanged: callers record
 * failures under their own tags. Operations are asynchronous because the core runs in a worker.
 */
export class E2eeEngine {
  private started: Promise<boolean> | undefined;
  private startEnded: Promise<void> | undefined;

  constructor(
    readonly facade: ZemroE2EE,
    /** The "e2ee" data folder; undefined on a platform without one. */
    private readonly dataFolder: string | undefined,
    private readonly storeKey: StoreKeySource,
  ) {}

  /**
   * Opens the store once; every later call gets the same result, a failure included. True when
   * the core made a new store with a new identity.
   */
  start(): Promise<boolean> {
    this.started ??= this.openStore();
    return this.started;
  }

  private async openStore(): Promise<boolean> {
    if (this.dataFolder === undefined)
      throw new UnsupportedOperationError('No encryption storage on this platform');
    // The core's worker loads its code and SQLite while the key is read from the secure store;
    // the store opens once both are there.
    const [{ key, isNew }] = await Promise.all([this.storeKey.get(), this.facade.startRuntime()]);
    return this.facade.initializePersistent(key, `${this.dataFolder}/${cryptoStoreFileName}`, isNew);
  }

  get isStarted(): boolean {
    return this.facade.isInitialized;
  }

  /**
   * The app opens the store only once its first screen shows, and a person may act before that
   * (save a name, open a chat): until the scheduled start has ended, operations wait for it
   * instead of failing on a store that is about to open. After a failed start they fail as before.
   */
  awaitStart(ended: Promise<unknown>): void {
    this.startEnded = ended.then(
      () => undefined,
      () => undefined,
    );
  }

  private async ready(): Promise<void> {
    if (this.startEnded !== undefined && !this.facade.isInitialized) await this.startEnded;
  }

  // Pairwise sessions; a session key is the conversation id, "::dev::" and the peer device id.

  async encrypt(sessionKey: string, plaintext: Uint8Array): Promise<Uint8Array> {
    await this.ready();
    return (await this.facade.encrypt(sessionKey, plaintext)).bytes;
  }

  async decrypt(sessionKey: string, ciphertext: Uint8Array): Promise<Uint8Array> {
    await this.ready();
    return this.facade.decrypt(ciphertext, sessionKey);
  }

  /**
   * Until this is called for a ciphertext that opened, the core keeps its plaintext beside the
   * spent key, so a copy delivered again after a crash opens once more; call it once the message's
   * row is stored (or it was dropped for good), before its delivery is acknowledged.
   */
  async decryptSettled(sessionKeys: readonly string[], ciphertexts: readonly Uint8Array[]): Promise<void> {
    await this.ready();
    return this.facade.decryptSettled(sessionKeys, ciphertexts);
  }

  /** Creates the outgoing side of a session from the peer device's bundle; answers the initial message. */
  async createSession(sessionKey: string, peerBundle: Uint8Array): Promise<Uint8Array> {
    await this.ready();
    return (await this.facade.createSession(sessionKey, peerBundle)).bytes;
  }

  async acceptSession(sessionKey: string, initialMessage: Uint8Array): Promise<void> {
    await this.ready();
    return this.facade.acceptSession(initialMessage, sessionKey);
  }

  async deleteSession(sessionKey: string): Promise<void> {
    await this.ready();
    return this.facade.deleteSession(sessionKey);
  }

  async hasSession(sessionKey: string): Promise<boolean> {
    await this.ready();
    return this.facade.hasSession(sessionKey);
  }

  /**
   * Whether the existing session's peer identity is the identity of the bundle (the peer only
   * rotated its signed pre-key). An unknown answer counts as no.
   */
  async sessionMatchesIdentity(sessionKey: string, bundle: Uint8Array): Promise<boolean> {
    await this.ready();
    return (await this.facade.guarded().e2EeSessionMatchesIdentity({ sessionKey, bundle })) === true;
  }

  async fingerprint(bundle: Uint8Array): Promise<string> {
    await this.ready();
    return this.facade.vault.fingerprint(bundle);
  }

  // Sender-key groups.

  async encryptGroup(groupId: string, plaintext: Uint8Array): Promise<Uint8Array> {
    await this.ready();
    return (await this.facade.groups.encryptGroup(groupId, plaintext)).bytes;
  }

  /**
   * The plaintext and the full sender id that sealed it: a message opens only under the signing
   * key of the sender its header names, so that id, not what the server says, is its sender.
   */
  async decryptGroup(ciphertext: Uint8Array, groupId: string): Promise<OpenedGroupMessage> {
    await this.ready();
    return this.facade.groups.decryptGroup(ciphertext, groupId);
  }

  /**
   * As `decryptSettled` for group messages: until this is called, the core keeps an opened
   * message's plaintext beside its spent chain step, so a copy delivered again after a crash opens
   * once more; call it once the row is stored (or dropped for good), before the delivery is marked.
   */
  async decryptGroupSettled(groupId: string, ciphertexts: readonly Uint8Array[]): Promise<void> {
    await this.ready();
    return this.facade.groups.decryptGroupSettled(groupId, ciphertexts);
  }

  /** Makes sure this device's sender key for the group exists; answers its distribution. */
  async ensureGroup(groupId: string, memberIds: readonly string[], senderId: string): Promise<Uint8Array> {
    await this.ready();
    return (await this.facade.groups.ensureGroup(groupId, memberIds, senderId)).bytes;
  }

  /** True when the member list changed (ask for the distribution again). */
  async syncMembers(groupId: string, memberIds: readonly string[]): Promise<boolean> {
    await this.ready();
    return this.facade.groups.syncGroupMembers(groupId, memberIds);
  }

  async processDistribution(distribution: Uint8Array, groupId: string): Promise<void> {
    await this.ready();
    return this.facade.groups.processGroupDistribution(distribution, groupId);
  }

  async acceptDistribution(
    distribution: Uint8Array,
    groupId: string,
    senderDeviceId: string,
    senderUserId: string,
  ): Promise<void> {
    await this.ready();
    return this.facade.groups.acceptGroupDistribution(distribution, groupId, senderDeviceId, senderUserId);
  }

  // Seals under a caller's key (history transfer, device linking).

  async seal(key: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    await this.ready();
    return this.facade.vault.symmetricEncrypt(key, plaintext);
  }

  async open(key: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    await this.ready();
    return this.facade.vault.symmetricDecrypt(key, sealed);
  }

  // Identity pins and safety numbers.

  /** Pins the identity of a peer device; without directory bytes the core uses the session's own. */
  async pin(
    userId: string,
    deviceId: string,
    identityKey: Uint8Array | undefined,
    sessionKey: string,
  ): Promise<PinOutcome> {
    await this.ready();
    const outcome = await this.facade.guarded().e2EePinSessionIdentity({
      sessionKey,
      contactUserId: userId,
      deviceId,
      identityKey: identityKey ?? new Uint8Array(0),
    });
    const mapped = pinOutcomes[identityPinOutcomes.indexOf(outcome)];
    if (mapped === undefined) throw new RangeError(`unknown pin outcome ${String(outcome)}`);
    return mapped;
  }

  /** Marks the contact's identity change as seen. */
  async acknowledgeChange(userId: string): Promise<void> {
    await this.ready();
    return this.facade.guarded().e2EeContactAckKeyChange({ contactUserId: userId });
  }

  /** Milliseconds since the epoch of the contact's unseen identity change, or undefined. */
  async keyChangedAt(userId: string): Promise<number | undefined> {
    await this.ready();
    const seconds = await this.facade.guarded().e2EeContactKeyChangedAt({ contactUserId: userId });
    if (seconds === undefined) return undefined;
    const ms = Number(seconds) * 1000;
    if (!Number.isFinite(ms) || Math.abs(ms) > maxDateMs)
      throw new RangeError(`key change time ${seconds} s is out of range`);
    return ms;
  }

  /** The safety number with the contact's device ("" when no device is known), or undefined. */
  async safetyNumber(userId: string, deviceId: string): Promise<string | undefined> {
    await this.ready();
    return this.facade.guarded().e2EeContactSafetyNumber({ contactUserId: userId, deviceId });
  }

  // This device's keys.

  /** This device's identity public key, standard base64 with padding. */
  async identityKey(): Promise<string> {
    await this.ready();
    return base64.encode(await this.facade.getIdentityPublic());
  }

  /** This device's pre-key bundle, standard base64 with padding. */
  async bundle(): Promise<string> {
    await this.ready();
    return base64.encode((await this.facade.getPreKeyBundle()).bytes);
  }

  /** True when the core rotated the signed pre-key just now (publish the new bundle). */
  async rotateSignedPreKeyIfDue(): Promise<boolean> {
    await this.ready();
    return this.facade.guarded().e2EeRotateSignedPreKeyIfDue();
  }
}
