import { base64 } from '@scure/base';
import { extendsPin, type KtChain, type KtChainPin } from '@zemro/zemro_e2ee';
import { isObject } from '@zemro/wire';
import type { JsonDocument } from './local_set';

function pinOf(value: unknown): KtChainPin | undefined {
  if (!isObject(value)) return undefined;
  const { version, head } = value;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) return undefined;
  if (typeof head !== 'string') return undefined;
  try {
    const bytes = base64.decode(head);
    return bytes.length === 32 ? { version, head: bytes } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The last version of each user's chain of device lists that a verified proof showed, with its
 * head, in "kt_chains_v1" (user id → {"version", "head" in base64}). The log may only ever extend
 * a chain: a later proof whose chain no longer holds the pinned head at the pinned version means
 * the log swapped the user's history, which a device added and removed between two looks would
 * otherwise leave no trace of.
 */
export class KtChainPins {
  constructor(private readonly doc: JsonDocument) {}

  /**
   * Whether the chain extends the user's pin (true when none is kept yet). The chain becomes the
   * pin either way: a break is reported once, and the checks go on from what the log shows now.
   */
  async extend(userId: string, chain: KtChain): Promise<boolean> {
    const version = chain.heads.length;
    const head = chain.heads[version - 1];
    if (head === undefined) return false;
    let extended = true;
    await this.doc.update((current) => {
      const all: Record<string, unknown> = isObject(current) ? { ...current } : {};
      const pin = pinOf(all[userId]);
      extended = pin === undefined || extendsPin(chain, pin);
      all[userId] = { version, head: base64.encode(head) };
      return all;
    });
    return extended;
  }
}
