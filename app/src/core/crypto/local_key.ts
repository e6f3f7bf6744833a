import { base64 } from '@scure/base';
import type { SecureKeyValueStore } from '../session/secure_key_value_store';

export interface LocalKeyLoad {
  /** True when this load created the key (nothing usable was stored before). */
  readonly isNew: boolean;
  readonly key: Uint8Array;
}

const keyLength = 32;

/** Secure random bytes from the runtime's WebCrypto. */
export function secureRandomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/**
 * A 32-byte key created once and kept in secure storage under a slot name. Loading is
 * single-flight: every caller shares the one load, and a failed load is forgotten so that the
 * next caller reads the store again.
 */
export class LocalKey {
  private load: Promise<LocalKeyLoad> | undefined;

  constructor(
    private readonly store: SecureKeyValueStore,
    readonly slot: string,
    private readonly random: (n: number) => Uint8Array = secureRandomBytes,
  ) {}

  get(): Promise<LocalKeyLoad> {
    if (!this.load) {
      const loading = this.loadOnce();
      this.load = loading;
      loading.catch(() => {
        if (this.load === loading) this.load = undefined;
      });
    }
    return this.load;
  }

  async isKept(): Promise<boolean> {
    const stored = await this.store.read(this.slot);
    return stored !== null && stored.length > 0;
  }

  private async loadOnce(): Promise<LocalKeyLoad> {
    const stored = await this.store.read(this.slot);
    if (stored !== null && stored.length > 0) {
      const key = base64.decode(stored);
      if (key.length !== keyLength) {
        throw new Error(`stored key ${this.slot} is ${key.length} bytes`);
      }
      return { isNew: false, key };
    }
    const key = Uint8Array.from(this.random(keyLength));
    if (key.length !== keyLength) throw new Error(`random source gave ${key.length} bytes`);
    const text = base64.encode(key);
    await this.store.write(this.slot, text);
    const readBack = await this.store.read(this.slot);
    if (readBack !== text) throw new Error(`secure storage did not keep ${this.slot}`);
    return { isNew: true, key };
  }
}

/** Slot of the crypto store's key. */
export const cryptoStoreKeySlot = 'r0xo_tdqmy_alv_y6';
/** Slot of the local database's key. */
export const databaseKeySlot = 'gyk_lu_vvf_b5';
