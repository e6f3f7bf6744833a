import type { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { base64 } from '@scure/base';
import { LiveFix } from './live_fix';
import type { LiveShareRef, RandomBytes } from './live_share_ref';

/** Binds a sealed fix to its chat and share; the same on every device, never sent. */
const label = 'zemro-live-1|';
const nonceBytes = 12;
const tagBytes = 16;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function associatedData(conversationId: string, shareId: string): Uint8Array {
  return utf8.encode(`${label}${conversationId}|${shareId}`);
}

type Cipher = { readonly chacha20poly1305: typeof chacha20poly1305 };
let cipher: Promise<Cipher> | null = null;

// The cipher loads on first use, not with the first screen: most runs never share a position.
const loaded = (): Promise<Cipher> => {
  cipher ??= import('@noble/ciphers/chacha.js').catch((error: unknown) => {
    cipher = null;
    throw error;
  });
  return cipher;
};

/** Seals and opens the positions of a live share under its key. */
export const LiveSeal = {
  /** Loads the cipher ahead of the first seal or open. */
  async ready(): Promise<void> {
    await loaded();
  },

  /** Standard base64 (padded) of nonce, ciphertext and tag. */
  async seal(ref: LiveShareRef, conversationId: string, fix: LiveFix, random: RandomBytes): Promise<string> {
    const { chacha20poly1305 } = await loaded();
    const nonce = random(nonceBytes);
    if (nonce.length !== nonceBytes) throw new RangeError('the random source gave too few bytes');
    const plain = utf8.encode(JSON.stringify(fix.toJson()));
    const sealed = chacha20poly1305(ref.key, nonce, associatedData(conversationId, ref.shareId)).encrypt(
      plain,
    );
    const out = new Uint8Array(nonce.length + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, nonce.length);
    return base64.encode(out);
  },

  /** The fix inside, or null for anything that does not open under this share and chat. */
  async open(ref: LiveShareRef, conversationId: string, sealed: string): Promise<LiveFix | null> {
    try {
      const { chacha20poly1305 } = await loaded();
      const bytes = base64.decode(sealed);
      if (bytes.length < nonceBytes + tagBytes) return null;
      const nonce = bytes.subarray(0, nonceBytes);
      const plain = chacha20poly1305(ref.key, nonce, associatedData(conversationId, ref.shareId)).decrypt(
        bytes.subarray(nonceBytes),
      );
      return LiveFix.fromJson(JSON.parse(strictUtf8.decode(plain)) as unknown);
    } catch {
      return null;
    }
  },
} as const;
