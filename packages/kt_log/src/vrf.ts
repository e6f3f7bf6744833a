/**
 * ECVRF-EDWARDS25519-SHA512-TAI (suite 0x03) on edwards25519: the log's key pair maps a user id to
 * a pseudo-random index that only the key holder can compute and anyone with the public key can
 * check. Keys are Ed25519 keys (a 32-byte seed and its public point); proofs are 80 bytes (Gamma,
 * a 16-byte challenge, a 32-byte response) and outputs 64 bytes.
 */
import { interleavedMSMUnsafe } from '@noble/curves/abstract/curve.js';
import type { EdwardsPoint } from '@noble/curves/abstract/edwards.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { KtProofError, bigIntToLittleEndian, concat, littleEndianToBigInt, toHex, type Bytes } from './bytes';

const Point = ed25519.Point;
const order = Point.CURVE().n;
const suite = 0x03;
const challengeLength = 16;

export const vrfProofLength = 80;
export const vrfOutputLength = 64;
export const vrfKeyLength = 32;

export interface VrfKeyPair {
  /** The 32-byte seed, as an Ed25519 secret key. */
  readonly secretKey: Bytes;
  readonly publicKey: Bytes;
}

/** A key pair from a 32-byte seed, or a fresh random one. */
export function vrfKeyPair(seed?: Uint8Array): VrfKeyPair {
  const secretKey = new Uint8Array(seed ?? ed25519.utils.randomSecretKey()) as Bytes;
  if (secretKey.length !== vrfKeyLength)
    throw new KtProofError(`VRF secret key must be 32 bytes, got ${secretKey.length}`);
  return { secretKey, publicKey: ed25519.getPublicKey(secretKey) };
}

function decodePoint(bytes: Uint8Array, what: string): EdwardsPoint {
  try {
    return Point.fromBytes(bytes);
  } catch {
    throw new KtProofError(`${what} is not a curve point`);
  }
}

/** Try-and-increment: the first counter whose hash decodes as a point, times the cofactor. */
function encodeToCurve(publicKey: Uint8Array, alpha: Uint8Array): EdwardsPoint {
  const prefix = concat(Uint8Array.of(suite, 0x01), publicKey, alpha);
  for (let counter = 0; counter < 256; counter++) {
    const hash = sha512(concat(prefix, Uint8Array.of(counter, 0x00)));
    let point: EdwardsPoint;
    try {
      point = Point.fromBytes(hash.subarray(0, 32));
    } catch {
      continue;
    }
    return point.clearCofactor();
  }
  // Fails with probability 2^-256; a prover must not loop for ever on it.
  throw new KtProofError('no curve point for this input');
}

/** The challenge over five encoded points. */
function challenge(points: readonly Uint8Array[]): bigint {
  const hash = sha512(concat(Uint8Array.of(suite, 0x02), ...points, Uint8Array.of(0x00)));
  return littleEndianToBigInt(hash.subarray(0, challengeLength));
}

function proofToHash(gamma: EdwardsPoint): Bytes {
  return sha512(
    concat(Uint8Array.of(suite, 0x03), gamma.clearCofactor().toBytes(), Uint8Array.of(0x00)),
  ) as Bytes;
}

export interface VrfProof {
  readonly proof: Bytes;
  readonly output: Bytes;
}

/** The proof and output for the input under the secret key. */
export function vrfProve(secretKey: Uint8Array, alpha: Uint8Array): VrfProof {
  const { prefix, scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(secretKey);
  const h = encodeToCurve(pointBytes, alpha);
  const gamma = h.multiply(scalar);
  const k = littleEndianToBigInt(sha512(concat(prefix, h.toBytes()))) % order;
  const c = challenge([
    pointBytes,
    h.toBytes(),
    gamma.toBytes(),
    Point.BASE.multiply(k).toBytes(),
    h.multiply(k).toBytes(),
  ]);
  const s = (k + c * scalar) % order;
  const proof = concat(
    gamma.toBytes(),
    bigIntToLittleEndian(c, challengeLength),
    bigIntToLittleEndian(s, 32),
  );
  return { proof, output: proofToHash(gamma) };
}

/**
 * The log's key as a point with a table of its multiples. A client checks every proof against the
 * same one or two keys, so the table is built once per key and kept.
 */
const keyPoints = new Map<string, EdwardsPoint>();

function publicPoint(publicKey: Uint8Array): EdwardsPoint {
  const name = toHex(publicKey);
  let point = keyPoints.get(name);
  if (point === undefined) {
    point = decodePoint(publicKey, 'VRF public key');
    if (point.isSmallOrder()) throw new KtProofError('VRF public key has small order');
    point.precompute(8, false);
    if (keyPoints.size >= 8) keyPoints.clear();
    keyPoints.set(name, point);
  }
  return point;
}

/**
 * Checks the proof for the input under the public key and answers the VRF output; throws
 * `KtProofError` when the key or proof is malformed or the proof does not hold.
 */
export function vrfVerify(publicKey: Uint8Array, alpha: Uint8Array, proof: Uint8Array): Bytes {
  if (publicKey.length !== vrfKeyLength)
    throw new KtProofError(`VRF public key must be 32 bytes, got ${publicKey.length}`);
  if (proof.length !== vrfProofLength)
    throw new KtProofError(`VRF proof must be 80 bytes, got ${proof.length}`);
  const y = publicPoint(publicKey);
  const gammaBytes = proof.subarray(0, 32);
  const gamma = decodePoint(gammaBytes, 'VRF proof point');
  const c = littleEndianToBigInt(proof.subarray(32, 32 + challengeLength));
  const s = littleEndianToBigInt(proof.subarray(32 + challengeLength));
  if (s >= order) throw new KtProofError('VRF proof response out of range');
  const h = encodeToCurve(publicKey, alpha);
  // U = s·B − c·Y over the two tables; V = s·H − c·Γ in one joint pass over both scalars.
  const u = Point.BASE.multiplyUnsafe(s).subtract(y.multiplyUnsafe(c));
  const v = interleavedMSMUnsafe(Point, [h, gamma.negate()], 4)([s, c]);
  if (challenge([publicKey, h.toBytes(), gammaBytes, u.toBytes(), v.toBytes()]) !== c)
    throw new KtProofError('VRF proof does not verify');
  return proofToHash(gamma);
}
