import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { base64 } from '@scure/base';
import { pushSealLabel } from '@zemro/wire';

const utf8 = new TextEncoder();

/** Seals a JSON value (or raw bytes) the way the server seals a push's "p". */
export function sealPush(key: Uint8Array, value: unknown, nonce = new Uint8Array(12).fill(7)): string {
  const plain = value instanceof Uint8Array ? value : utf8.encode(JSON.stringify(value));
  const sealed = chacha20poly1305(key, nonce, utf8.encode(pushSealLabel)).encrypt(plain);
  const out = new Uint8Array(nonce.length + sealed.length);
  out.set(nonce);
  out.set(sealed, nonce.length);
  return base64.encode(out);
}
