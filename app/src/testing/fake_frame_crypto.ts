/*
 * Records key installs and cryptor settings without encrypting anything. The engine keeps the
 * latest key provider and all the cryptors it made, sending and receiving in one list told apart
 * by `side`. A test can hold back key installs, refuse encryptors, or call a receiving cryptor's
 * `onProblem` to report trouble.
 */
import type {
  FrameCryptoEngine,
  FrameCryptor,
  FrameCryptorProblem,
  FrameKeyProvider,
  FrameKeySettings,
} from '../features/calls/group/keys/frame_crypto_engine';
import type { SfuReceiver, SfuSender } from '../features/calls/group/sfu/sfu_engine';

export class FakeCryptor implements FrameCryptor {
  index: number | undefined;
  enabled = false;
  disposed = false;
  /**
   * The full history of switches, where `index` has only the latest; setting the same index twice
   * adds two entries.
   */
  readonly indexes: number[] = [];
  constructor(
    readonly side: 'send' | 'recv',
    readonly participantId: string,
    readonly onProblem?: (problem: FrameCryptorProblem) => void,
  ) {}
  async setKeyIndex(index: number): Promise<void> {
    this.index = index;
    this.indexes.push(index);
  }
  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeKeyProvider implements FrameKeyProvider {
  /** Every key installed, in order: participant, index and the key bytes. */
  readonly installed: { participantId: string; index: number; key: Uint8Array }[] = [];
  disposed = false;
  constructor(
    readonly settings: FrameKeySettings,
    /** Key derivations finish only when this settles, as a slow one would. */
    private readonly held?: Promise<void>,
  ) {}
  async setKey(participantId: string, index: number, key: Uint8Array): Promise<void> {
    // Even with nothing held, this await defers the install to a later microtask, so `installed`
    // is still unchanged right after an unawaited call. If `held` rejects, the key is never
    // installed.
    await this.held;
    // A copy of the bytes, so the record survives if the caller later wipes or reuses its key
    // buffer.
    this.installed.push({ participantId, index, key: key.slice() });
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** Frame encryption that keeps what it was asked to do. */
export class FakeFrameCrypto implements FrameCryptoEngine {
  provider: FakeKeyProvider | undefined;
  readonly cryptors: FakeCryptor[] = [];
  failEncryptor = false;
  /** Set before the provider is made: its key derivations wait for this. */
  keysHeld: Promise<void> | undefined;

  async createKeyProvider(settings: FrameKeySettings): Promise<FrameKeyProvider> {
    // `keysHeld` is read once, here; changing it later doesn't affect this provider. A second call
    // replaces `provider`.
    this.provider = new FakeKeyProvider(settings, this.keysHeld);
    return this.provider;
  }

  async encryptor(_sender: SfuSender, participantId: string): Promise<FrameCryptor> {
    if (this.failEncryptor) throw new Error('no encryptor');
    // No problem callback on the sending side, so `onProblem` is undefined there.
    const c = new FakeCryptor('send', participantId);
    this.cryptors.push(c);
    return c;
  }

  async decryptor(
    _receiver: SfuReceiver,
    participantId: string,
    _provider: FrameKeyProvider,
    onProblem: (problem: FrameCryptorProblem) => void,
  ): Promise<FrameCryptor> {
    const c = new FakeCryptor('recv', participantId, onProblem);
    this.cryptors.push(c);
    return c;
  }
}
