// Web Push as a browser's push service takes it: the message encrypted for the subscription
// (RFC 8291, the "aes128gcm" coding of RFC 8188) and the request signed by this server (VAPID,
// RFC 8292). Only node's own crypto is used.
import {
  createCipheriv,
  createECDH,
  createPrivateKey,
  hkdfSync,
  randomBytes,
  sign,
  type ECDH,
  type KeyObject,
} from 'node:crypto';
import type { LookupAddress } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import type { PushSubscriptionToken } from '@zemro/wire';

/** One record holds the whole message; the push services take no larger body. */
export const recordSize = 4096;
const headerBytes = 16 + 4 + 1 + 65;
const tagBytes = 16;
/** The most plaintext one record carries: the body's 4,096 bytes less the header, tag and delimiter. */
export const maxPlaintextBytes = recordSize - headerBytes - tagBytes - 1;

/** The P-256 group order: a private key is a number from 1 to n − 1. */
const p256Order = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

/** This server's application-server key pair, as VAPID signs with it and `subscribe` names it. */
export interface VapidKeys {
  /** The uncompressed public point, 65 bytes. */
  readonly publicKey: Buffer;
  readonly privateKey: KeyObject;
}

/**
 * The key pair of the 32-byte secret kept in the data folder. The secret is mapped into 1 … n − 1,
 * so every secret, even the rare one at or past the order, is a key.
 */
export function vapidKeysOf(secret: Uint8Array): VapidKeys {
  if (secret.length !== 32) throw new Error('the push signing key must hold 32 bytes');
  const value = BigInt(`0x${Buffer.from(secret).toString('hex')}`);
  const scalar = (value % (p256Order - 1n)) + 1n;
  const d = Buffer.from(scalar.toString(16).padStart(64, '0'), 'hex');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(d);
  const publicKey = ecdh.getPublicKey();
  const privateKey = createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      d: d.toString('base64url'),
      x: publicKey.subarray(1, 33).toString('base64url'),
      y: publicKey.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  return { publicKey, privateKey };
}

const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/**
 * The body of one push message for the subscription: salt, record size, the sender's one-off
 * public key, then the single record. `fixed` pins the salt and the one-off key (tests only).
 */
