/*
 * Starts one server on a free local port and checks its profile, user name, photo and presence
 * behaviour from outside, over HTTP and live socket connections. Requests go through one helper
 * that signs them with a user's token, while connected devices collect the events they are sent so
 * a test can wait for them. The server, its store and its clock are shared by the whole suite, so
 * each test works with user ids of its own. Some steps reach straight into the store or the clock
 * to set up states that would otherwise take other routes or real waiting.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HubClient, type AttemptResult, type DeliveredEvent } from '@zemro/hub';
import { wsFactory } from '@zemro/hub/node';
import { authOf } from '../auth/auth_state';
import { contactsStoreOf } from '../store/contacts_store';
import { buildServer, type BuiltServer } from '../server';

type Data = Record<string, unknown>;
let built: BuiltServer;
let base: string;
/**
 * Devices add their client here when constructed, so the teardown can disconnect them even when a
 * test failed halfway.
 */
const clients: HubClient[] = [];

beforeAll(async () => {
  // The test hooks have to be on: several tests call addresses under /__test.
  built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  // Port 0 lets the system pick a free port, so the address is known only after listening. Nothing
  // may read the base address before this has run.
  base = await built.app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  for (const client of clients) client.disconnect();
  await built.app.close();
});

/**
 * Creates the account if needed and signs it in, without going through HTTP. It publishes no
 * profile, which is why photo uploads for such a user answer 409 until a profile is put. Calling
 * it again for the same user is fine: pr-fay signs in three times in one test.
 */
const tokenOf = (userId: string) => {
  authOf(built.context).ensureUser(userId);
  return authOf(built.context).signIn(userId).token;
};

/**
 * Picks the encoding from the body's type: bytes go as a raw stream, a form as multipart, anything
 * else as JSON. An answer that does not parse as JSON leaves the body as an empty object rather
 * than throwing.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  let payload: BodyInit | undefined;
  if (body instanceof Uint8Array) {
    headers['Content-Type'] = 'application/octet-stream';
    payload = new Blob([new Uint8Array(body)]);
  } else if (body instanceof FormData) {
    // No content type is set here, because fetch must write it itself together with the boundary
    // that separates the form's parts.
    payload = body;
  } else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(base + path, { method, headers, body: payload });
  // The answer is decoded as UTF-8 and encoded again below, so the bytes come back unchanged only
  // if they are valid UTF-8. The seals here use fills below 128, which survive; a fill of 200
  // would return as replacement characters and break the comparisons.
  const text = await res.text();
  let json: Data = {};
  try {
    json = JSON.parse(text) as Data;
  } catch {
    // a photo's bytes
  }
  return { status: res.status, body: json, bytes: new TextEncoder().encode(text) };
}

/** A seal as the app makes one: version 1, a nonce, the text's bytes and a tag. */
const seal = (size = 73, fill = 7): Uint8Array => {
  const bytes = new Uint8Array(size).fill(fill);
  // The version overwrites the first fill byte, so tests tell photos apart by the byte at index 1.
  bytes[0] = 1;
  return bytes;
};
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * 22 characters, inside the 16 to 64 the server takes for a key tag.
 */
const tag = 'T'.repeat(22);

/**
 * Writes the pair in both directions, since each row is one user's view of the other. Existing
 * rows are ignored, so repeating a pair does no harm.
 */
const partners = (a: string, b: string) => {
  const insert = built.context.store.db.prepare('INSERT OR IGNORE INTO chat_partners VALUES (?, ?)');
  insert.run(a, b);
  insert.run(b, a);
};

/**
 * Polls every 5 ms and gives up after 5 seconds of real time; moving the server's clock does not
 * shorten the wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * One connected device of a user, keeping each event with a positive sequence number in order of
 * arrival. Events are never removed, so counts and indexes run from the moment it connected.
 */
class Device {
  readonly events: Array<{ name: string; data: Data }> = [];
  private readonly client = new HubClient(wsFactory, {
    events: (_sid, events: DeliveredEvent[]) => {
      for (const e of events)
        if (e.seq > 0) this.events.push({ name: e.name, data: JSON.parse(e.data) as Data });
    },
    position: () => {},
    changed: () => {},
  });

  constructor(
    readonly userId: string,
    readonly deviceId: string,
  ) {
    clients.push(this.client);
  }

  static async online(userId: string, deviceId: string): Promise<Device> {
    const device = new Device(userId, deviceId);
    // The address and the token are both set before connecting. The base address starts with http,
    // which becomes ws.
    device.client.init(`${base.replace(/^http/, 'ws')}/ws?proto=2&device=${deviceId}`, '');
    device.client.updateToken(tokenOf(userId));
    await new Promise<void>((resolve, reject) =>
      device.client.connect((r: AttemptResult) => (r.ok ? resolve() : reject(new Error(r.error)))),
    );
    return device;
  }

