/**
 * Every primitive the core uses, in one place, so that the known-answer tests pin exactly what
 * the constructions call. Curve operations prefer the platform's WebCrypto (native code) and fall
 * back to @noble/curves where the platform lacks them; both paths must agree on the same vectors,
 * which `selectCurve` checks before trusting WebCrypto. Hashes, HMAC and HKDF over short inputs
 * use @noble/hashes synchronously: a WebCrypto call per 32-byte chain step costs a promise round
 * trip that would dominate every message. Bulk work (AES-GCM, SHA-256 of whole files) goes to
 * WebCrypto.
 */
import { ed25519, x25519 as nobleX25519 } from '@noble/curves/ed25519.js';
import { chacha20poly1305, xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { blake3 as nobleBlake3 } from '@noble/hashes/blake3.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256, sha512 as nobleSha512 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';
import { argon2id as wasmArgon2id } from 'hash-wasm';
import { constantTimeEqual, fromHex, type Bytes } from './bytes';

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

export function randomBytes(length: number): Bytes {
  const out = new Uint8Array(length);
  // getRandomValues refuses more than 65,536 bytes per call.
  for (let at = 0; at < length; at += 65_536) {
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(length, at + 65_536)));
  }
  return out;
}

/** A random unsigned 32-bit number, for key ids. */
export function randomU32(): number {
  const bytes = randomBytes(4);
  return new DataView(bytes.buffer).getUint32(0);
}

export function sha256(data: Uint8Array): Bytes {
  return nobleSha256(data) as Bytes;
}

export function sha512(data: Uint8Array): Bytes {
  return nobleSha512(data) as Bytes;
}

/** BLAKE3 in its plain hashing mode, 32 bytes out unless asked for another length. */
export function blake3(data: Uint8Array, length = 32): Bytes {
  return nobleBlake3(data, { dkLen: length }) as Bytes;
}

/** SHA-256 of a large input (a whole file) through native code. */
export async function sha256Bulk(data: Uint8Array<ArrayBuffer>): Promise<Bytes> {
  return new Uint8Array(await subtle().digest('SHA-256', data));
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Bytes {
  return hmac(nobleSha256, key, data) as Bytes;
}

/** HKDF-SHA-256 (RFC 5869); an absent salt is the hash length of zeros, as the RFC says. */
export function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array | undefined,
  info: Uint8Array,
  length: number,
): Bytes {
  return hkdf(nobleSha256, ikm, salt, info, length) as Bytes;
}

/** ChaCha20-Poly1305 (RFC 8439): 32-byte key, 12-byte nonce, 16-byte tag appended. */
export function chachaSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad?: Uint8Array,
): Bytes {
  return chacha20poly1305(key, nonce, aad).encrypt(plaintext) as Bytes;
}

/** Opens a ChaCha20-Poly1305 box; throws when the tag does not verify. */
export function chachaOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Bytes {
  return chacha20poly1305(key, nonce, aad).decrypt(sealed) as Bytes;
}

/** XChaCha20-Poly1305: 32-byte key, 24-byte nonce (safe to draw at random), 16-byte tag. */
export function xchachaSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad?: Uint8Array,
): Bytes {
  return xchacha20poly1305(key, nonce, aad).encrypt(plaintext) as Bytes;
}

export function xchachaOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Bytes {
  return xchacha20poly1305(key, nonce, aad).decrypt(sealed) as Bytes;
}

async function aesKey(key: Uint8Array<ArrayBuffer>, usage: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', key, { name: 'AES-GCM' }, false, [usage]);
}

/** AES-256-GCM through WebCrypto with a 128-bit tag appended. */
export async function aesGcmSeal(key: Bytes, nonce: Bytes, plaintext: Bytes): Promise<Bytes> {
  const cryptoKey = await aesKey(key, 'encrypt');
  return new Uint8Array(
    await subtle().encrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, cryptoKey, plaintext),
  );
}

/** Opens an AES-256-GCM box; throws when the tag does not verify. */
export async function aesGcmOpen(key: Bytes, nonce: Bytes, sealed: Bytes): Promise<Bytes> {
  const cryptoKey = await aesKey(key, 'decrypt');
  return new Uint8Array(
    await subtle().decrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, cryptoKey, sealed),
  );
}

