import { base64 } from '@scure/base';
import { type Clock, systemClock, type TimerHandle } from '../../../../core/async/clock';
import type { SfuReceiver, SfuSender } from '../sfu/sfu_engine';
import {
  type FrameCryptoEngine,
  type FrameCryptor,
  type FrameCryptorProblem,
  type FrameKeyProvider,
  frameKeySettings,
} from './frame_crypto_engine';

/** The key provider and every frame cryptor of one call. */
export class WebrtcFrameCrypto {
  private provider: FrameKeyProvider | undefined;
  private readonly own: FrameCryptor[] = [];
  private readonly all: FrameCryptor[] = [];

  constructor(private readonly engine: FrameCryptoEngine) {}

  async init(): Promise<void> {
    this.provider = await this.engine.createKeyProvider(frameKeySettings);
  }

  private ready(): FrameKeyProvider {
    if (this.provider === undefined) throw new Error('frame keys not ready');
    return this.provider;
  }

  async setKey(participantId: string, index: number, key: Uint8Array): Promise<void> {
    await this.ready().setKey(participantId, index, key);
  }

  async useIndex(index: number): Promise<void> {
    for (const cryptor of this.own) await cryptor.setKeyIndex(index);
  }

  async attachSender(sender: SfuSender, participantId: string, index: number): Promise<void> {
    const cryptor = await this.engine.encryptor(sender, participantId, this.ready());
    this.own.push(cryptor);
    this.all.push(cryptor);
    await cryptor.setKeyIndex(index);
    await cryptor.setEnabled(true);
  }

  async attachReceiver(
    receiver: SfuReceiver,
    participantId: string,
    onProblem: (problem: FrameCryptorProblem) => void,
  ): Promise<void> {
    const cryptor = await this.engine.decryptor(receiver, participantId, this.ready(), onProblem);
    this.all.push(cryptor);
    await cryptor.setEnabled(true);
  }

  async dispose(): Promise<void> {
    const all = this.all.splice(0);
    this.own.splice(0);
    for (const cryptor of all) await cryptor.dispose().catch(() => undefined);
    const provider = this.provider;
    this.provider = undefined;
    await provider?.dispose().catch(() => undefined);
  }
}

/** Sends one frame-key body to one member; answers whether the connection took it. */
export type FrameKeySend = (userId: string, body: Readonly<Record<string, unknown>>) => Promise<boolean>;

export type RandomBytes = (length: number) => Uint8Array;

const secureRandom: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

/** Own frames keep the old key this long after a rotation, so every member holds the new one first. */
export const frameKeySwitchMs = 1500;
/** A member is asked for its key at most once in this time. */
export const frameKeyAskMs = 3000;

export interface FrameKeysOptions {
  readonly clock?: Clock;
  readonly random?: RandomBytes;
}

/**
 * This device's sender key of one call and its exchange with the other members: every member
 * gets the key once over the pairwise channel, a departure of someone who had it brings a new
 * key at the next index, and a receiver without the right key asks its sender for it.
 */
export class GroupCallFrameKeys {
  private key: Uint8Array;
  private keyIndex = 0;
  /** The key provider made: what a cryptor needs to be put on. */
  private readonly provided: Promise<void>;
  /** The provider made and this device's first key installed. */
  private readonly ready: Promise<void>;
  private readonly peers = new Set<string>();
  private readonly asked = new Map<string, number>();
  private switchTimer: TimerHandle | undefined;
  private disposed = false;
  private readonly clock: Clock;
  private readonly random: RandomBytes;

  constructor(
    readonly callId: string,
    readonly groupId: string,
    readonly senderId: string,
    private readonly send: FrameKeySend,
    private readonly crypto: WebrtcFrameCrypto,
    options: FrameKeysOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? secureRandom;
    this.key = this.newKey();
    const first = this.key;
    this.provided = crypto.init();
    this.ready = this.provided.then(() => crypto.setKey(senderId, 0, first));
    // Callers see the failure when they wait; an unwatched one must not surface as unhandled.
    this.provided.catch(() => undefined);
    this.ready.catch(() => undefined);
  }

