/// <reference lib="webworker" />
import {
  decryptFrame,
  deriveFrameKey,
  encryptFrame,
  type FrameKind,
  frameIvLength,
} from '../keys/frame_format';

/*
 * One call's frame cipher, off the page's thread: the keys of every participant and the encoded
 * transform of every own sender and remote receiver. A frame without a usable key is dropped,
 * never passed on in clear; a receiver that drops frames says so, at most twice a second.
 */

export type FrameWorkerRequest =
  | { readonly op: 'salt'; readonly salt: Uint8Array }
  | {
      readonly op: 'setKey';
      /**
       * Comes back unchanged in the `keySet` reply, which is how the page tells overlapping key
       * requests apart.
       */
      readonly seq: number;
      readonly participant: string;
      readonly index: number;
      readonly key: Uint8Array;
    }
  | { readonly op: 'index'; readonly cryptor: number; readonly index: number }
  | { readonly op: 'enable'; readonly cryptor: number; readonly enabled: boolean }
  | { readonly op: 'drop'; readonly cryptor: number };

export type FrameWorkerReply =
  | { readonly op: 'keySet'; readonly seq: number; readonly ok: boolean }
  | { readonly op: 'problem'; readonly cryptor: number; readonly problem: 'missingKey' | 'decryptionFailed' };

export interface FrameTransformOptions {
  readonly cryptor: number;
  readonly side: 'send' | 'recv';
  readonly participant: string;
  readonly kind: FrameKind;
}

/**
 * Switches for one transform, changed by messages while frames flow; each frame reads them afresh.
 * It starts disabled, so frames are dropped until an `enable` message arrives.
 */
interface Cryptor {
  index: number;
  enabled: boolean;
  dropped: boolean;
  lastProblemAt: number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let salt: Uint8Array = new Uint8Array(0);
const keys = new Map<string, (CryptoKey | undefined)[]>();
const cryptors = new Map<number, Cryptor>();
/**
 * Tail of the derivation chain. A failed derivation is turned into an `ok: false` reply, so the
 * next key in line still gets its turn.
 */
let derivations: Promise<void> = Promise.resolve();

/**
 * Creates the entry on first mention, because a control message and the transform event for the
 * same id may come in either order and both must reach one shared object.
 */
const cryptorOf = (id: number): Cryptor => {
  let c = cryptors.get(id);
  if (c === undefined) {
    c = { index: 0, enabled: false, dropped: false, lastProblemAt: 0 };
    cryptors.set(id, c);
  }
  return c;
};

scope.onmessage = (event: MessageEvent<FrameWorkerRequest>) => {
  const m = event.data;
  switch (m.op) {
    case 'salt':
      salt = m.salt;
      break;
    case 'setKey':
      // One derivation after another: a slot given twice in a row ends with the later key.
      derivations = derivations
        .then(() => deriveFrameKey(m.key, salt))
        .then(
          (key) => {
            // Sixteen slots per participant, indexes 0 to 15. Filling one leaves the others
            // usable, so frames under the previous index still open after a rotation.
            const ring = keys.get(m.participant) ?? new Array<CryptoKey | undefined>(16).fill(undefined);
            ring[m.index] = key;
            keys.set(m.participant, ring);
            scope.postMessage({ op: 'keySet', seq: m.seq, ok: true } satisfies FrameWorkerReply);
          },
          () => scope.postMessage({ op: 'keySet', seq: m.seq, ok: false } satisfies FrameWorkerReply),
        );
      break;
    case 'index':
      cryptorOf(m.cryptor).index = m.index;
      break;
    case 'enable':
      cryptorOf(m.cryptor).enabled = m.enabled;
      break;
    case 'drop':
      // Final: no message sets this back, and a later `enable` cannot revive the cryptor.
      cryptorOf(m.cryptor).dropped = true;
      break;
  }
};

function problem(id: number, c: Cryptor, kind: 'missingKey' | 'decryptionFailed'): void {
  const now = Date.now();
  // With a report at 10000 ms, a failure at 10499 is swallowed and one at 10500 is posted. The
  // starting value of 0 lets the first failure through at once.
  if (now - c.lastProblemAt < 500) return;
  c.lastProblemAt = now;
  scope.postMessage({ op: 'problem', cryptor: id, problem: kind } satisfies FrameWorkerReply);
}

scope.onrtctransform = (event: RTCTransformEvent) => {
  const transformer = event.transformer;
  const options = transformer.options as FrameTransformOptions;
  const c = cryptorOf(options.cryptor);
  const transform = new TransformStream<
    RTCEncodedAudioFrame | RTCEncodedVideoFrame,
    RTCEncodedAudioFrame | RTCEncodedVideoFrame
  >({
    async transform(frame, controller) {
      // Returning without `enqueue` is what drops a frame here and below.
      if (c.dropped || !c.enabled) return;
      const data = new Uint8Array(frame.data);
      // Looked up per frame, since the participant's first key may arrive after the transform has
      // started.
      const ring = keys.get(options.participant);
      if (options.side === 'send') {
        const key = ring?.[c.index];
        if (key === undefined) return;
        const iv = crypto.getRandomValues(new Uint8Array(frameIvLength));
        // `c.index` is read here and for the key lookup with no await between, so an `index`
        // message cannot slip in and label the frame with a different key's number.
        frame.data = (await encryptFrame(options.kind, data, key, c.index, iv)).buffer as ArrayBuffer;
        controller.enqueue(frame);
        return;
      }
      // The receiving side ignores `c.index`: the index handed to the callback picks the slot, so
      // a sender may switch keys without telling this cryptor.
      const opened = await decryptFrame(options.kind, data, (index) => ring?.[index]);
      if (!opened.ok) {
        problem(options.cryptor, c, opened.problem);
        return;
      }
      frame.data = opened.data.buffer as ArrayBuffer;
      controller.enqueue(frame);
    },
  });
  void transformer.readable
    .pipeThrough(transform)
    .pipeTo(transformer.writable)
    .catch(() => undefined);
};
