import { describe, expect, it } from 'vitest';
import { parsePushSubscription } from './push';

const p256dh = `B${'A'.repeat(86)}`;
const auth = 'A'.repeat(22);
const token = (endpoint: unknown, keys: unknown = { p256dh, auth }) => JSON.stringify({ endpoint, keys });

describe('push subscription tokens', () => {
  it('reads a browser subscription and keeps only what a push needs', () => {
    const endpoint = 'https://fcm.googleapis.com/fcm/send/abc:def';
    expect(
      parsePushSubscription(JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh, auth } })),
    ).toEqual({
      endpoint,
      keys: { p256dh, auth },
    });
  });

  it.each([
    ['not JSON', 'fcm-token'],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example/x' })],
    ['a plain http endpoint', token('http://push.example/x')],
    ['an endpoint with credentials', token('https://user:pw@push.example/x')],
    ['an endpoint that is no address', token('push.example/x')],
    ['a key of the wrong size', token('https://push.example/x', { p256dh: 'AAAA', auth })],
    ['an auth secret of the wrong size', token('https://push.example/x', { p256dh, auth: 'AAAA' })],
    ['a key that is no base64url', token('https://push.example/x', { p256dh: `${p256dh.slice(1)}+`, auth })],
    ['an over-long token', token(`https://push.example/${'x'.repeat(3000)}`)],
    ['no text at all', 42],
  ])('refuses %s', (_what, given) => {
    expect(parsePushSubscription(given)).toBeUndefined();
  });
});
