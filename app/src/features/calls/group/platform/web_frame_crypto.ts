/*
 * Runs the page's half of frame encryption: it starts a worker, hands it salt and keys, and puts a
 * script transform on each sender or receiver. The provider owns the worker and numbers the
 * cryptors; that number ties a transform's options, its later control messages and its problem
 * reports together. Keys are confirmed by a reply, while cryptor controls are posted without one.
 * A provider has to exist before any cryptor, and disposing of it ends the worker for all of them.
 */
import type { SfuReceiver, SfuSender } from '../sfu/sfu_engine';
import type {
  FrameCryptoEngine,
  FrameCryptor,
  FrameCryptorProblem,
  FrameKeyProvider,
  FrameKeySettings,
} from '../keys/frame_crypto_engine';
import type { FrameKind } from '../keys/frame_format';
import type { FrameTransformOptions, FrameWorkerReply, FrameWorkerRequest } from './frame_crypto.worker';
import { rawReceiver, rawSender } from './web_sfu_engine';

/*
 * Frame encryption in a page: one worker per call holds the keys and runs an encoded transform
 * on every sender and receiver. A cryptor is never taken off its sender: without its transform a
 * sender would send clear frames, so a disposed one drops everything until the call's worker ends.
 */

class WorkerKeyProvider implements FrameKeyProvider {
  /**
   * The `new URL(..., import.meta.url)` written inside `new Worker` is the form Vite recognises to
   * bundle the worker as its own entry.
   */
  readonly worker = new Worker(new URL('./frame_crypto.worker.ts', import.meta.url), { type: 'module' });
  private seq = 0;
  private nextCryptor = 1;
  /**
   * Resolvers of key requests still in the worker, by `seq`; an entry leaves when its reply
   * arrives or the provider is disposed of.
   */
  private readonly waiting = new Map<number, (ok: boolean) => void>();
  private readonly problems = new Map<number, (problem: FrameCryptorProblem) => void>();

  constructor(settings: FrameKeySettings) {
    this.worker.onmessage = (event: MessageEvent<FrameWorkerReply>) => {
      const m = event.data;
      if (m.op === 'keySet') {
        this.waiting.get(m.seq)?.(m.ok);
        this.waiting.delete(m.seq);
      } else {
        this.problems.get(m.cryptor)?.(m.problem);
      }
    };
    // Posted before any key can be, and messages arrive in order, so each derivation finds the
    // salt in place.
    this.post({ op: 'salt', salt: settings.ratchetSalt });
  }

  post(message: FrameWorkerRequest): void {
    this.worker.postMessage(message);
  }

  setKey(participantId: string, index: number, key: Uint8Array): Promise<void> {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, (ok) => (ok ? resolve() : reject(new Error('frame key not derived'))));
      // `slice` copies just the key's bytes; cloning a view would carry its whole underlying
      // buffer to the worker.
      this.post({ op: 'setKey', seq, participant: participantId, index, key: key.slice() });
    });
  }

  cryptor(onProblem?: (problem: FrameCryptorProblem) => void): number {
    const id = this.nextCryptor++;
    if (onProblem !== undefined) this.problems.set(id, onProblem);
    return id;
  }

  forget(id: number): void {
    this.problems.delete(id);
  }

  async dispose(): Promise<void> {
    // A terminated worker answers nothing, so pending `setKey` calls are rejected here instead of
    // waiting forever.
    for (const done of this.waiting.values()) done(false);
    this.waiting.clear();
    this.problems.clear();
    this.worker.terminate();
  }
}

/**
 * These methods resolve once the message is posted, not once it is applied. Message order still
 * holds: an index set before enabling is in force when the first frame passes.
 */
class WorkerCryptor implements FrameCryptor {
  constructor(
    private readonly provider: WorkerKeyProvider,
    private readonly id: number,
  ) {}
  async setKeyIndex(index: number): Promise<void> {
    this.provider.post({ op: 'index', cryptor: this.id, index });
  }
  async setEnabled(enabled: boolean): Promise<void> {
    this.provider.post({ op: 'enable', cryptor: this.id, enabled });
  }
  async dispose(): Promise<void> {
    this.provider.post({ op: 'drop', cryptor: this.id });
    // A problem report already on its way then finds no callback and is ignored.
    this.provider.forget(this.id);
  }
}

function workerOf(provider: FrameKeyProvider): WorkerKeyProvider {
  if (!(provider instanceof WorkerKeyProvider)) throw new TypeError('not a page key provider');
  return provider;
}

/**
 * Anything but `video`, including a sender with no track yet, counts as audio.
 */
const kindOf = (kind: string | undefined): FrameKind => (kind === 'video' ? 'video' : 'audio');

export class WebFrameCrypto implements FrameCryptoEngine {
  async createKeyProvider(settings: FrameKeySettings): Promise<FrameKeyProvider> {
    // Checked before the worker starts, so an unsupported browser fails at setup and leaves no
    // worker behind.
    if (typeof RTCRtpScriptTransform === 'undefined') throw new Error('no encoded transforms here');
    return new WorkerKeyProvider(settings);
  }

  async encryptor(
    sender: SfuSender,
    participantId: string,
    provider: FrameKeyProvider,
  ): Promise<FrameCryptor> {
    const keys = workerOf(provider);
    const id = keys.cryptor();
    const options: FrameTransformOptions = {
      cryptor: id,
      side: 'send',
      participant: participantId,
      kind: kindOf(sender.track?.kind),
    };
    // Nothing is awaited before this assignment, so the transform is on within the caller's own
    // task. It drops frames until the returned cryptor is enabled.
    rawSender(sender).transform = new RTCRtpScriptTransform(keys.worker, options);
    return new WorkerCryptor(keys, id);
  }

  async decryptor(
    receiver: SfuReceiver,
    participantId: string,
    provider: FrameKeyProvider,
    onProblem: (problem: FrameCryptorProblem) => void,
  ): Promise<FrameCryptor> {
    const keys = workerOf(provider);
    // The callback is registered before the transform exists, so even the first failed frame finds
    // it.
    const id = keys.cryptor(onProblem);
    const raw = rawReceiver(receiver);
    const options: FrameTransformOptions = {
      cryptor: id,
      side: 'recv',
      participant: participantId,
      kind: kindOf(raw.track.kind),
    };
    raw.transform = new RTCRtpScriptTransform(keys.worker, options);
    return new WorkerCryptor(keys, id);
  }
}
