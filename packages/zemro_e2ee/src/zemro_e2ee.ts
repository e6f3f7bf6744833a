/**
 * The facade of the crypto package: it opens the crypto core's persistent store and works with
 * this device's identity, its pre-key bundle and the pairwise sessions. Failures of the core
 * (`E2eeError`) pass through unchanged; every operation but the store's opening (and the vault's
 * symmetric seals) refuses with `NotInitializedException` until the store is open.
 */
import { NativeBridge, type NativeBridgeApi } from './ffi/native_bridge';
import { NotInitializedException } from './exceptions';
import { E2eeGroups } from './groups';
import { EncryptedPayload } from './models/encrypted_payload';
import { PreKeyBundleModel } from './models/pre_key_bundle_model';

const runtimeStarts = new WeakMap<NativeBridge, Promise<void>>();

export class ZemroE2EE {
  private initialised = false;
  private groupsCompanion: E2eeGroups | undefined;
  private vaultCompanion: E2eeVault | undefined;

  /** The bridge defaults to this worker's; a caller running several cores in one thread gives its own. */
  constructor(readonly bridge: NativeBridge = NativeBridge.instance) {}

  get isInitialized(): boolean {
    return this.initialised;
  }

  /** Starts the bridge when it is not started yet; concurrent callers share one start. */
  static async _ensureRuntime(bridge: NativeBridge = NativeBridge.instance): Promise<void> {
    if (bridge.isStarted) return;
    let start = runtimeStarts.get(bridge);
    if (start === undefined) {
      start = bridge.init().finally(() => runtimeStarts.delete(bridge));
      runtimeStarts.set(bridge, start);
    }
    await start;
  }

  /**
   * Starts this facade's bridge (the core's worker and what it loads) without opening the store,
   * so that a caller can start it while it fetches the store's key.
   */
  startRuntime(): Promise<void> {
    return ZemroE2EE._ensureRuntime(this.bridge);
  }

  /**
   * Opens the store at the path with the 32-byte key; true when a new store (and with it a new
   * identity and bundle) was created. The key is new when it was generated just now.
   */
  async initializePersistent(key: Uint8Array, path: string, keyIsNew: boolean): Promise<boolean> {
    await ZemroE2EE._ensureRuntime(this.bridge);
    const created = await this.bridge.api.e2EeInitPersistent({ path, key, keyIsNew });
    this.initialised = true;
    return created;
  }

  /** The bridge's interface for a guarded operation. */
  guarded(): NativeBridgeApi {
    if (!this.initialised) throw new NotInitializedException();
    return this.bridge.api;
  }

  async getIdentityPublic(): Promise<Uint8Array> {
    return this.guarded().e2EeGetIdentityPublic();
  }

  async getPreKeyBundle(): Promise<PreKeyBundleModel> {
    return new PreKeyBundleModel(await this.guarded().e2EeGetPrekeyBundle());
  }

  /** Starts a pairwise session with the device of the bundle; answers the initial message it needs. */
  async createSession(sessionKey: string, peerBundle: Uint8Array): Promise<EncryptedPayload> {
    return new EncryptedPayload(await this.guarded().e2EeSessionInit({ sessionKey, bundle: peerBundle }));
  }

  async acceptSession(initialMessage: Uint8Array, sessionKey: string): Promise<void> {
    await this.guarded().e2EeSessionRespond({ sessionKey, initialMessage });
  }

  async encrypt(sessionKey: string, plaintext: Uint8Array): Promise<EncryptedPayload> {
    return new EncryptedPayload(await this.guarded().e2EeEncrypt({ sessionKey, plaintext }));
  }

  async decrypt(ciphertext: Uint8Array, sessionKey: string): Promise<Uint8Array> {
    return this.guarded().e2EeDecrypt({ sessionKey, ciphertext });
  }

  /**
   * The app has stored the messages of these ciphertexts (or dropped them for good): the core
   * forgets the plaintexts it kept for them under any of the session keys, so a copy delivered
   * again is a duplicate once more.
   */
  async decryptSettled(sessionKeys: readonly string[], ciphertexts: readonly Uint8Array[]): Promise<void> {
    if (ciphertexts.length === 0) return;
    await this.guarded().e2EeDecryptSettled({ sessionKeys, ciphertexts });
  }

  async deleteSession(sessionKey: string): Promise<void> {
    await this.guarded().e2EeSessionDelete({ sessionKey });
  }

  async hasSession(sessionKey: string): Promise<boolean> {
    return this.guarded().e2EeSessionExists({ sessionKey });
  }

  get vault(): E2eeVault {
    this.vaultCompanion ??= new E2eeVault(this);
    return this.vaultCompanion;
  }

  get groups(): E2eeGroups {
    this.groupsCompanion ??= new E2eeGroups(() => this.guarded());
    return this.groupsCompanion;
  }
}

/** Bundle fingerprints and seals under a caller's key. */
export class E2eeVault {
  constructor(private readonly facade: ZemroE2EE) {}

  async fingerprint(bundle: Uint8Array): Promise<string> {
    return this.facade.guarded().e2EeFingerprint({ bundle });
  }

  /** Works once the bridge is started, with or without the store. */
  async symmetricEncrypt(key: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    return this.facade.bridge.api.symmetricEncrypt({ key, plaintext });
  }

  async symmetricDecrypt(key: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
    return this.facade.bridge.api.symmetricDecrypt({ key, ciphertext });
  }
}
