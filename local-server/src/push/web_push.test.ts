import { createDecipheriv, createECDH, createPublicKey, hkdfSync, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushSubscriptionToken } from '@zemro/wire';
import {
  encryptPush,
  isPublicPushEndpoint,
  maxPlaintextBytes,
  sendPush,
  vapidAuthorization,
  vapidKeysOf,
  type PushOutcome,
  type PushRequestSettings,
} from './web_push';
import { isPublicAddress } from './public_address';

const b64u = (text: string): Buffer => Buffer.from(text, 'base64url');

/** The worked example of RFC 8291 (Appendix A). */
const example = {
  plaintext: 'When I grow up, I want to be a watermelon',
  asPrivate: 'yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw',
  uaPrivate: 'q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94',
  uaPublic: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4',
  auth: 'BTBZMqHH6r4Tts7J_aSIgg',
  salt: 'DGv6ra1nlYgDCS1FRnbzlw',
  body:
    'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6Tlz' +
    'AC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
};

/** What the browser does with a push body: the receiving side of RFC 8291, written from the RFC. */
function openPush(body: Buffer, uaPrivate: Buffer, auth: Buffer): Buffer {
  // The header is salt (16 bytes), record size (4), key length (1) and the sender's public key.
  // With a 65-byte key the record starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const asPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  expect(record.length).toBeLessThanOrEqual(rs);
  const ua = createECDH('prime256v1');
  ua.setPrivateKey(uaPrivate);
  const secret = ua.computeSecret(asPublic);
  // Both public keys go into the derivation, the receiver's first and the sender's second.
  // Swapping them gives another key, and decryption fails at the tag.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The tag is the last 16 bytes of the record and must be set before `final()`, which throws if
  // the key, nonce, data or tag does not match.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  // Padding is zero bytes after the delimiter, so the search runs from the end. `encryptPush` adds
  // none, so the loop stops at once on the 2 that marks the last record. If all bytes were zero,
  // `end` would reach -1 and the expectation below would fail.
  while (end >= 0 && padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end);
}

/**
 * Plays the browser that subscribes: the token carries the public half, and the private key comes
 * back beside it so that a test can open what was sent. The key pair is new on each call, while
 * the auth secret is fixed at sixteen bytes of 9.
 */
