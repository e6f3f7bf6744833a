/*
 * Checks when a key bundle is uploaded and when the trigger asks for it. The publisher runs
 * against a fake API that logs each request before answering, so a test can prove both what was
 * sent and that nothing was. The trigger runs against a scripted publisher and a fake clock, so
 * its retry delay is stepped through by hand. The two classes are tested apart and share only the
 * `PublishResult` values.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../async/deferred';
import { FakeClock } from '../../testing/fake_clock';
import { ChangeNotifier } from '../async/notifier';
import { ErrorReporter } from '../errors/error_reporter';
import { ApiReply } from '../http/api_reply';
import {
  KeyPublisher,
  KeyPublishTrigger,
  type KeysApi,
  type PublisherEngine,
  type PublishResult,
} from './key_publisher';

/**
 * The body is turned into real JSON bytes, so the publisher's own parsing is part of what is
 * tested.
 */
const reply = (status: number, body: unknown): ApiReply =>
  new ApiReply(status, new Headers(), new TextEncoder().encode(JSON.stringify(body)));

const serverList = (...devices: Array<{ deviceId: unknown; identityKey: string; signedPreKey: string }>) =>
  reply(200, { success: true, data: { devices } });

interface Seen {
  readonly method: string;
  readonly path: string;
  readonly json?: unknown;
}

function fakeApi() {
  const seen: Seen[] = [];
  // By default the server lists no devices and accepts uploads, so a test that scripts neither
  // answer ends in `published`.
  let onGet: () => ApiReply | Promise<ApiReply> = () => serverList();
  let onPut: () => ApiReply | Promise<ApiReply> = () => reply(200, { success: true });
  const api: KeysApi = {
    get: async (path) => {
      seen.push({ method: 'GET', path });
      return onGet();
    },
    put: async (path, options) => {
      seen.push({ method: 'PUT', path, json: options?.json });
      return onPut();
    },
  };
  return {
    api,
    seen,
    answerGet: (f: typeof onGet) => (onGet = f),
    answerPut: (f: typeof onPut) => (onPut = f),
    puts: () => seen.filter((s) => s.method === 'PUT'),
  };
}

function publisherWith(
  server: ReturnType<typeof fakeApi>,
  options: { rotated?: boolean; userId?: string | null } = {},
) {
  const engine: PublisherEngine = {
    // The publisher compares these strings as text without decoding them; a server entry matches
    // only if it repeats both exactly.
    identityKey: async () => 'SUQ=',
    bundle: async () => 'QlVORExF',
    rotateSignedPreKeyIfDue: async () => options.rotated ?? false,
  };
  const reporter = new ErrorReporter();
  // Only undefined takes the default. With `??` a null user id would become 'me' and the
  // signed-out case could not be set up.
  const session = { userId: options.userId === undefined ? 'me' : options.userId };
  const publisher = new KeyPublisher(server.api, session, engine, { get: async () => 'dev-1' }, reporter);
  return { publisher, reporter, session };
}