  emit(name: string, data: unknown): void {
    this.client.emit(name, JSON.stringify(data));
  }

  named(name: string): Data[] {
    return this.events.filter((e) => e.name === name).map((e) => e.data);
  }

  /**
   * Waits until at least this many events of the name have arrived in total, then gives all of
   * them, not just the new ones. Waiting for a second event therefore means asking for 2 and
   * reading index 1.
   */
  async next(name: string, count = 1): Promise<Data[]> {
    await until(() => this.named(name).length >= count, `${count} × ${name} at ${this.deviceId}`);
    return this.named(name);
  }
}

describe('profile routes', () => {
  it('keeps only tags and sealed fields, refusing anything else', async () => {
    const ann = tokenOf('pr-ann');
    const good = { keyTag: tag, fields: { name: b64(seal()) } };
    // Each body breaks one rule. The 40-byte seal is one byte below the minimum of 41. The seal of
    // 8193 bytes encodes to 10924 characters, exactly the text length the server allows, so only
    // the check on the decoded size refuses it.
    const refused: unknown[] = [
      { keyTag: 'short', fields: {} },
      { keyTag: tag, fields: { name: 'plain text' } },
      { keyTag: tag, fields: { phone: b64(seal()) } },
      { keyTag: tag, fields: { name: b64(seal(40)) } },
      { keyTag: tag, fields: { name: b64(seal(73, 2).map((v, i) => (i === 0 ? 2 : v))) } },
      { keyTag: tag, fields: { name: b64(seal(8 * 1024 + 1)) } },
      { keyTag: tag, fields: { name: 5 } },
      { keyTag: tag },
    ];
    for (const body of refused) expect((await call('PUT', '/api/profiles/me', ann, body)).status).toBe(400);
    // An account that has published nothing yet answers without a key tag; an unknown one is missing.
    const before = await call('GET', '/api/profiles/pr-ann', ann);
    expect([before.status, before.body]).toEqual([200, { userId: 'pr-ann' }]);
    const none = await call('GET', '/api/profiles/pr-ann/photos', ann);
    expect([none.status, none.body]).toEqual([200, { photos: [] }]);
    expect((await call('GET', '/api/profiles/pr-nobody', ann)).status).toBe(404);
    expect((await call('PUT', '/api/profiles/me', ann, good)).status).toBe(200);
    const one = await call('GET', '/api/profiles/pr-ann', ann);
    expect(one.body).toMatchObject({ userId: 'pr-ann', keyTag: tag, fields: good.fields });
    expect(one.body).not.toHaveProperty('photo');
    // PUT replaces every field.
    await call('PUT', '/api/profiles/me', ann, { keyTag: tag, fields: { about: b64(seal()) } });
    expect((await call('GET', '/api/profiles/pr-ann', ann)).body.fields).toEqual({ about: b64(seal()) });

    // The profile exists by now, so the refusal is about the bytes: they do not start with the
    // seal version 1.
    expect(
      (await call('PUT', '/api/profiles/me/photo', ann, new TextEncoder().encode('\x89PNG....'))).status,
    ).toBe(400);
    // Three ids give one profile: the repeated one is merged and the unknown one is left out
    // without an error.
    const batch = await call('POST', '/api/profiles/batch', ann, { ids: ['pr-ann', 'pr-nobody', 'pr-ann'] });
    expect((batch.body.profiles as Data[]).map((p) => p.userId)).toEqual(['pr-ann']);
    // One more than the 200 ids allowed refuses the whole request.
    const tooMany = Array.from({ length: 201 }, (_, i) => `u${i}`);
    expect((await call('POST', '/api/profiles/batch', ann, { ids: tooMany })).status).toBe(400);
  });

  it('moves a replaced photo to the past photos under the same address, and keeps other users out', async () => {
    const bea = tokenOf('pr-bea');
    const eve = tokenOf('pr-eve');
    // A photo is stored under the key tag of its owner's profile, so without a profile there is
    // nothing to file it under. Empty fields are enough to create one.
    expect((await call('PUT', '/api/profiles/me/photo', bea, seal(200, 1))).status).toBe(409);
    await call('PUT', '/api/profiles/me', bea, { keyTag: tag, fields: {} });
    const first = (await call('PUT', '/api/profiles/me/photo', bea, seal(200, 1))).body.photo as string;
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/profile-photos\//);
    const second = (await call('PUT', '/api/profiles/me/photo', bea, seal(200, 2))).body.photo as string;
    const past = (await call('GET', '/api/profiles/pr-bea/photos', eve)).body.photos as Data[];
    expect(past).toEqual([{ id: expect.any(String), photo: first, keyTag: tag, at: expect.any(String) }]);
    const photoPath = (url: string) => new URL(url).pathname;
    expect((await call('GET', photoPath(second), eve)).bytes[1]).toBe(2);

    const pastId = past[0]!.id as string;
    // Past photos are looked up together with the caller's id, so someone else's photo answers as
    // missing, although Eve could list it above.
    expect((await call('DELETE', `/api/profiles/me/photos/${pastId}`, eve)).status).toBe(404);
    expect((await call('POST', `/api/profiles/me/photos/${pastId}/current`, eve)).status).toBe(404);
    // The two photos trade places and keep their ids: the first address is current again and the
    // second becomes the only past photo.
    const swapped = await call('POST', `/api/profiles/me/photos/${pastId}/current`, bea);
    expect(swapped.body.photo).toBe(first);
    expect(
      ((await call('GET', '/api/profiles/pr-bea/photos', bea)).body.photos as Data[]).map((p) => p.photo),
    ).toEqual([second]);
    // The time is a required query value in milliseconds, and the photo goes straight to the past
    // ones.
    const added = await call('POST', '/api/profiles/me/photos?at=1000', bea, seal(100, 3));
    expect(added.body).toMatchObject({ id: expect.any(String), photo: expect.any(String) });
    expect((await call('DELETE', `/api/profiles/me/photos/${added.body.id as string}`, bea)).status).toBe(
      200,
    );
    expect((await call('DELETE', '/api/profiles/me/photo', bea)).status).toBe(200);
    expect((await call('GET', '/api/profiles/pr-bea', bea)).body).not.toHaveProperty('photo');
  });

  it('keeps user names unique whatever their case, and gives no name in clear', async () => {
    const cy = tokenOf('pr-cy');
    const dee = tokenOf('pr-dee');
    const form = (username: string) => {
      const data = new FormData();
      data.set('username', username);
      return data;
    };
    expect((await call('PUT', '/api/auth/profile', cy, form('Cyrus_1'))).status).toBe(200);
    // Differs from the taken name only by case, hence a conflict; the next one starts with a digit
    // and fails the pattern before any look-up.
    expect((await call('PUT', '/api/auth/profile', dee, form('cyrus_1'))).status).toBe(409);
    expect((await call('PUT', '/api/auth/profile', dee, form('1cyrus'))).status).toBe(400);
    expect((await call('GET', '/api/auth/check-username/CYRUS_1', dee)).body).toEqual({ available: false });
    // The holder asking about their own name, in whatever case, is told it is available.
    expect((await call('GET', '/api/auth/check-username/CYRUS_1', cy)).body).toEqual({ available: true });
    expect((await call('GET', '/api/auth/check-username/deedee', dee)).body).toEqual({ available: true });
    const user = await call('GET', `/api/auth/user/${encodeURIComponent('pr-cy')}`, dee);
    // The exact match also proves that no phone number or display name is handed out.
    expect(user.body).toEqual({ user: { id: 'pr-cy', username: 'Cyrus_1', phoneVerified: false } });
    expect((await call('GET', '/api/auth/user/pr-nobody', dee)).status).toBe(404);
    // A number is always typed here: its owner sees it as not verified.
    const eliToken = tokenOf('pr-eli');
    contactsStoreOf(built.context).setPhone('pr-eli', '+441110000077', Date.now());
    const eli = await call('GET', '/api/auth/user/pr-eli', eliToken);
    expect(eli.body).toMatchObject({ user: { phone: '+441110000077', phoneVerificationMethod: 'none' } });
  });

  it('tells the owner’s devices and chat partners of a change, and no one else', async () => {
    partners('pr-fay', 'pr-gus');
    // All four are connected before the change, so a missing event cannot be put down to a late
    // connection.
    const [f1, f2, g1, h1] = await Promise.all([
      Device.online('pr-fay', 'f1'),
      Device.online('pr-fay', 'f2'),
      Device.online('pr-gus', 'g1'),
      Device.online('pr-hal', 'h1'),
    ]);
    await call('PUT', '/api/profiles/me', tokenOf('pr-fay'), { keyTag: tag, fields: {} });
    for (const device of [f1, f2, g1])
      expect(await device.next('user:profileUpdated')).toEqual([{ userId: 'pr-fay' }]);
    expect(h1.named('user:profileUpdated')).toEqual([]);
  });

  it('streams a photo into a blob, keeps nothing of a refused one, and lets its blob go with it', async () => {
    const jo = tokenOf('pr-jo');
    // Lists the whole blob store, which may hold other tests' photos, so results are compared with
    // an earlier listing. Sorting makes the order comparable.
    const blobFiles = () =>
      readdirSync(built.context.blobs.folder, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .sort();
    expect((await call('PUT', '/api/profiles/me/photo', jo, seal(200, 1))).status).toBe(409);
    await call('PUT', '/api/profiles/me', jo, { keyTag: tag, fields: {} });
    const before = blobFiles();
    const tooLarge = seal(5 * 1024 * 1024 + 1);
    // Each is refused at a different point: the wrong version at the first chunk, the 40 bytes
    // after being stored and released again, and the large one, a byte over 5 MiB, by its declared
    // length.
    for (const [bytes, status] of [
      [seal(200).map((v, i) => (i === 0 ? 2 : v)), 400],
      [seal(40), 400],
      [tooLarge, 413],
    ] as const)
      expect((await call('PUT', '/api/profiles/me/photo', jo, bytes)).status).toBe(status);
    expect(blobFiles()).toEqual(before);

    const photo = seal(3000, 9);
    const url = (await call('PUT', '/api/profiles/me/photo', jo, photo)).body.photo as string;
    expect(blobFiles()).toHaveLength(before.length + 1);
    expect(Buffer.compare((await call('GET', new URL(url).pathname, jo)).bytes, photo)).toBe(0);
    const dump = (await (await fetch(`${base}/__test/profiles/dump`)).json()) as { stored: string[] };
    expect(dump.stored).toContain(b64(photo));
    // The route releases the blob before it answers, so the file can be checked at once.
    expect((await call('DELETE', '/api/profiles/me/photo', jo)).status).toBe(200);
    expect(blobFiles()).toEqual(before);

    // A photo kept in its row before photos went to blobs is still served.
    built.context.store.db
      .prepare(
        `INSERT INTO profile_photos (id, user_id, key_tag, bytes, at, past) VALUES ('old-1', 'pr-jo', ?, ?, 1, 1)`,
      )
      .run(tag, Buffer.from(seal(50, 4)));
    expect((await call('GET', '/api/profile-photos/old-1', jo)).bytes[1]).toBe(4);
  });

  it('answers a failing test hook with 503 for profile routes only', async () => {
    const ivy = tokenOf('pr-ivy');
    // The hook sits outside the routes it makes fail, so setting the count does not use it up. The
    // first profile request takes the one failure and the second succeeds.
    await fetch(`${base}/__test/profiles/fail`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ count: 1 }),
    });
    expect((await call('GET', '/api/profiles/pr-ivy', ivy)).status).toBe(503);
    expect((await call('GET', '/api/profiles/pr-ivy', ivy)).status).toBe(200);
  });
});