function browserSubscription(endpoint: string): {
  token: PushSubscriptionToken;
  uaPrivate: Buffer;
  auth: Buffer;
} {
  const ua = createECDH('prime256v1');
  ua.generateKeys();
  const auth = Buffer.alloc(16, 9);
  return {
    token: {
      endpoint,
      keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
    uaPrivate: ua.getPrivateKey(),
    auth,
  };
}

describe('Web Push encryption', () => {
  it('gives the RFC 8291 example byte for byte, and the browser side opens it', () => {
    // Pinning the salt and the sender's key removes both random inputs, which is what makes a
    // byte-for-byte comparison possible.
    const body = encryptPush(
      Buffer.from(example.plaintext),
      { endpoint: 'https://push.example/x', keys: { p256dh: example.uaPublic, auth: example.auth } },
      { salt: b64u(example.salt), senderPrivateKey: b64u(example.asPrivate) },
    );
    expect(body.toString('base64url')).toBe(example.body);
    expect(openPush(body, b64u(example.uaPrivate), b64u(example.auth)).toString()).toBe(example.plaintext);
  });

  it('seals each push with a new salt and key, opens at the largest size one record takes, and refuses more', () => {
    const { token, uaPrivate, auth } = browserSubscription('https://push.example/y');
    // 4096 less the 86-byte header, the 16-byte tag and the delimiter leaves 3993 bytes.
    const largest = Buffer.alloc(maxPlaintextBytes, 'a');
    const first = encryptPush(largest, token);
    const second = encryptPush(largest, token);
    expect(first.length).toBe(4096);
    // These 86 bytes are the whole header. Record size and key length are the same in both, so a
    // difference must come from the salt or the one-off key.
    expect(first.subarray(0, 86).equals(second.subarray(0, 86))).toBe(false);
    expect(openPush(first, uaPrivate, auth).equals(largest)).toBe(true);
    expect(() => encryptPush(Buffer.alloc(maxPlaintextBytes + 1), token)).toThrow(RangeError);
  });
});

describe('VAPID', () => {
  it('makes one key pair per secret, also from a secret past the curve order', () => {
    const secret = new Uint8Array(32).fill(7);
    expect(vapidKeysOf(secret).publicKey.equals(vapidKeysOf(secret).publicKey)).toBe(true);
    // 32 bytes of 0xff are a number above the group order, which is no valid private key as it
    // stands. `vapidKeysOf` takes it modulo n − 1 and adds 1, so it still yields a 65-byte point:
    // the prefix 4, then x and y.
    const top = vapidKeysOf(new Uint8Array(32).fill(0xff));
    expect(top.publicKey.length).toBe(65);
    expect(top.publicKey[0]).toBe(4);
  });

  it('signs a token for the endpoint origin that its public key verifies, for less than a day', () => {
    const keys = vapidKeysOf(new Uint8Array(32).fill(3));
    const now = Date.UTC(2026, 11, 28, 12);
    const header = vapidAuthorization(
      keys,
      'https://push.example:8443/send/abc?x=1',
      now,
      'mailto:ops@example.org',
    );
    // Base64url text holds neither dots nor commas, so these separators split the header without
    // ambiguity.
    const match = /^vapid t=([^.]+)\.([^.]+)\.([^,]+), k=(.+)$/.exec(header);
    expect(match).not.toBeNull();
    const [, head, claims, signature, k] = match as unknown as [string, string, string, string, string];
    expect(k).toBe(keys.publicKey.toString('base64url'));
    expect(JSON.parse(b64u(head).toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
    const body = JSON.parse(b64u(claims).toString()) as { aud: string; exp: number; sub: string };
    // The audience is the origin: the port stays because it is not the https default, while path
    // and query are dropped.
    expect(body.aud).toBe('https://push.example:8443');
    expect(body.sub).toBe('mailto:ops@example.org');
    // `exp` is in seconds and `now` in milliseconds, hence the factor. The lifetime of 12 hours
    // gives 43,200,000 here.
    expect(body.exp * 1000 - now).toBeGreaterThan(0);
    expect(body.exp * 1000 - now).toBeLessThanOrEqual(24 * 3600 * 1000);
    // The key is rebuilt from the `k` field alone, as a receiver would have to do it: byte 0 is
    // the point's prefix, bytes 1 to 32 are x and 33 to 64 are y.
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: b64u(k).subarray(1, 33).toString('base64url'),
        y: b64u(k).subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    // The signature covers the two encoded parts with their dot, not the decoded JSON. ES256 wants
    // the plain r and s side by side, so verifying with the default DER encoding would fail.
    const signed = Buffer.from(`${head}.${claims}`);
    expect(verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, b64u(signature))).toBe(
      true,
    );
  });

  // The verdict rests on the scheme and the host text, with no name looked up. The last two rows
  // take the name of the machine running the tests, once with a port and once in upper case with a
  // trailing dot, so both spellings must be normalised before they are compared.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://localhost/x', false],
    ['https://push.localhost/x', false],
    ['https://127.0.0.1/x', false],
    ['https://10.0.0.5/x', false],
    ['https://[::1]/x', false],
    ['https://router.local/x', false],
    ['https://metadata.internal/x', false],
    // The short forms of an address that the URL parser reads as the address.
    ['https://2130706433/x', false],
    ['https://0x7f.1/x', false],
    ['https://0177.0.0.1/x', false],
    ['https://[::ffff:127.0.0.1]/x', false],
    ['https://[fd00::1]/x', false],
    ['https://localhost./x', false],
    ['https://printer.home.arpa/x', false],
    [`https://${hostname()}:9751/p`, false],
    [`https://${hostname().toUpperCase()}./p`, false],
  ])('counts %s as a push service: %s', (endpoint, allowed) => {
    expect(isPublicPushEndpoint(new URL(endpoint))).toBe(allowed);
  });

  it('counts only the public internet as public, in every way an address is written', () => {
    const cases: Array<[string, boolean]> = [
      ['8.8.8.8', true],
      ['1.1.1.1', true],
      ['2606:4700:4700::1111', true],
      ['2a00:1450:4001:80b::200a', true],
      ['127.0.0.1', false],
      ['127.8.9.10', false],
      ['0.0.0.0', false],
      ['10.1.2.3', false],
      ['100.64.0.1', false],
      ['169.254.169.254', false],
      ['172.16.0.1', false],
      ['172.31.255.255', false],
      ['172.32.0.1', true],
      ['192.168.1.1', false],
      ['198.18.0.1', false],
      ['224.0.0.1', false],
      ['255.255.255.255', false],
      ['::', false],
      ['::1', false],
      ['[::1]', false],
      ['0:0:0:0:0:0:0:1', false],
      ['fe80::1%eth0', false],
      ['fc00::1', false],
      ['fd12:3456::1', false],
      ['ff02::1', false],
      ['::ffff:127.0.0.1', false],
      ['::ffff:7f00:1', false],
      ['::ffff:10.0.0.1', false],
      ['::ffff:8.8.8.8', true],
      ['64:ff9b::a9fe:a9fe', false],
      ['64:ff9b::8.8.8.8', true],
      ['2001:db8::1', false],
      ['2001::1', false],
      ['2002:7f00:1::1', false],
      ['not an address', false],
      ['', false],
    ];
    // Filtering for mismatches makes a failure list every wrong address at once instead of
    // stopping at the first.
    expect(cases.filter(([address, expected]) => isPublicAddress(address) !== expected)).toEqual([]);
  });
});