export interface Argon2Params {
  /** Passes over memory. */
  readonly t: number;
  /** Memory in KiB. */
  readonly m: number;
  /** Lanes. */
  readonly p: number;
}

/** Argon2id (RFC 9106, version 0x13) through hash-wasm, 32 bytes out. */
export async function argon2id(
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2Params,
  secret?: Uint8Array,
): Promise<Bytes> {
  const out = await wasmArgon2id({
    password,
    salt,
    ...(secret === undefined ? {} : { secret }),
    iterations: params.t,
    memorySize: params.m,
    parallelism: params.p,
    hashLength: 32,
    outputType: 'binary',
  });
  return new Uint8Array(out);
}

// ---------------------------------------------------------------------------------------------
// Curve25519

/** An X25519 key pair; the public half is kept so that no path has to recompute it. */
export interface DhKeyPair {
  readonly secret: Bytes;
  readonly public: Bytes;
}

/** An Ed25519 key pair: the 32-byte RFC 8032 seed and the public key. */
export interface SigningKeyPair {
  readonly seed: Bytes;
  readonly public: Bytes;
}

export type DhUse = 'keep' | 'again' | 'last';

export interface Curve {
  readonly name: 'webcrypto' | 'noble';
  /**
   * A fresh X25519 key pair; `forDh` false for one whose first DH comes later (a signed
   * pre-key), so that no form of it is held meanwhile.
   */
  newDhKeyPair(forDh?: boolean): Promise<DhKeyPair>;
  /**
   * X25519 of the own secret with the peer's public key. `use` says what becomes of the own key:
   * "keep" for a long-lived one (the identity's, a signed pre-key) that an implementation may
   * hold in its own form; "again" for a base or ratchet key that one more DH needs; "last" (the
   * default) for its last DH, after which no copy of it may outlive the bytes the core wipes or
   * replaces.
   */
  x25519(own: DhKeyPair, peerPublic: Uint8Array, use?: DhUse): Promise<Bytes>;
  sign(own: SigningKeyPair, message: Uint8Array): Promise<Bytes>;
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
  /** The Ed25519 public key of a 32-byte seed. */
  signingPublicOf(seed: Uint8Array): Promise<Bytes>;
}

export class CurveError extends Error {
  override readonly name = 'CurveError';
}

const allZero = (bytes: Uint8Array): boolean => constantTimeEqual(bytes, new Uint8Array(bytes.length));

function checkShared(shared: Bytes): Bytes {
  // A low-order peer point gives the all-zero secret; RFC 7748 section 6.1 says to refuse it.
  if (allZero(shared)) throw new CurveError('X25519 with a low-order point');
  return shared;
}

export function x25519PublicOf(secret: Uint8Array): Bytes {
  return nobleX25519.getPublicKey(secret) as Bytes;
}

export function newDhKeyPair(): DhKeyPair {
  const secret = randomBytes(32);
  return { secret, public: x25519PublicOf(secret) };
}

export function ed25519PublicOf(seed: Uint8Array): Bytes {
  return ed25519.getPublicKey(seed) as Bytes;
}

export function newSigningKeyPair(): SigningKeyPair {
  const seed = randomBytes(32);
  return { seed, public: ed25519PublicOf(seed) };
}

/**
 * The X25519 form of an Ed25519 identity by the birational map of RFC 7748 section 4.1: the
 * secret scalar is the clamped first half of SHA-512 of the seed, the public key is the
 * Montgomery u-coordinate of the Edwards point. Throws for a point that does not decode.
 */
export function identityDhPair(identity: SigningKeyPair): DhKeyPair {
  return {
    secret: ed25519.utils.toMontgomerySecret(identity.seed) as Bytes,
    public: edPublicToX25519(identity.public),
  };
}

export function edPublicToX25519(edPublic: Uint8Array): Bytes {
  try {
    return ed25519.utils.toMontgomery(edPublic) as Bytes;
  } catch {
    throw new CurveError('identity key is not a point of the curve');
  }
}

