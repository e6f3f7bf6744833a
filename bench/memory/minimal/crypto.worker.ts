// The crypto library as the app's crypto worker loads it: the curves, the ciphers, the hashes and
// the password hash, the first three used once so that their code is compiled as the app's first
// sealing compiles it (the password hash starts its WebAssembly only when a backup asks for it).
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { blake3 } from '@noble/hashes/blake3.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { argon2id } from 'hash-wasm';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};
// Held, as the app's worker holds it, and so kept by the bundler.
(globalThis as { minimalPasswordHash?: unknown }).minimalPasswordHash = argon2id;

scope.onmessage = () => {
  try {
    const ours = crypto.getRandomValues(new Uint8Array(32));
    const theirs = crypto.getRandomValues(new Uint8Array(32));
    const shared = x25519.getSharedSecret(ours, x25519.getPublicKey(theirs));
    const key = hkdf(sha256, shared, new Uint8Array(32), new TextEncoder().encode('minimal'), 32);
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const text = new TextEncoder().encode('a few words of an ordinary message');
    const opened = chacha20poly1305(key, nonce).decrypt(chacha20poly1305(key, nonce).encrypt(text));
    const seed = crypto.getRandomValues(new Uint8Array(32));
    const signature = ed25519.sign(text, seed);
    const checked =
      opened.length === text.length &&
      ed25519.verify(signature, text, ed25519.getPublicKey(seed)) &&
      blake3(sha512(text)).length === 32;
    scope.postMessage({ checked });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
