import { base64 } from '@scure/base';
import { isObject } from '@zemro/wire';
import type { KtTrust } from '../../../core/config/kt_settings';
import type { KtClient } from './kt_client';
import type { JsonDocument } from './local_set';

/** Whether an offered root agrees with the anchor: consistent, contradicting, or not confirmable now. */
export type KtChain = 'same' | 'forked' | 'unknown';

/** A trusted epoch and its root hash. */
export interface KtAnchored {
  readonly epoch: number;
  readonly root: Uint8Array;
}

type State = Record<string, unknown>;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function decoded(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return base64.decode(text);
  } catch {
    return undefined;
  }
}

/**
 * The one trusted log root per API origin, kept in "kt_anchor_v1". It moves forward only when the
 * server's root list confirms both the anchored root and the newer one, so a server cannot swap
 * its history under a device that has seen it once. It also keeps the key that signs the log's
 * roots, as first seen.
 */
export class KtAnchor {
  constructor(
    private readonly client: Pick<KtClient, 'head' | 'roots'>,
    private readonly origin: string,
    private readonly doc: JsonDocument,
    private readonly trust: KtTrust,
  ) {}

  private async state(): Promise<State> {
    const all = await this.doc.read();
    const state = isObject(all) ? all[this.origin] : undefined;
    return isObject(state) ? state : {};
  }

  /** Changes this origin's member of the document, keeping every other member. */
  private async change(edit: (state: State) => State): Promise<void> {
    await this.doc.update((current) => {
      const all: Record<string, unknown> = isObject(current) ? { ...current } : {};
      const state = all[this.origin];
      all[this.origin] = edit(isObject(state) ? { ...state } : {});
      return all;
    });
  }

  private static anchoredOf(state: State): KtAnchored | undefined {
    const epoch = state.epoch;
    const root = decoded(state.root);
    if (typeof epoch !== 'number' || !Number.isInteger(epoch) || root === undefined) return undefined;
    return { epoch, root };
  }

  async latest(): Promise<KtAnchored | undefined> {
    return KtAnchor.anchoredOf(await this.state());
  }

  /**
   * The log's VRF public key: the one built in for the origin; otherwise, only where trust on
   * first use is allowed (development), the key first seen from this origin's log, kept from then on.
   */
  async vrfKey(): Promise<Uint8Array | undefined> {
    const builtIn = this.trust.builtInKeys.get(this.origin);
    if (builtIn !== undefined) return builtIn;
    if (!this.trust.trustOnFirstUse) return undefined;
    const kept = decoded((await this.state()).vrf);
    if (kept !== undefined) return kept;
    const head = await this.client.head();
    if (head.answer !== 'ok') return undefined;
    const key = head.value.vrfPublicKey;
    await this.change((state) => ({ ...state, vrf: base64.encode(key) }));
    return key;
  }

  /**
   * Whether the key that signed a verified root is this origin's log key: the one built in for the
   * origin; otherwise the first one seen is kept ("log") and every later root must be signed with
   * it: a log that changes its key could start a history of its own.
   */
  async acceptLogKey(key: Uint8Array): Promise<boolean> {
    const builtIn = this.trust.builtInLogKeys?.get(this.origin);
    if (builtIn !== undefined) return sameBytes(builtIn, key);
    let same = true;
    await this.change((state) => {
      const kept = decoded(state.log);
      if (kept !== undefined) {
        same = sameBytes(kept, key);
        return state;
      }
      return { ...state, log: base64.encode(key) };
    });
    return same;
  }

  /** Checks an offered root against the anchor and moves the anchor to it when it is newer and confirmed. */
  async accept(epoch: number, root: Uint8Array): Promise<KtChain> {
    const anchored = KtAnchor.anchoredOf(await this.state());
    if (anchored !== undefined) {
      if (epoch === anchored.epoch) return sameBytes(root, anchored.root) ? 'same' : 'forked';
      const offered = { epoch, root };
      const [lower, higher] = epoch < anchored.epoch ? [offered, anchored] : [anchored, offered];
      for (const point of [lower, higher]) {
        const roots = await this.client.roots(point.epoch - 1);
        const listed = roots?.get(point.epoch);
        if (listed === undefined) return 'unknown';
        if (!sameBytes(listed, point.root)) return 'forked';
      }
      if (higher === anchored) return 'same';
    }
    await this.change((state) => {
      // Another accept may have moved the anchor further meanwhile; it never moves back.
      const now = KtAnchor.anchoredOf(state);
      if (now !== undefined && now.epoch > epoch) return state;
      return { ...state, epoch, root: base64.encode(root) };
    });
    return 'same';
  }
}