describe('KeyPublisher', () => {
  it('uploads the exact body, in order, when the server has no entry for this device', async () => {
    const server = fakeApi();
    // This entry has the right identity and bundle under another device id, so the id alone must
    // rule it out.
    server.answerGet(() => serverList({ deviceId: 'other', identityKey: 'SUQ=', signedPreKey: 'QlVORExF' }));
    const { publisher } = publisherWith(server);
    const hooked: string[][] = [];
    publisher.onPublished = (device, identity) => void hooked.push([device, identity]);
    expect(await publisher.ensurePublished()).toBe('published');
    expect(server.seen.map((s) => `${s.method} ${s.path}`)).toEqual([
      'GET /api/keys/bundles/me',
      'PUT /api/keys/bundle',
    ]);
    // Compared as text because `toEqual` ignores the order of properties, which this test means to
    // fix.
    expect(JSON.stringify(server.puts()[0]?.json)).toBe(
      '{"deviceId":"dev-1","identityKey":"SUQ=","signedPreKey":"QlVORExF","signedPreKeyId":0,"signedPreKeySig":"","oneTimePreKeys":[]}',
    );
    // The hook starts in a microtask that the result does not wait for, so the test yields once
    // before looking.
    await Promise.resolve();
    expect(hooked).toEqual([['dev-1', 'SUQ=']]);
  });

  // The second and third rows each change one field only, which shows that a match on just the
  // identity or just the bundle still uploads.
  it.each([
    ['the same identity and bundle', 'SUQ=', 'QlVORExF', 'upToDate', 0],
    ['the same identity and another bundle', 'SUQ=', 'T0xE', 'published', 1],
    ['another identity and the same bundle', 'T1RIRVI=', 'QlVORExF', 'published', 1],
  ] as const)('server entry with %s: %s', async (_, identityKey, signedPreKey, result, uploads) => {
    const server = fakeApi();
    server.answerGet(() => serverList({ deviceId: 'dev-1', identityKey, signedPreKey }));
    const { publisher } = publisherWith(server);
    expect(await publisher.ensurePublished()).toBe(result);
    expect(server.puts()).toHaveLength(uploads);
  });

  it('uploads without comparing after a rotation or when forced', async () => {
    for (const [options, force] of [
      [{ rotated: true }, false],
      [{}, true],
    ] as const) {
      const server = fakeApi();
      const { publisher } = publisherWith(server, options);
      expect(await publisher.ensurePublished({ force })).toBe('published');
      // A single PUT with no GET before it: a rotation or a force short-circuits the condition
      // before `serverMatches` is called.
      expect(server.seen.map((s) => s.method)).toEqual(['PUT']);
    }
  });

  it('a 200 reply with "success" false fails, recorded with its status', async () => {
    const server = fakeApi();
    server.answerPut(() => reply(200, { success: false }));
    const { publisher, reporter } = publisherWith(server);
    const hooked: string[] = [];
    publisher.onPublished = (device) => void hooked.push(device);
    expect(await publisher.ensurePublished({ force: true })).toBe('failed');
    // The refused upload records itself and returns false instead of throwing, so there is one
    // entry, under the upload's tag, and none under "key publish".
    expect(reporter.recentErrors.map((e) => e.toString())).toEqual(['[key bundle upload] status 200']);
    await Promise.resolve();
    expect(hooked).toEqual([]);
  });

  it('a comparison that cannot be read fails under "key publish"', async () => {
    const server = fakeApi();
    // The rejection leaves the comparison and ends in the catch of `check`, so no upload follows.
    // A reply with a status other than 200 would instead count as a mismatch and lead to one.
    server.answerGet(() => Promise.reject(new Error('offline')));
    const { publisher, reporter } = publisherWith(server);
    expect(await publisher.ensurePublished()).toBe('failed');
    expect(reporter.countOf('key publish')).toBe(1);
    expect(server.puts()).toHaveLength(0);
  });

  it('signed out: no request at all', async () => {
    const server = fakeApi();
    const { publisher } = publisherWith(server, { userId: null });
    // The user id is checked before anything else, so even a forced call stops there.
    expect(await publisher.ensurePublished({ force: true })).toBe('signedOut');
    expect(server.seen).toEqual([]);
  });

  it('concurrent calls share the running check, force or not; a later call checks again', async () => {
    const server = fakeApi();
    // Holding the GET open keeps the first check in flight while the second call arrives.
    const gate = deferred<ApiReply>();
    server.answerGet(() => gate.promise);
    const { publisher } = publisherWith(server);
    const first = publisher.ensurePublished();
    // This call joins the unforced check and its own force is dropped, hence `upToDate` and no PUT
    // below.
    const second = publisher.ensurePublished({ force: true });
    expect(second).toBe(first);
    gate.resolve(serverList({ deviceId: 'dev-1', identityKey: 'SUQ=', signedPreKey: 'QlVORExF' }));
    expect(await Promise.all([first, second])).toEqual(['upToDate', 'upToDate']);
    expect(server.puts()).toHaveLength(0);
    // The in-flight slot was cleared when the shared check settled, so this call starts a new one
    // and its force counts.
    expect(await publisher.ensurePublished({ force: true })).toBe('published');
  });
});

class FakeSession extends ChangeNotifier {
  constructor(public token: string | null) {
    super();
  }
  change(token: string | null): void {
    // Set before notifying, because the trigger reads the token inside its listener.
    this.token = token;
    this.notifyListeners();
  }
}

function scriptedPublisher(results: PublishResult[]) {
  const calls: boolean[] = [];
  return {
    calls,
    ensurePublished: async (options: { force?: boolean } = {}) => {
      calls.push(options.force === true);
      // Once the script is used up every further call succeeds, so a test lists only the results
      // that matter to it.
      return results.shift() ?? 'upToDate';
    },
  };
}

describe('KeyPublishTrigger', () => {
  it('a failure at start is tried exactly once more, 5 seconds later', async () => {
    const clock = new FakeClock();
    // Three failures are scripted but two are used: the retry runs with `retry` false, so its own
    // failure sets no new timer.
    const publisher = scriptedPublisher(['failed', 'failed', 'failed']);
    new KeyPublishTrigger(new FakeSession('t'), publisher, () => true, 5000, false, clock).start();
    await clock.advance(4999);
    expect(publisher.calls).toHaveLength(1);
    await clock.advance(1);
    expect(publisher.calls).toHaveLength(2);
    await clock.advance(60_000);
    expect(publisher.calls).toHaveLength(2);
  });

  it('forces until the first success, then compares; runs on every session change with a token', async () => {
    const clock = new FakeClock();
    const session = new FakeSession('t');
    const publisher = scriptedPublisher(['failed', 'published']);
    new KeyPublishTrigger(session, publisher, () => true, 5000, true, clock).start();
    await clock.advance(5000);
    session.change('t2');
    await clock.advance(0);
    session.change(null);
    await clock.advance(0);
    // The start and its retry are forced, and the retry's success clears the flag, so the change
    // to 't2' compares. The change to null returns before the publisher is called and adds no
    // fourth entry.
    expect(publisher.calls).toEqual([true, true, false]);
  });

  // The readiness check comes before the publish, so no result exists and no retry timer is set;
  // the trigger would look again only on a session change.
  it('does nothing while the engine is not started', async () => {
    const clock = new FakeClock();
    const publisher = scriptedPublisher([]);
    new KeyPublishTrigger(new FakeSession('t'), publisher, () => false, 5000, false, clock).start();
    await clock.advance(10_000);
    expect(publisher.calls).toEqual([]);
  });
});