describe('presence events', () => {
  it('takes identities from the connection and tells askers of changes', async () => {
    partners('ps-ann', 'ps-bob');
    const [a1, b1, b2] = await Promise.all([
      Device.online('ps-ann', 'a1'),
      Device.online('ps-bob', 'b1'),
      Device.online('ps-bob', 'b2'),
    ]);
    // Bob asks without a list: his direct peers are answered, to the asking device only.
    b1.emit('users:online:request', { from: 'ps-someone-else' });
    expect(await b1.next('user:online')).toEqual([{ userId: 'ps-ann', status: 'offline' }]);
    // Ann's activity claims to be Bob's: it counts as Ann's.
    a1.emit('user:activity', { userId: 'ps-bob', timestamp: 1 });
    // The list still holds the earlier offline answer, so the new event is the second.
    const [, online] = await b1.next('user:online', 2);
    expect(online).toEqual({ userId: 'ps-ann', status: 'online', expiresIn: 90 });
    expect(b2.named('user:online')).toEqual([]);

    a1.emit('chat:typing', { to: 'ps-bob', userId: 'ps-forged', from: 'ps-forged' });
    // Typing reaches Bob's other device, which never asked for presence, and the forged ids are
    // replaced by the sender's own.
    expect(await b2.next('chat:typing')).toEqual([{ userId: 'ps-ann' }]);

    await fetch(`${base}/__test/presence/hidden`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: 'ps-ann', hidden: true }),
    });
    expect((await b1.next('user:online', 3))[2]).toEqual({ userId: 'ps-ann', status: 'hidden' });
    await fetch(`${base}/__test/presence/hidden`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: 'ps-ann', hidden: false }),
    });
    // The return from hidden must arrive before the clock moves, or the fifth event would not be
    // the one caused by expiry.
    await b1.next('user:online', 4);
    const before = built.context.clock.now();
    // One second beyond the 90 that the online event promised, without any real waiting.
    built.context.clock.advance(91_000);
    const gone = (await b1.next('user:online', 5))[4]!;
    expect(gone.status).toBe('offline');
    // The offline event carries a time from before the jump, not the moment of expiry, which would
    // be about 91 seconds later.
    expect(gone.timestamp as number).toBeLessThanOrEqual(before);
    expect(gone.timestamp as number).toBeGreaterThan(before - 10_000);
  });
});
