/*
 * Checks how device bundles are parsed and how the directory caches, shares, invalidates and
 * refetches lists, against a scripted server and a clock moved by hand. The directory tests build
 * a new server and wire it in through `directoryOver`. The recorded request paths tell whether the
 * cache or the server answered, and the device ids tell which list was served. Where timing
 * matters, a deferred reply keeps a fetch open so that other calls can act while it is in flight.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { deferred } from '../../../core/async/deferred';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { ApiReply } from '../../../core/http/api_reply';
import { DeviceBundle } from '../domain/device_bundle';
import { DeviceDirectory, type DirectoryApi } from './device_directory';

const reply = (status: number, body: unknown): ApiReply =>
  new ApiReply(
    status,
    new Headers(),
    new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)),
  );

const listOf = (...ids: string[]) => ({
  success: true,
  data: {
    devices: ids.map((deviceId) => ({ deviceId, identityKey: `id-${deviceId}`, signedPreKey: 'AQID' })),
  },
});

/** A server whose answers the test sets, and which can hold a reply until the test releases it. */
function fakeServer() {
  const paths: string[] = [];
  let answer: () => ApiReply | Promise<ApiReply> = () => reply(200, listOf('d1'));
  const api: DirectoryApi = {
    get: async (path) => {
      // Recorded before the answer is made, so a request that is held open or rejected still
      // counts as a fetch.
      paths.push(path);
      return answer();
    },
  };
  return {
    api,
    paths,
    answer(next: () => ApiReply | Promise<ApiReply>) {
      answer = next;
    },
  };
}

function directoryOver(server: ReturnType<typeof fakeServer>) {
  const clock = new FakeClock();
  const reporter = new ErrorReporter();
  return { clock, reporter, directory: new DeviceDirectory(server.api, reporter, clock) };
}

const ids = (list: readonly DeviceBundle[]) => list.map((b) => b.deviceId);

describe('DeviceBundle.fromJson', () => {
  it.each([
    ['the placeholder device', { deviceId: 'primary', signedPreKey: 'AQID' }],
    ['no device id', { signedPreKey: 'AQID' }],
    ['no pre-key bundle', { deviceId: 'd1' }],
    ['a pre-key bundle that is not base64', { deviceId: 'd1', signedPreKey: 'not base64!' }],
  ])('skips an entry with %s', (_, entry) => {
    expect(DeviceBundle.fromJson(entry, 'u1')).toBeUndefined();
  });

  it('reads a full entry and falls back to the list owner', () => {
    const bundle = DeviceBundle.fromJson({ deviceId: 7, identityKey: 'K', signedPreKey: 'AQID' }, 'u1');
    expect(bundle).toMatchObject({ deviceId: '7', identityKey: 'K', userId: 'u1', ownerId: 'u1' });
    expect([...(bundle?.signedPreKey ?? [])]).toEqual([1, 2, 3]);
    // A missing identity key leaves the entry usable with an empty string, whereas a missing
    // pre-key drops the entry.
    expect(DeviceBundle.fromJson({ deviceId: 'd', signedPreKey: 'AQID', ownerId: 'o' }, 'u1')).toMatchObject({
      identityKey: '',
      ownerId: 'o',
    });
  });
});

