/**
 * This device's identity: one Ed25519 key pair (its X25519 form by the birational map does the
 * key agreement) and the signed pre-keys that peers start sessions against. The current signed
 * pre-key is replaced every week; replaced keys stay for a grace period so that a peer holding
 * an older bundle can still start a session.
 */
import { FormatError, type Bytes } from './bytes';
import { E2eeError } from './errors';
import { bundleSignatureMessage, decodeBundle, encodeBundle, type PreKeyBundle } from './formats';
import { type IdentityRecord, type SignedPreKeyRecord } from './store_records';
import {
  CurveError,
  edPublicToX25519,
  identityDhPair,
  randomBytes,
  type Curve,
  type DhKeyPair,
  type SigningKeyPair,
} from './primitives';

export const signedPreKeyRotationMs = 7 * 24 * 60 * 60 * 1000;
export const signedPreKeyGraceMs = 30 * 24 * 60 * 60 * 1000;
/** Beyond this many kept keys the oldest retired ones go, whatever their age. */
export const maxKeptSignedPreKeys = 10;

export interface Identity {
  readonly record: IdentityRecord;
  readonly signing: SigningKeyPair;
  readonly dh: DhKeyPair;
}

/** The identity of a stored record, its public keys derived again from the seed. */
export async function identityOf(curve: Curve, record: IdentityRecord): Promise<Identity> {
  const signing = { seed: record.seed, public: await curve.signingPublicOf(record.seed) };
  return { record, signing, dh: identityDhPair(signing) };
}

export function currentSignedPreKey(record: IdentityRecord): SignedPreKeyRecord {
  const current = record.signedPreKeys[record.signedPreKeys.length - 1];
  if (current === undefined) throw new FormatError('identity record without a signed pre-key');
  return current;
}

async function newSignedPreKey(
  curve: Curve,
  signing: SigningKeyPair,
  id: number,
  now: number,
): Promise<SignedPreKeyRecord> {
  const pair = await curve.newDhKeyPair(false);
  const unsigned = {
    identityKey: signing.public,
    signedPreKeyId: id,
    signedPreKey: pair.public,
    createdAt: now,
  };
  const signature = await curve.sign(signing, bundleSignatureMessage(unsigned));
  return { id, secret: pair.secret, public: pair.public, createdAt: now, signature, retiredAt: 0 };
}

export async function createIdentity(curve: Curve, now: number): Promise<Identity> {
  const seed = randomBytes(32);
  const signing = { seed, public: await curve.signingPublicOf(seed) };
  const first = await newSignedPreKey(curve, signing, 1, now);
  return {
    record: { seed, createdAt: now, nextPreKeyId: 2, signedPreKeys: [first] },
    signing,
    dh: identityDhPair(signing),
  };
}

export function bundleOf(identity: Identity): PreKeyBundle {
  const current = currentSignedPreKey(identity.record);
  return {
    identityKey: identity.signing.public,
    signedPreKeyId: current.id,
    signedPreKey: current.public,
    createdAt: current.createdAt,
    signature: current.signature,
  };
}

export function bundleBytesOf(identity: Identity): Bytes {
  return encodeBundle(bundleOf(identity));
}

/**
 * A new signed pre-key when the current one is a week old; retired keys past their grace period
 * are dropped. A clock that went backwards never rotates.
 */
export async function rotateIfDue(
  curve: Curve,
  identity: Identity,
  now: number,
): Promise<Identity | undefined> {
  const current = currentSignedPreKey(identity.record);
  if (now - current.createdAt < signedPreKeyRotationMs) return undefined;
  const id = identity.record.nextPreKeyId;
  const next = await newSignedPreKey(curve, identity.signing, id, now);
  const kept = identity.record.signedPreKeys
    .map((key) => (key.retiredAt === 0 ? { ...key, retiredAt: now } : key))
    .filter((key) => now - key.retiredAt <= signedPreKeyGraceMs);
  const signedPreKeys = [...kept, next].slice(-maxKeptSignedPreKeys);
  const nextPreKeyId = id >= 0xffffffff ? 1 : id + 1;
  return { ...identity, record: { ...identity.record, nextPreKeyId, signedPreKeys } };
}

/** The signed pre-key with that id, current or still within its grace period. */
export function findSignedPreKey(
  identity: Identity,
  id: number,
  now: number,
): SignedPreKeyRecord | undefined {
  return identity.record.signedPreKeys.find(
    (key) => key.id === id && (key.retiredAt === 0 || now - key.retiredAt <= signedPreKeyGraceMs),
  );
}

export interface VerifiedBundle {
  readonly bundle: PreKeyBundle;
  /** The identity key's X25519 form. */
  readonly identityDh: Bytes;
}

/** Decodes a peer's bundle and checks its signature; any fault is `invalidPreKeyBundle`. */
export async function verifyBundle(curve: Curve, bytes: Uint8Array): Promise<VerifiedBundle> {
  let bundle: PreKeyBundle;
  try {
    bundle = decodeBundle(bytes);
  } catch (error) {
    throw E2eeError.invalidPreKeyBundle(error instanceof FormatError ? error.message : 'malformed bundle');
  }
  let identityDh: Bytes;
  try {
    identityDh = edPublicToX25519(bundle.identityKey);
  } catch (error) {
    throw E2eeError.invalidPreKeyBundle(error instanceof CurveError ? error.message : 'bad identity key');
  }
  const signed = await curve.verify(bundle.identityKey, bundleSignatureMessage(bundle), bundle.signature);
  if (!signed) throw E2eeError.invalidPreKeyBundle('signature does not verify');
  return { bundle, identityDh };
}
