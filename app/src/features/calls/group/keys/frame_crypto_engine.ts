import type { SfuReceiver, SfuSender } from '../sfu/sfu_engine';

/*
 * The engine's per-frame encryption as the group call uses it: a key provider holding keys per
 * participant and key index, an encryptor on every own sender and a decryptor on every receiver.
 */

/** The fixed salt every device derives its frame keys with; 24 ASCII characters. */
export const frameKeySalt = 'ZemroChat-frame-keys-v1!';

export interface FrameKeySettings {
  /** Every participant has keys of its own; none are shared. */
  readonly sharedKey: false;
  readonly ratchetSalt: Uint8Array;
  readonly ratchetWindowSize: 0;
  readonly failureTolerance: -1;
  readonly keyRingSize: 16;
  /** Frames are dropped while a cryptor has no key. */
  readonly discardFrameWhenCryptorNotReady: true;
}

export const frameKeySettings: FrameKeySettings = {
  sharedKey: false,
  ratchetSalt: new TextEncoder().encode(frameKeySalt),
  ratchetWindowSize: 0,
  failureTolerance: -1,
  keyRingSize: 16,
  discardFrameWhenCryptorNotReady: true,
};

/** What a decryptor reports about the frames it could not open. */
export type FrameCryptorProblem = 'missingKey' | 'decryptionFailed';

export interface FrameKeyProvider {
  setKey(participantId: string, index: number, key: Uint8Array): Promise<void>;
  dispose(): Promise<void>;
}

export interface FrameCryptor {
  setKeyIndex(index: number): Promise<void>;
  setEnabled(enabled: boolean): Promise<void>;
  dispose(): Promise<void>;
}

export interface FrameCryptoEngine {
  createKeyProvider(settings: FrameKeySettings): Promise<FrameKeyProvider>;
  encryptor(sender: SfuSender, participantId: string, provider: FrameKeyProvider): Promise<FrameCryptor>;
  decryptor(
    receiver: SfuReceiver,
    participantId: string,
    provider: FrameKeyProvider,
    onProblem: (problem: FrameCryptorProblem) => void,
  ): Promise<FrameCryptor>;
}