describe('DeviceDirectory', () => {
  it('keeps a list 30 minutes for oneself and 6 hours for others; refresh always fetches', async () => {
    const server = fakeServer();
    const { clock, directory } = directoryOver(server);
    await directory.bundles('me', { isSelf: true });
    await directory.bundles('peer');
    await clock.advance(29 * 60_000);
    await directory.bundles('me', { isSelf: true });
    expect(server.paths).toHaveLength(2);
    // Now 31 minutes have passed since both fetches, as the cached read at 29 did not renew the
    // mark. 1,860,000 ms is past the 1,800,000 allowed for oneself but far below the 21,600,000
    // for a peer, so only `me` is fetched again.
    await clock.advance(2 * 60_000);
    await directory.bundles('me', { isSelf: true });
    await directory.bundles('peer');
    expect(server.paths).toEqual(['/api/keys/bundles/me', '/api/keys/bundles/peer', '/api/keys/bundles/me']);
    await directory.bundles('peer', { refresh: true });
    expect(server.paths).toHaveLength(4);
  });

  it('shares one fetch per user among concurrent callers, refresh included', async () => {
    const server = fakeServer();
    const gate = deferred<ApiReply>();
    server.answer(() => gate.promise);
    const { directory } = directoryOver(server);
    // The first call puts its promise into `inFlight` before it returns, so the other two find it
    // there. `refresh` skips only the freshness check, not this sharing.
    const calls = [
      directory.bundles('u'),
      directory.bundles('u', { refresh: true }),
      directory.bundles('u', { isSelf: true }),
    ];
    gate.resolve(reply(200, listOf('a', 'b')));
    const lists = await Promise.all(calls);
    expect(server.paths).toHaveLength(1);
    expect(lists.map(ids)).toEqual([
      ['a', 'b'],
      ['a', 'b'],
      ['a', 'b'],
    ]);
  });

  it('drops bad entries one by one and keeps the rest', async () => {
    const server = fakeServer();
    // Each entry goes through `DeviceBundle.fromJson` separately and an undefined result is left
    // out, so one bad device cannot empty the whole list.
    server.answer(() =>
      reply(200, {
        success: true,
        data: {
          devices: [
            { deviceId: 'primary', signedPreKey: 'AQID' },
            'not an object',
            { deviceId: 'no-bundle' },
            { deviceId: 'bad', signedPreKey: '%%%' },
            { deviceId: 'good', signedPreKey: 'AQID' },
          ],
        },
      }),
    );
    const { directory } = directoryOver(server);
    expect(ids(await directory.bundles('u'))).toEqual(['good']);
  });

  it.each([
    ['a 500', () => reply(500, listOf('x'))],
    ['"success" false', () => reply(200, { success: false, data: { devices: [] } })],
    ['a body that is not JSON', () => reply(200, '<html>')],
    ['no reply at all', () => Promise.reject(new Error('network down'))],
  ])('%s serves the previous list unchanged and leaves it stale', async (_, failure) => {
    const server = fakeServer();
    const { directory } = directoryOver(server);
    expect(ids(await directory.bundles('u', { refresh: true }))).toEqual(['d1']);
    server.answer(failure);
    expect(ids(await directory.bundles('u', { refresh: true }))).toEqual(['d1']);
    server.answer(() => reply(200, listOf('d2')));
    // A failed fetch touches neither the stored list nor the freshness mark of the first success,
    // so this call is answered from the cache and d2 is not asked for.
    expect(ids(await directory.bundles('u'))).toEqual(['d1']);
  });

  it('records only failures without a usable reply, and gives an empty list when nothing was cached', async () => {
    const server = fakeServer();
    const { directory, reporter } = directoryOver(server);
    server.answer(() => reply(404, {}));
    expect(await directory.bundles('u')).toEqual([]);
    server.answer(() => Promise.reject(new Error('timed out')));
    expect(await directory.bundles('u')).toEqual([]);
    server.answer(() => reply(200, '{"success": tru'));
    expect(await directory.bundles('u')).toEqual([]);
    // The rejected request and the truncated JSON both end in the catch of `request`, which
    // reports them; the 404 returns before that, as the server did answer. Three calls therefore
    // give a count of 2.
    expect(reporter.countOf('device directory fetch')).toBe(2);
  });

  it('an invalidation during a fetch serves that fetch once, then fetches again', async () => {
    const server = fakeServer();
    const gate = deferred<ApiReply>();
    server.answer(() => gate.promise);
    const { directory } = directoryOver(server);
    const first = directory.bundles('u');
    // This raises the user's generation from 0 to 1 while the held fetch still remembers 0. Its
    // list is stored and returned, but the mismatch keeps it from being marked fresh, so the next
    // call goes to the server.
    directory.invalidate('u');
    gate.resolve(reply(200, listOf('old')));
    expect(ids(await first)).toEqual(['old']);
    server.answer(() => reply(200, listOf('new')));
    expect(ids(await directory.bundles('u'))).toEqual(['new']);
    expect(ids(await directory.bundles('u'))).toEqual(['new']);
    expect(server.paths).toHaveLength(2);
  });

  it('tells the served hook of every fetched list, never of a cached answer', async () => {
    const server = fakeServer();
    const { directory } = directoryOver(server);
    const served: string[][] = [];
    // `load` calls the hook after storing the list and before marking it fresh, so `isFresh` is
    // still false inside it.
    directory.onServed = (user, list) => {
      served.push([user, ...ids(list)]);
      expect(directory.isFresh(user, 1000)).toBe(false);
    };
    await directory.bundles('u');
    await directory.bundles('u');
    expect(served).toEqual([['u', 'd1']]);
  });

  it('takes one served hook: a second one throws and the first stays, clearing is allowed', () => {
    const { directory } = directoryOver(fakeServer());
    const first = () => {};
    directory.onServed = first;
    // Setting the very same function again is accepted; a different one is refused until the slot
    // has been cleared.
    directory.onServed = first;
    expect(() => (directory.onServed = () => {})).toThrow('DeviceDirectory.onServed already has its handler');
    expect(directory.onServed).toBe(first);
    directory.onServed = undefined;
    directory.onServed = () => {};
    expect(directory.onServed).not.toBe(first);
  });

  it('after a reconnect fetches again at once only the 5 users asked for most recently within the hour', async () => {
    const server = fakeServer();
    const { clock, directory } = directoryOver(server);
    await directory.bundles('old');
    // Puts `old` outside the one-hour window, so it is no candidate for the refetch however few
    // other users there are.
    await clock.advance(61 * 60_000);
    for (const user of ['u1', 'u2', 'u3', 'u4', 'u5', 'u6']) {
      await directory.bundles(user);
      // A second between the calls gives each user a distinct asking time, which makes the order
      // of recency definite.
      await clock.advance(1000);
    }
    server.paths.length = 0;
    directory.invalidateAll();
    await clock.advance(0);
    // u1 was asked for earliest of the six and falls off the limit of five. The paths are sorted
    // because the refetch runs from the most recent user, u6, back to u2.
    expect(server.paths.sort()).toEqual(['u2', 'u3', 'u4', 'u5', 'u6'].map((u) => `/api/keys/bundles/${u}`));
    await directory.bundles('u6');
    await directory.bundles('u1');
    // u6 is served from its refetch, while u1 lost its freshness mark and is fetched on demand:
    // five requests plus one.
    expect(server.paths).toHaveLength(6);
  });

  it('escapes the user id in the path', async () => {
    const server = fakeServer();
    const { directory } = directoryOver(server);
    // Unescaped, the slash would add a path segment and the question mark would start a query
    // string, so the request would name another resource.
    await directory.bundles('a/b?c');
    expect(server.paths).toEqual(['/api/keys/bundles/a%2Fb%3Fc']);
  });
});
