/*
 * Runs CallNet against a fake HTTP layer: a responder given by the test decides the reply, and a
 * fake clock decides how old a kept answer is. Several tests ask the same question twice and count
 * the requests, because a second request is what shows that an answer was not kept. The suites
 * also pin which failures turn into a usable fallback, which reach the caller, and what the error
 * reporter records on the way.
 */
import { describe, expect, it } from 'vitest';
import { bodyOf, fakeApi } from '../../../testing/fake_api';
import { json, type SeenRequest } from '../../../testing/fake_http';
import { CallNet, fallbackStunHosts } from './call_net';

const stunFallback = { urls: fallbackStunHosts.map((h) => `stun:${h}:19302`) };
/**
 * The scheme "turns" passes the relay filter because that looks for the prefix "turn". The
 * credential contains "secret", the word the leak check searches the recorded errors for.
 */
const turn = { urls: ['turns:relay.example:5349'], username: '1700:u1', credential: 'secret-credential' };

/**
 * No clock is passed to CallNet, so it takes the API client's; advancing the fake clock therefore
 * ages its caches. The aec array collects the echo-canceller choices that would otherwise go to
 * the real capture module.
 */
async function net(responder: (request: SeenRequest) => Response | Promise<Response>) {
  const f = await fakeApi(responder);
  const aec: boolean[] = [];
  const n = new CallNet(f.api, f.reporter, { useSystemAec: (on) => aec.push(on) });
  return { ...f, n, aec };
}

describe('the ICE servers of a call', () => {
  // Only the last entry survives: "stun:" splits into "stun" and an empty host, an empty list has
  // no address, "url" is not the key read, "x" is no object, and the 7 spoils its whole list.
  it('keeps only entries whose addresses name a host, for 300 seconds', async () => {
    const f = await net(() =>
      json({
        iceServers: [
          { urls: 'stun:' },
          { urls: [] },
          { url: 'stun:s.example' },
          'x',
          { urls: ['stun:s.example', 7] },
          turn,
        ],
        audio: { systemAec: true, telecom: false },
      }),
    );
    expect(await f.n.iceServers()).toEqual([turn]);
    expect(f.aec).toEqual([true]);
    // The switch starts out true, so false proves that the reply was read.
    expect(f.n.telecom).toBe(false);
    await f.clock.advance(299_000);
    await f.n.iceServers();
    expect(f.calls()).toHaveLength(1);
    // This brings the age to exactly 300,000 ms. The cache test is a strict "less than", so the
    // answer has expired at that point, while at 299,000 it was still served.
    await f.clock.advance(1_000);
    await f.n.iceServers();
    expect(f.calls()).toHaveLength(2);
  });

  // The last column is how many records one attempt leaves. Only a thrown error is reported; a 500
  // or a list with no usable entry goes quietly to the fallback.
  it.each([
    ['unreachable', () => Promise.reject(new TypeError('fetch failed')), 1],
    ['a body that is not JSON', () => new Response(`not json ${turn.credential}`, { status: 200 }), 1],
    ['no usable entry', () => json({ iceServers: [{ urls: 'stun:' }] }), 0],
    ['an error status', () => json({}, 500), 0],
  ])('falls back to public STUN when %s, asking again next time', async (_, reply, records) => {
    const f = await net(reply);
    expect(await f.n.iceServers()).toEqual([stunFallback]);
    expect(await f.n.iceServers()).toEqual([stunFallback]);
    expect(f.calls()).toHaveLength(2);
    expect(f.reporter.countOf('call ice servers')).toBe(records * 2);
    // The JSON parser may quote the body in its message, and this body holds the credential, so
    // only the error's name may be recorded.
    expect(f.reporter.recentErrors.some((e) => e.error.includes('secret'))).toBe(false);
  });

  // An aged cache is no longer served as it is, but it is not cleared either. At 301 seconds its
  // TURN entry still follows the public STUN entry, while its own STUN entry is filtered out.
  it('keeps the last known relays in the fallback after the cache aged', async () => {
    let up = true;
    const stun = { urls: 'stun:s.example:3478' };
    const f = await net(() =>
      up ? json({ iceServers: [stun, turn] }) : Promise.reject(new TypeError('offline')),
    );
    await f.n.iceServers();
    up = false;
    await f.clock.advance(301_000);
    expect(await f.n.iceServers()).toEqual([stunFallback, turn]);
  });
});