describe('sending a push', () => {
  // Holds one server at a time: a second `pushService` call in the same test would overwrite the
  // first, which would then stay open.
  let service: Server | null = null;

  afterEach(async () => {
    await new Promise<void>((resolve) => (service ? service.close(() => resolve()) : resolve()));
    service = null;
  });

  /** A push service on this machine that answers with the status given and keeps what it got. */
  async function pushService(status: number) {
    const got: Array<{ headers: IncomingHttpHeaders; body: Buffer }> = [];
    service = createServer((request, response) => {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => {
        // Recorded before the answer goes out, so once `sendPush` has its status, `got` already
        // holds the request.
        got.push({ headers: request.headers, body: Buffer.concat(parts) });
        response.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => service!.listen(0, '127.0.0.1', resolve));
    const { port } = service.address() as AddressInfo;
    return { got, endpoint: `http://127.0.0.1:${port}/push/abc` };
  }

  // `more` is spread last, so a test can replace any default, such as `lookup`.
  const settings = (allow: boolean, more: Partial<PushRequestSettings> = {}): PushRequestSettings => ({
    keys: vapidKeysOf(new Uint8Array(32).fill(5)),
    contact: 'mailto:ops@example.org',
    ttlSeconds: 3600,
    timeoutMs: 2000,
    now: () => Date.now(),
    allowEndpoint: () => allow,
    // The test's push service is on this machine: its loopback stands in for the internet.
    allowAddress: (address) => address === '127.0.0.1',
    ...more,
  });

  it('posts the encrypted push with its coding, lifetime and signature, which the browser opens', async () => {
    const { got, endpoint } = await pushService(201);
    const { token, uaPrivate, auth } = browserSubscription(endpoint);
    const payload = JSON.stringify({ type: 'wake', p: 'c2VhbGVk' });
    expect(await sendPush(settings(true), token, payload)).toBe('sent');
    expect(got).toHaveLength(1);
    const [request] = got as [{ headers: IncomingHttpHeaders; body: Buffer }];
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(request.headers.ttl).toBe('3600');
    expect(request.headers.authorization).toMatch(/^vapid t=.+, k=.+$/);
    expect(openPush(request.body, uaPrivate, auth).toString()).toBe(payload);
  });

  // One row or more for each branch in `sendPush`: 2xx is sent, 404 and 410 are gone, 429 and 5xx
  // are worth a retry, and what is left counts as refused.
  it.each<[number, PushOutcome]>([
    [201, 'sent'],
    [404, 'gone'],
    [410, 'gone'],
    [429, 'retry'],
    [503, 'retry'],
    [400, 'refused'],
    [413, 'refused'],
  ])('reads a push service answer of %i as %s', async (status, outcome) => {
    const { endpoint } = await pushService(status);
    expect(await sendPush(settings(true), browserSubscription(endpoint).token, '{}')).toBe(outcome);
  });

  it('tries again later when the service is out of reach, and never asks an endpoint it may not', async () => {
    const { got, endpoint } = await pushService(201);
    expect(await sendPush(settings(false), browserSubscription(endpoint).token, '{}')).toBe('refused');
    expect(got).toHaveLength(0);
    // Relies on nothing listening on this port: the failed connection rejects the request, which
    // becomes `retry` and not `refused`.
    const closed = browserSubscription('http://127.0.0.1:9/push').token;
    expect(await sendPush(settings(true), closed, '{}')).toBe('retry');
  });

  it('looks the name up once and posts to the address it checked, whatever a second look-up would say', async () => {
    const { got, endpoint } = await pushService(201);
    const port = new URL(endpoint).port;
    const asked: string[] = [];
    // A name that rebinds: the checked address first, then one inside the network.
    const answers = [[{ address: '127.0.0.1', family: 4 }], [{ address: '10.0.0.1', family: 4 }]];
    const lookup = async (host: string) => {
      asked.push(host);
      // The first call reads index 0, and later calls stay at index 1, the inside address.
      return answers[Math.min(asked.length - 1, 1)]!;
    };
    const named = browserSubscription(`http://push.example:${port}/push/abc`).token;
    expect(await sendPush(settings(true, { lookup }), named, '{}')).toBe('sent');
    // The Host header still carries the name and port, although the connection went to 127.0.0.1.
    expect([asked, got.length, got[0]?.headers.host]).toEqual([['push.example'], 1, `push.example:${port}`]);
  });

  // A look-up that answers badly is `refused`, unlike one that throws, which is `retry`. The first
  // row's leading address is allowed, so it shows that one bad address spoils the whole name. The
  // empty row needs its own check, because `every` is true for an empty list.
  it.each([
    ['one of its addresses is inside the network', ['127.0.0.1', '10.0.0.1']],
    ['its only address is the metadata service', ['169.254.169.254']],
    ['it has no address', []],
  ])('refuses a name when %s, and connects nowhere', async (_name, addresses) => {
    const { got, endpoint } = await pushService(201);
    const port = new URL(endpoint).port;
    const lookup = async () => addresses.map((address) => ({ address, family: 4 }));
    const named = browserSubscription(`http://push.example:${port}/push/abc`).token;
    expect(await sendPush(settings(true, { lookup }), named, '{}')).toBe('refused');
    expect(got).toHaveLength(0);
  });

  it('takes a redirect as a refusal and never follows it', async () => {
    const target = await pushService(201);
    const redirector = createServer((_request, response) =>
      response.writeHead(307, { Location: target.endpoint }).end(),
    );
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = redirector.address() as AddressInfo;
      const token = browserSubscription(`http://127.0.0.1:${port}/push`).token;
      // A 307 keeps the method and body, so a client that followed it would post to the target,
      // whose address is allowed too. The empty `got` shows that no second request was made.
      expect(await sendPush(settings(true), token, '{}')).toBe('refused');
      expect(target.got).toHaveLength(0);
    } finally {
      // `afterEach` closes just the server in `service`, here the target, so the redirector must
      // be closed even when an expectation fails.
      await new Promise<void>((resolve) => redirector.close(() => resolve()));
    }
  });
});