export const nobleCurve: Curve = {
  name: 'noble',
  async newDhKeyPair() {
    return newDhKeyPair();
  },
  async x25519(own, peerPublic) {
    try {
      return checkShared(nobleX25519.getSharedSecret(own.secret, peerPublic) as Bytes);
    } catch (error) {
      if (error instanceof CurveError) throw error;
      throw new CurveError('X25519 refused the key');
    }
  },
  async sign(own, message) {
    return ed25519.sign(message, own.seed) as Bytes;
  },
  async verify(publicKey, message, signature) {
    try {
      return ed25519.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  },
  async signingPublicOf(seed) {
    return ed25519PublicOf(seed);
  },
};

/** The PKCS #8 wrapping of an Ed25519 seed (RFC 8410): a fixed prefix, then the 32 bytes. */
const ed25519Pkcs8Prefix = fromHex('302e020100300506032b657004220420');

/** A few imported private keys, keyed by their public half (never by the secret). */
class KeyCache {
  private readonly entries = new Map<string, CryptoKey>();
  constructor(private readonly limit: number) {}

  get(id: string): CryptoKey | undefined {
    const key = this.entries.get(id);
    if (key !== undefined) {
      this.entries.delete(id);
      this.entries.set(id, key);
    }
    return key;
  }

  /** The entry, removed: for a key meant for one use. */
  take(id: string): CryptoKey | undefined {
    const key = this.entries.get(id);
    this.entries.delete(id);
    return key;
  }

  get size(): number {
    return this.entries.size;
  }

  set(id: string, key: CryptoKey): void {
    this.entries.set(id, key);
    if (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }
}

const b64u = (bytes: Uint8Array): string => base64urlnopad.encode(bytes);
const hexId = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The curve over WebCrypto, with a count of the X25519 private key objects it holds (for tests). */
export interface WebCryptoCurve extends Curve {
  readonly heldDhKeys: number;
}

export function webCryptoCurve(): WebCryptoCurve {
  // Long-lived keys stay imported. A base or ratchet key stays only while another DH needs it:
  // its last use (or, past the bound, newer keys) lets it go.
  const keptDhKeys = new KeyCache(16);
  const liveDhKeys = new KeyCache(32);
  const peerKeys = new KeyCache(16);
  const signKeys = new KeyCache(16);
  return {
    name: 'webcrypto',
    get heldDhKeys() {
      return keptDhKeys.size + liveDhKeys.size;
    },
    async newDhKeyPair(forDh = true) {
      // Generating in native code is faster than deriving the public key in JavaScript, and the
      // private key object is kept for the DH that usually follows at once.
      const pair = (await subtle().generateKey({ name: 'X25519' }, true, ['deriveBits'])) as CryptoKeyPair;
      const jwk = await subtle().exportKey('jwk', pair.privateKey);
      if (typeof jwk.d !== 'string' || typeof jwk.x !== 'string')
        throw new CurveError('X25519 key export failed');
      const generated = {
        secret: base64urlnopad.decode(jwk.d) as Bytes,
        public: base64urlnopad.decode(jwk.x) as Bytes,
      };
      if (generated.secret.length !== 32 || generated.public.length !== 32)
        throw new CurveError('X25519 key export failed');
      if (forDh) liveDhKeys.set(hexId(generated.public), pair.privateKey);
      return generated;
    },
    async x25519(own, peerPublic, use = 'last') {
      const id = hexId(own.public);
      // A kept key is always an imported, non-extractable one; a generated key is extractable.
      let secretKey = use === 'keep' ? keptDhKeys.get(id) : liveDhKeys.take(id);
      if (secretKey === undefined) {
        secretKey = await subtle().importKey(
          'jwk',
          { kty: 'OKP', crv: 'X25519', d: b64u(own.secret), x: b64u(own.public) },
          { name: 'X25519' },
          false,
          ['deriveBits'],
        );
      }
      if (use === 'keep') keptDhKeys.set(id, secretKey);
      else if (use === 'again') liveDhKeys.set(id, secretKey);
      let bits: ArrayBuffer;
      try {
        const peerId = hexId(peerPublic);
        let peer = peerKeys.get(peerId);
        if (peer === undefined) {
          peer = await subtle().importKey('raw', new Uint8Array(peerPublic), { name: 'X25519' }, false, []);
          peerKeys.set(peerId, peer);
        }
        bits = await subtle().deriveBits({ name: 'X25519', public: peer }, secretKey, 256);
      } catch {
        throw new CurveError('X25519 refused the key');
      }
      return checkShared(new Uint8Array(bits));
    },
    async sign(own, message) {
      const id = hexId(own.public);
      let secretKey = signKeys.get(id);
      if (secretKey === undefined) {
        secretKey = await subtle().importKey(
          'jwk',
          { kty: 'OKP', crv: 'Ed25519', d: b64u(own.seed), x: b64u(own.public) },
          { name: 'Ed25519' },
          false,
          ['sign'],
        );
        signKeys.set(id, secretKey);
      }
      return new Uint8Array(await subtle().sign({ name: 'Ed25519' }, secretKey, new Uint8Array(message)));
    },
    async verify(publicKey, message, signature) {
      if (publicKey.length !== 32 || signature.length !== 64) return false;
      try {
        const key = await subtle().importKey('raw', new Uint8Array(publicKey), { name: 'Ed25519' }, false, [
          'verify',
        ]);
        return await subtle().verify(
          { name: 'Ed25519' },
          key,
          new Uint8Array(signature),
          new Uint8Array(message),
        );
      } catch {
        return false;
      }
    },
    async signingPublicOf(seed) {
      // Native code derives it at once; in JavaScript the first derivation also builds the base
      // point's tables, tens of milliseconds on the way to opening the store.
      if (seed.length !== 32) throw new CurveError('an Ed25519 seed is 32 bytes');
      const wrapped = new Uint8Array(ed25519Pkcs8Prefix.length + 32);
      wrapped.set(ed25519Pkcs8Prefix);
      wrapped.set(seed, ed25519Pkcs8Prefix.length);
      try {
        const key = await subtle().importKey('pkcs8', wrapped, { name: 'Ed25519' }, true, ['sign']);
        const jwk = await subtle().exportKey('jwk', key);
        const derived = typeof jwk.x === 'string' ? (base64urlnopad.decode(jwk.x) as Bytes) : undefined;
        if (derived?.length !== 32) throw new CurveError('Ed25519 key export failed');
        return derived;
      } finally {
        wrapped.fill(0);
      }
    },
  };
}

// RFC 7748 section 6.1 and RFC 8032 section 7.1 test 2: a curve implementation is trusted only
// after it reproduces these.
const probe = {
  aliceSecret: fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
  alicePublic: fromHex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'),
  bobPublic: fromHex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'),
  shared: fromHex('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'),
  edSeed: fromHex('4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb'),
  edPublic: fromHex('3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c'),
  edMessage: fromHex('72'),
  edSignature: fromHex(
    '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  ),
};

async function passesProbe(curve: Curve): Promise<boolean> {
  try {
    const shared = await curve.x25519(
      { secret: probe.aliceSecret, public: probe.alicePublic },
      probe.bobPublic,
    );
    const fresh = await curve.newDhKeyPair();
    if (!constantTimeEqual(x25519PublicOf(fresh.secret), fresh.public)) return false;
    const signature = await curve.sign({ seed: probe.edSeed, public: probe.edPublic }, probe.edMessage);
    const good = await curve.verify(probe.edPublic, probe.edMessage, signature);
    const tampered = new Uint8Array(signature);
    tampered[0] = (tampered[0] as number) ^ 1;
    const bad = await curve.verify(probe.edPublic, probe.edMessage, tampered);
    const derived = await curve.signingPublicOf(probe.edSeed);
    return (
      constantTimeEqual(derived, probe.edPublic) &&
      constantTimeEqual(shared, probe.shared) &&
      constantTimeEqual(signature, probe.edSignature) &&
      good &&
      !bad
    );
  } catch {
    return false;
  }
}

/** WebCrypto when it has X25519 and Ed25519 and reproduces the published vectors, else noble. */
export async function selectCurve(): Promise<Curve> {
  if (globalThis.crypto?.subtle !== undefined) {
    const web = webCryptoCurve();
    if (await passesProbe(web)) return web;
  }
  return nobleCurve;
}