export function encryptPush(
  plaintext: Uint8Array,
  subscription: PushSubscriptionToken,
  fixed: { readonly salt?: Buffer; readonly senderPrivateKey?: Buffer } = {},
): Buffer {
  if (plaintext.length > maxPlaintextBytes) throw new RangeError('the push does not fit one record');
  const uaPublic = Buffer.from(subscription.keys.p256dh, 'base64url');
  const authSecret = Buffer.from(subscription.keys.auth, 'base64url');
  const sender: ECDH = createECDH('prime256v1');
  if (fixed.senderPrivateKey) sender.setPrivateKey(fixed.senderPrivateKey);
  else sender.generateKeys();
  const asPublic = sender.getPublicKey();
  const ecdhSecret = sender.computeSecret(uaPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = hkdf(authSecret, ecdhSecret, keyInfo, 32);
  const salt = fixed.salt ?? randomBytes(16);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  // The last (and only) record ends with the delimiter 2 and no padding.
  const record = Buffer.concat([cipher.update(plaintext), cipher.update(Buffer.from([2])), cipher.final()]);
  const header = Buffer.alloc(headerBytes);
  salt.copy(header, 0);
  header.writeUInt32BE(recordSize, 16);
  header.writeUInt8(asPublic.length, 20);
  asPublic.copy(header, 21);
  return Buffer.concat([header, record, cipher.getAuthTag()]);
}

/** How long a VAPID signature holds; push services refuse more than a day. */
export const vapidLifetimeSeconds = 12 * 3600;

/** The "Authorization" header of a push request to the endpoint, signed now. */
export function vapidAuthorization(
  keys: VapidKeys,
  endpoint: string,
  nowMs: number,
  contact: string,
): string {
  const header = Buffer.from(JSON.stringify({ typ: 'JWT', alg: 'ES256' })).toString('base64url');
  const claims = {
    aud: new URL(endpoint).origin,
    exp: Math.floor(nowMs / 1000) + vapidLifetimeSeconds,
    sub: contact,
  };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const signature = sign('sha256', Buffer.from(`${header}.${payload}`), {
    key: keys.privateKey,
    dsaEncoding: 'ieee-p1363',
  }).toString('base64url');
  return `vapid t=${header}.${payload}.${signature}, k=${keys.publicKey.toString('base64url')}`;
}

/** What became of one push request. */
export type PushOutcome =
  /** The push service took it. */
  | 'sent'
  /** The subscription is gone for good: the registration goes too. */
  | 'gone'
  /** Worth another try later (the service was busy or out of reach). */
  | 'retry'
  /** Refused for what it is: trying again would fare no better. */
  | 'refused';

export interface PushRequestSettings {
  readonly keys: VapidKeys;
  /** Who runs this server, as VAPID names it ("mailto:" or "https:"). */
  readonly contact: string;
  /** How long the push service keeps the message for an offline browser, in seconds. */
  readonly ttlSeconds: number;
  readonly timeoutMs: number;
  readonly now: () => number;
  /** Whether the endpoint may be asked at all; https only unless a test allows its own service. */
  readonly allowEndpoint: (url: URL) => boolean;
  /**
   * Whether an address the endpoint's name gave may be connected to: every one must be, or the
   * push is refused. Public addresses only unless a test allows its own service.
   */
  readonly allowAddress: (address: string) => boolean;
  /** Every address of a host name; the system's resolver unless a test gives its own. */
  readonly lookup?: (host: string) => Promise<readonly LookupAddress[]>;
}

/** Hosts a push service never has: the machine itself and names that resolve nowhere. */
const localHost = /^(localhost|.*\.localhost|.*\.local|.*\.internal|.*\.home\.arpa|\[.*\]|[0-9.]+)$/i;

/** The names this machine answers to by itself: its host name, with and without its domain. */
function ownNames(): ReadonlySet<string> {
  const name = hostname().toLowerCase().replace(/\.$/, '');
  return new Set([name, name.split('.')[0]!]);
}

/**
 * The endpoints a real server may post to: https on a public host name, not an address (the URL
 * parser has already read "2130706433" and "0x7f.1" as the address they are) or a name of this
 * machine or its network, so a registration cannot point the server inside its own network.
 * Where a public name resolves to is checked again on each send (`sendPush`).
 */
export function isPublicPushEndpoint(url: URL): boolean {
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  return host !== '' && !localHost.test(host) && isIP(host) === 0 && !ownNames().has(host);
}

const systemLookup = (host: string): Promise<readonly LookupAddress[]> =>
  dnsLookup(host, { all: true, verbatim: true });

/**
 * The one address the push goes to: every address of the endpoint's name must be allowed, else
 * none is given. The request then connects to this address only, so a name that answers another
 * address on a second look-up (a rebinding) cannot move it.
 */
async function checkedAddress(settings: PushRequestSettings, url: URL): Promise<LookupAddress | null> {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const family = isIP(host);
  const addresses =
    family !== 0 ? [{ address: host, family }] : await (settings.lookup ?? systemLookup)(host);
  if (addresses.length === 0 || !addresses.every((a) => settings.allowAddress(a.address))) return null;
  return addresses[0]!;
}

/** Posts the body to the endpoint at the address given, no other; a redirect is an answer, not followed. */
function post(
  url: URL,
  to: LookupAddress,
  headers: Record<string, string>,
  body: Buffer,
  timeoutMs: number,
): Promise<number> {
  const pinned = ((_host: string, options: { all?: boolean }, done: (...args: unknown[]) => void) => {
    if (options.all) done(null, [to]);
    else done(null, to.address, to.family);
  }) as unknown as RequestOptions['lookup'];
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Length': String(body.length) },
        lookup: pinned,
        signal: AbortSignal.timeout(timeoutMs),
      },
      (response) => {
        // Nothing of the answer is needed; its body is let go unread, however long.
        response.destroy();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Sends one push: the payload's JSON, encrypted for the subscription, to its endpoint. */
export async function sendPush(
  settings: PushRequestSettings,
  subscription: PushSubscriptionToken,
  payload: string,
): Promise<PushOutcome> {
  let url: URL;
  try {
    url = new URL(subscription.endpoint);
  } catch {
    return 'refused';
  }
  if (!settings.allowEndpoint(url)) return 'refused';
  let body: Buffer;
  try {
    body = encryptPush(Buffer.from(payload), subscription);
  } catch {
    return 'refused';
  }
  let to: LookupAddress | null;
  try {
    to = await checkedAddress(settings, url);
  } catch {
    // The name does not resolve now: the service may be back later.
    return 'retry';
  }
  if (to === null) return 'refused';
  try {
    const status = await post(
      url,
      to,
      {
        'Content-Type': 'application/octet-stream',
        'Content-Encoding': 'aes128gcm',
        TTL: String(settings.ttlSeconds),
        Urgency: 'high',
        Authorization: vapidAuthorization(
          settings.keys,
          subscription.endpoint,
          settings.now(),
          settings.contact,
        ),
      },
      body,
      settings.timeoutMs,
    );
    if (status >= 200 && status < 300) return 'sent';
    if (status === 404 || status === 410) return 'gone';
    if (status === 429 || status >= 500) return 'retry';
    return 'refused';
  } catch {
    return 'retry';
  }
}
