import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** An X25519 key pair: 32-byte private and public keys. */
export interface LinkKeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** The one cipher suite of device links. */
export const linkSuite = 'x25519-hkdf-sha256/chacha20poly1305';
export const linkProtocolVersion = 1;

// Fixed on every device of the system; they only separate the two derivations.
const safetyCodeLabel = 'zemro-link-sas-v1';
const bootstrapLabel = 'zemro-link-bootstrap-v1';

const utf8 = new TextEncoder();

/** What the transcript binds, besides the fixed version and suite. */
export interface TranscriptValues {
  readonly linkId: string;
  readonly linkPublicKey: Uint8Array;
  readonly approverEphemeralPublicKey: Uint8Array;
  readonly approverIdentityPublicKey: Uint8Array;
  readonly origin: string;
  readonly deviceClass: string;
  readonly platform: string;
}

function field(bytes: Uint8Array): Uint8Array {
  if (bytes.length > 0xffff) throw new RangeError('a transcript field is longer than 65535 bytes');
  const out = new Uint8Array(2 + bytes.length);
  out[0] = bytes.length >> 8;
  out[1] = bytes.length & 0xff;
  out.set(bytes, 2);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function key32(bytes: Uint8Array, what: string): Uint8Array {
  if (bytes.length !== 32) throw new RangeError(`${what} must be 32 bytes, not ${bytes.length}`);
  return bytes;
}

/**
 * The key agreement and derivations of a device link; pure and local. Both devices compute the
 * same safety code from the same public values, and a value changed on the way (a relayed class
 * or platform, another origin) makes the codes differ.
 */
export const LinkCeremonyCrypto = {
  async newEphemeralKeyPair(): Promise<LinkKeyPair> {
    const x25519 = await curve();
    const privateKey = x25519.utils.randomSecretKey();
    return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
  },

  /** The pair of a kept private key. */
  async pairOf(privateKey: Uint8Array): Promise<LinkKeyPair> {
    key32(privateKey, 'a private key');
    const x25519 = await curve();
    return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
  },

  async publicBytes(pair: LinkKeyPair): Promise<Uint8Array> {
    return pair.publicKey;
  },

  /** X25519 of the pair and the peer, then of the identity and the peer when given (32 or 64 bytes). */
  async deriveShared(
    pair: LinkKeyPair,
    peerPublicKey: Uint8Array,
    options: { identity?: LinkKeyPair } = {},
  ): Promise<Uint8Array> {
    key32(peerPublicKey, 'the peer key');
    const x25519 = await curve();
    const first = x25519.getSharedSecret(pair.privateKey, peerPublicKey);
    if (options.identity === undefined) return first;
    return concat([first, x25519.getSharedSecret(options.identity.privateKey, peerPublicKey)]);
  },

  transcript(values: TranscriptValues): Uint8Array {
    return concat([
      field(new Uint8Array([linkProtocolVersion])),
      field(utf8.encode(linkSuite)),
      field(utf8.encode(values.linkId)),
      field(key32(values.linkPublicKey, 'the link key')),
      field(key32(values.approverEphemeralPublicKey, 'the ephemeral key')),
      field(key32(values.approverIdentityPublicKey, 'the identity key')),
      field(utf8.encode(values.origin)),
      field(utf8.encode(values.deviceClass)),
      field(utf8.encode(values.platform)),
    ]);
  },

  /** Twenty digits in five groups of four, from the low 60 bits of the first eight derived bytes. */
  safetyCode(linkId: string, shared: Uint8Array, transcript: Uint8Array): string {
    const bytes = hkdf32(shared, info(safetyCodeLabel, transcript), utf8.encode(linkId));
    let value = 0n;
    for (let i = 0; i < 8; i++) value = (value << 8n) | BigInt(bytes[i]!);
    value &= (1n << 60n) - 1n;
    const digits = value.toString().padStart(20, '0');
    return [0, 4, 8, 12, 16].map((i) => digits.slice(i, i + 4)).join(' ');
  },

  bootstrapKey(linkId: string, shared: Uint8Array, transcript: Uint8Array): Uint8Array {
    return hkdf32(shared, info(bootstrapLabel, transcript), utf8.encode(linkId));
  },

  /** The identity fingerprint: five four-digit groups from the digest of the identity public key. */
  fingerprint(identityPublicKey: Uint8Array): string {
    const digest = sha256(identityPublicKey);
    const groups: string[] = [];
    for (let i = 0; i < 5; i++) {
      const n = ((digest[2 * i]! << 8) | digest[2 * i + 1]!) % 10_000;
      groups.push(String(n).padStart(4, '0'));
    }
    return groups.join(' ');
  },
};

// The curve's code comes only with a device link: the first screen never needs it.
async function curve() {
  return (await import('@noble/curves/ed25519.js')).x25519;
}

function info(label: string, transcript: Uint8Array): Uint8Array {
  return concat([utf8.encode(label), sha256(transcript)]);
}

/** HKDF-SHA-256 with one expand block: 32 bytes. */
function hkdf32(ikm: Uint8Array, infoBytes: Uint8Array, salt: Uint8Array): Uint8Array {
  const prk = hmac(sha256, salt, ikm);
  return hmac(sha256, prk, concat([infoBytes, new Uint8Array([1])]));
}

/** Exposed for the tests of the label lengths the system fixes. */
export const linkLabels = { safetyCodeLabel, bootstrapLabel } as const;