describe("the peer's relay policy", () => {
  // The last column counts the requests after two questions in a row: 1 where the answer is kept,
  // 2 where the entry was forgotten. Anything but a 404 or an explicit relayOnly of false means
  // relay.
  it.each([
    ['404 allows direct paths', () => json({}, 404), false, 1],
    ['200 relayOnly false', () => json({ relayOnly: false }), false, 1],
    ['200 relayOnly true', () => json({ relayOnly: true }), true, 1],
    ['200 not a map', () => json([false]), true, 1],
    ['500 means relay and is asked again', () => json({}, 500), true, 2],
    ['a failure means relay and is asked again', () => Promise.reject(new TypeError('offline')), true, 2],
  ])('%s', async (_, reply, want, asked) => {
    const f = await net(reply);
    expect(await f.n.relayOnlyFor('u2')).toBe(want);
    expect(await f.n.relayOnlyFor('u2')).toBe(want);
    expect(f.calls()).toHaveLength(asked);
  });

  it('shares one question between callers, keeps the answer 300 seconds and asks nothing for no user', async () => {
    const f = await net(() => json({}, 404));
    // The entry goes into the map before the reply arrives, so the second caller gets the same
    // promise. The slash in the id must be encoded, or it would split the path.
    const [a, b] = await Promise.all([f.n.relayOnlyFor('u/2'), f.n.relayOnlyFor('u/2')]);
    expect([a, b]).toEqual([false, false]);
    expect(f.calls().map((r) => new URL(r.url).pathname)).toEqual(['/api/calls/relay-policy/u%2F2']);
    await f.clock.advance(300_000);
    await f.n.relayOnlyFor('u/2');
    // An empty id is answered with true before the map or the server is consulted, so the count
    // below stays at two.
    expect(await f.n.relayOnlyFor('')).toBe(true);
    expect(f.calls()).toHaveLength(2);
  });
});

describe('history pages and quality reports', () => {
  // The string row is dropped, and an empty "next" becomes null, so a caller has one value to test
  // for the last page.
  it('sends the cursor encoded and reads the rows that are maps', async () => {
    const f = await net(() => json({ calls: [{ id: 'c1' }, 'x', { id: 'c2' }], next: '' }));
    const page = await f.n.history({ before: 'a&b c', limit: 20 });
    expect(new URL(f.calls()[0]?.url ?? '').search).toBe('?limit=20&before=a%26b+c');
    expect(page).toEqual({ next: null, rows: [{ id: 'c1' }, { id: 'c2' }] });
  });

  it.each([
    ['an error status', () => json({ calls: [] }, 500)],
    ['no calls list', () => json({ calls: {} })],
  ])('gives none for %s', async (_, reply) => {
    const f = await net(reply);
    expect(await f.n.history()).toBeNull();
  });

  // Unlike the other requests here, history has no catch of its own, so a caller can tell a failed
  // request from an unreadable reply, which gives null.
  it('lets a failed history request reach the caller', async () => {
    const f = await net(() => Promise.reject(new TypeError('offline')));
    await expect(f.n.history()).rejects.toThrow();
  });

  it('posts a report once, ignores its failure and never sends one over 4 KB', async () => {
    const f = await net(() => Promise.reject(new TypeError('offline')));
    await f.n.report('c-1', { callType: 'audio' });
    // As JSON this body is 4,113 bytes: 4,100 for the value and 13 for the key, quotes and braces.
    // That is over 4,096, so it is dropped before any request.
    await f.n.report('c-1', { device: 'x'.repeat(4100) });
    expect(f.calls().map((r) => [new URL(r.url).pathname, r.method, bodyOf(r)])).toEqual([
      ['/api/calls/c-1/quality', 'POST', { callType: 'audio' }],
    ]);
    expect(f.reporter.recentErrors).toEqual([]);
  });
});