  get index(): number {
    return this.keyIndex;
  }

  /** The members this device has given its key to. */
  get given(): ReadonlySet<string> {
    return this.peers;
  }

  private newKey(): Uint8Array {
    const bytes = this.random(32);
    if (bytes.length !== 32) throw new Error('random source gave a short key');
    return bytes;
  }

  private keyMessage(): Record<string, unknown> {
    return {
      type: 'call_frame_key',
      callId: this.callId,
      groupId: this.groupId,
      senderId: this.senderId,
      key: base64.encode(this.key),
      index: this.keyIndex,
    };
  }

  async joined(userIds: readonly string[]): Promise<void> {
    for (const id of userIds) {
      if (this.disposed) return;
      if (id === '' || id === this.senderId || this.peers.has(id)) continue;
      this.peers.add(id);
      await this.send(id, this.keyMessage());
    }
  }

  async left(userId: string): Promise<void> {
    if (this.disposed || !this.peers.delete(userId)) return;
    await this.ready;
    this.keyIndex = (this.keyIndex + 1) % 16;
    this.key = this.newKey();
    await this.crypto.setKey(this.senderId, this.keyIndex, this.key);
    const message = this.keyMessage();
    for (const id of [...this.peers]) await this.send(id, message);
    this.clock.clearTimeout(this.switchTimer);
    const target = this.keyIndex;
    this.switchTimer = this.clock.setTimeout(() => {
      this.switchTimer = undefined;
      if (!this.disposed) void this.crypto.useIndex(target).catch(() => undefined);
    }, frameKeySwitchMs);
  }

  /*
   * A cryptor goes on without waiting for the own key's derivation: a browser bypasses, for good,
   * the transform of a sender or receiver that has none by the end of the task that made it, and
   * a bypassed sender sends its frames in clear. Until its key is in, a cryptor drops every frame.
   */
  async attachSender(sender: SfuSender, _kind: 'audio' | 'video'): Promise<void> {
    await this.provided;
    await this.crypto.attachSender(sender, this.senderId, this.keyIndex);
  }

  async attachReceiver(receiver: SfuReceiver, userId: string, _kind: 'audio' | 'video'): Promise<void> {
    await this.provided;
    await this.crypto.attachReceiver(receiver, userId, () => this.ask(userId));
  }

  private ask(userId: string): void {
    if (this.disposed) return;
    const now = this.clock.now();
    const last = this.asked.get(userId);
    if (last !== undefined && now - last < frameKeyAskMs) return;
    this.asked.set(userId, now);
    void this.send(userId, {
      type: 'call_frame_key_request',
      callId: this.callId,
      groupId: this.groupId,
      senderId: this.senderId,
    }).catch(() => false);
  }

  async received(senderId: string, body: Readonly<Record<string, unknown>>): Promise<void> {
    if (this.disposed || body.callId !== this.callId || senderId === this.senderId) return;
    if (body.type === 'call_frame_key_request') {
      if (this.peers.has(senderId)) await this.send(senderId, this.keyMessage());
      return;
    }
    if (body.type !== 'call_frame_key') return;
    const index = body.index;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 15) return;
    if (typeof body.key !== 'string') return;
    let key: Uint8Array;
    try {
      key = base64.decode(body.key);
    } catch {
      return;
    }
    if (key.length !== 32) return;
    await this.ready;
    if (this.disposed) return;
    await this.crypto.setKey(senderId, index, key);
  }

  private disposing: Promise<void> | undefined;

  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      this.disposed = true;
      this.clock.clearTimeout(this.switchTimer);
      this.switchTimer = undefined;
      await this.ready.catch(() => undefined);
      await this.crypto.dispose();
    })();
    return this.disposing;
  }
}
