import type { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { base64 } from '@scure/base';
import { isObject, pushKeyBytes, pushSealLabel } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { SecureKeyValueStore } from '../../../core/session/secure_key_value_store';

/** One secure random value from 0 to 255. */
export type RandomByte = () => number;

/** The secure-store entry that keeps this phone's push key. */
export const pushSealKeyEntry = 'push_seal_key';
const nonceBytes = 12;
const tagBytes = 16;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export const secureRandomByte: RandomByte = () =>
  globalThis.crypto.getRandomValues(new Uint8Array(1))[0] ?? 0;

type Cipher = { readonly chacha20poly1305: typeof chacha20poly1305 };
let cipher: Promise<Cipher> | null = null;

// The cipher loads with the first sealed push, not with the first screen.
const loaded = (): Promise<Cipher> => {
  cipher ??= import('@noble/ciphers/chacha.js').catch((error: unknown) => {
    cipher = null;
    throw error;
  });
  return cipher;
};

/**
 * Gives the cipher at once where it cannot load later: a service worker may not import code
 * after its start, so the worker hands over its own static copy.
 */
export function provideSealCipher(given: Cipher): void {
  cipher = Promise.resolve(given);
}

export class PushSealError extends Error {
  override readonly name = 'PushSealError';
}

/**
 * The key only this phone and the server share for pushes, and the opening of what the server
 * sealed with it. One key per phone, made on first need, kept for good (sign-out keeps it too).
 */
export class PushSeal {
  private lookup: Promise<string> | undefined;

  constructor(
    private readonly store: SecureKeyValueStore,
    private readonly reporter: ErrorReporter,
    private readonly random: RandomByte = secureRandomByte,
  ) {}

  /** The push key in base64; concurrent first calls share one load-or-make. */
  key(): Promise<string> {
    if (!this.lookup) {
      const loading = this.loadOrMake();
      this.lookup = loading;
      loading.catch(() => {
        if (this.lookup === loading) this.lookup = undefined;
      });
    }
    return this.lookup;
  }

  /**
   * The payload with its sealed part opened into it (sealed members win over clear ones); when
   * it cannot be opened, the payload without "p", to be routed on its clear keys. Never fails.
   */
  async open(payload: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const sealed = payload.p;
    if (typeof sealed !== 'string' || sealed === '') return { ...payload };
    const clear: Record<string, unknown> = { ...payload };
    delete clear.p;
    try {
      // Read every time: a closed app in another worker may have made the key meanwhile.
      const keyText = await this.store.read(pushSealKeyEntry);
      if (keyText === null || keyText === '') throw new PushSealError('no push key on this phone');
      const opened = await PushSeal.openWith(base64.decode(keyText), sealed);
      return { ...clear, ...opened };
    } catch (error) {
      this.reporter.swallowed(error, 'push open');
      return clear;
    }
  }

  /** Opens base64 of nonce, ciphertext and tag; fails on a short, forged or non-object seal. */
  static async openWith(key: Uint8Array, sealedText: string): Promise<Record<string, unknown>> {
    const bytes = base64.decode(sealedText);
    if (bytes.length < nonceBytes + tagBytes) throw new PushSealError('push seal too short');
    const { chacha20poly1305 } = await loaded();
    const nonce = bytes.subarray(0, nonceBytes);
    const plain = chacha20poly1305(key, nonce, utf8.encode(pushSealLabel)).decrypt(
      bytes.subarray(nonceBytes),
    );
    const value: unknown = JSON.parse(strictUtf8.decode(plain));
    if (!isObject(value)) throw new PushSealError('push seal holds no object');
    return { ...value };
  }

  private async loadOrMake(): Promise<string> {
    const stored = await this.store.read(pushSealKeyEntry);
    if (stored !== null && stored !== '') return stored;
    const key = new Uint8Array(pushKeyBytes);
    for (let i = 0; i < pushKeyBytes; i += 1) key[i] = this.random() & 0xff;
    const text = base64.encode(key);
    await this.store.write(pushSealKeyEntry, text);
    return text;
  }
}
