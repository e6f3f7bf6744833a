/*
 * Checks contact discovery, contacts saved by user name, and the list of people nearby by sending
 * HTTP requests to a real server. One server serves the whole run and is not reset between tests,
 * so accounts, saved contacts, positions and the clock carry over. Later tests lean on this: the
 * account ann_ray is made in the first test and looked up in several that follow, so those cannot
 * run alone. Accounts and tokens come from a test route, and everything else goes through the same
 * paths an app would use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../server';
import { distanceKm } from '../nearby/nearby_grid';
import { bandOf } from './nearby_routes';

type Data = Record<string, unknown>;
let built: BuiltServer;
let base: string;

beforeAll(async () => {
  // testHooks has to be on for the /__test/ routes that make users, inject failures and move the
  // clock. Port 0 lets the system pick a free port, and listen returns the resulting address.
  built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  base = await built.app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await built.app.close();
});

async function call(method: string, path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = token === null ? {} : { Authorization: `Bearer ${token}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: Data = {};
  // A body that is not JSON leaves an empty object, so a test can still check the status of such
  // an answer.
  try {
    json = JSON.parse(text) as Data;
  } catch {
    // not JSON
  }
  return { status: res.status, body: json };
}

/**
 * Can be called again with an id that already exists to get a fresh token, as the nearby tests do
 * after moving the clock. An undefined username is dropped from the JSON, which makes an account
 * without a name.
 */
async function user(userId: string, phone: string, username?: string): Promise<string> {
  const { body } = await call('POST', '/__test/contacts/user', null, { userId, phone, username });
  return (body.data as { token: string }).token;
}

const discover = (token: string, phones: string[]) =>
  call('POST', '/api/friends/discover-by-contacts', token, { contacts: phones.map((phone) => ({ phone })) });

describe('contact discovery', () => {
  it('finds accounts by number, lists them as contacts and refuses what a sound app never sends', async () => {
    const ann = await user('c-ann', '+441110000001', 'ann_ray');
    await user('c-bob', '+441110000002', 'bob_ray');
    // One number belongs to bob, one to nobody and one to ann herself; only bob's may come back.
    const found = await discover(ann, ['+441110000002', '+441110000009', '+441110000001']);
    expect(found.status).toBe(200);
    // The caller's own number is no match; the reply names no one in clear.
    expect((found.body.data as Data).users).toEqual([
      { _id: 'c-bob', username: 'bob_ray', phone: '+441110000002' },
    ]);
    const mine = await call('GET', '/api/friends/contacts?limit=1000', ann);
    expect(mine.body.users).toEqual([{ _id: 'c-bob', username: 'bob_ray', phone: '+441110000002' }]);

    // The 201 numbers are all well formed (index 7 gives +441110000007), so only their count can
    // be at fault. The others are a number in national form, a number that is not text, a list
    // that is a text, and a body that is itself a list.
    const cases: unknown[] = [
      {
        contacts: Array.from({ length: 201 }, (_, i) => ({ phone: `+4411100${String(i).padStart(5, '0')}` })),
      },
      { contacts: [{ phone: '07700 900123' }] },
      { contacts: [{ phone: 441110000002 }] },
      { contacts: 'all' },
      [],
    ];
    for (const body of cases) {
      expect((await call('POST', '/api/friends/discover-by-contacts', ann, body)).status).toBe(400);
    }
    expect((await call('POST', '/api/friends/discover-by-contacts', null, { contacts: [] })).status).toBe(
      401,
    );
  });

  it('keeps an uploaded number, so an account made with it later reaches the uploader as a contact', async () => {
    const cat = await user('c-cat', '+441110000003');
    // Nobody has the number yet, so the answer is empty. Cat never uploads it again, so dan can
    // appear in the list below only because the first upload was kept.
    expect((await discover(cat, ['+441110000004'])).body.data).toEqual({ users: [] });
    await user('c-dan', '+441110000004', 'dan_ray');
    const mine = await call('GET', '/api/friends/contacts', cat);
    expect(mine.body.users).toEqual([{ _id: 'c-dan', username: 'dan_ray', phone: '+441110000004' }]);
  });

  it('fails as many discovery requests as the test hook asks, then answers again', async () => {
    const eve = await user('c-eve', '+441110000005');
    // The count is used up by the first request; the second, otherwise identical, shows that the
    // failure does not linger.
    await call('POST', '/__test/contacts/fail-discover', null, { count: 1 });
    expect((await discover(eve, ['+441110000001'])).status).toBe(503);
    expect((await discover(eve, ['+441110000001'])).status).toBe(200);
  });

  it('finds a user by name in any case, without the number unless the caller has it', async () => {
    const fay = await user('c-fay', '+441110000006');
    const byName = await call('GET', '/api/auth/user-by-username/ANN_RAY', fay);
    // toEqual compares the whole object, so a phone field appearing here would fail the test.
    // After fay uploads ann's number, the same lookup must include it.
    expect(byName.body.user).toEqual({ _id: 'c-ann', username: 'ann_ray' });
    expect((await call('GET', '/api/auth/user-by-username/nobody_here', fay)).status).toBe(404);
    await discover(fay, ['+441110000001']);
    expect((await call('GET', '/api/auth/user-by-username/ann_ray', fay)).body.user).toEqual({
      _id: 'c-ann',
      username: 'ann_ray',
      phone: '+441110000001',
    });
    // The account record carries the number for its owner too.
    const own = await call('GET', '/api/auth/user/c-fay', fay);
    expect((own.body.user as Data).phone).toBe('+441110000006');
  });

  it('keeps a person saved by user name as a contact, never showing the number behind the name', async () => {
    const gus = await user('c-gus', '+441110000007', 'gus_ray');
    const add = (username: unknown) => call('POST', '/api/friends/contacts', gus, { username });
    // The leading @ and the capitals are accepted and lead to the same account as ann_ray.
    const saved = await add('@Ann_Ray');
    expect(saved).toEqual({ status: 200, body: { success: true, user: { _id: 'c-ann', username: 'ann_ray' } } });
    // Saving again changes nothing; the listing every device reads holds the person, without the number.
    expect((await add('ann_ray')).status).toBe(200);
    const listed = async () => (await call('GET', '/api/friends/contacts?limit=1000', gus)).body.users;
    expect(await listed()).toEqual([{ _id: 'c-ann', username: 'ann_ray' }]);
    expect((await call('GET', '/api/auth/user-by-username/ann_ray', gus)).body.user).toEqual({
      _id: 'c-ann',
      username: 'ann_ray',
    });
    // The fallback lets the phone be either absent or null, as long as no number is shown.
    expect(((await call('GET', '/api/auth/user/c-ann', gus)).body.user as Data).phone ?? null).toBeNull();
    // Finding the person by number afterwards is what shows it.
    await discover(gus, ['+441110000001']);
    expect(await listed()).toEqual([{ _id: 'c-ann', username: 'ann_ray', phone: '+441110000001' }]);

    // Names that match no account give 404, while saving oneself or sending something that is not
    // text gives 400.
    const refused: Array<[unknown, number]> = [
      ['nobody_here', 404],
      ['', 404],
      ['gus_ray', 400],
      [42, 400],
    ];
    for (const [name, status] of refused) expect((await add(name)).status, String(name)).toBe(status);
    expect((await call('POST', '/api/friends/contacts', null, { username: 'ann_ray' })).status).toBe(401);
  });
});

describe('people nearby', () => {
  // The coordinates are typed unknown so that the refusal test can send a text or NaN through the
  // same helper.
  const place = (token: string, latitude: unknown, longitude: unknown) =>
    call('POST', '/api/friends/update-location', token, { latitude, longitude });

  it('lists visible people within the radius, nearest first, as bands only', async () => {
    const a = await user('n-a', '+442220000001', 'near_a');
    const b = await user('n-b', '+442220000002', 'near_b');
    const c = await user('n-c', '+442220000003');
    expect((await place(a, 51.5, -0.12)).status).toBe(200);
    await place(b, 51.527, -0.12); // 3 km north
    await place(c, 51.5009, -0.12); // 100 m north
    const page = await call('GET', '/api/friends/nearby?radius=25.0&page=1&limit=20', a);
    // n-c was made without a user name, so its entry has no name field at all. It comes first
    // although it was placed last, because the order follows distance.
    expect(page.body.data).toEqual([
      { id: 'n-c', distanceBand: 'within 500 m', isOnline: false },
      { id: 'n-b', name: '@near_b', distanceBand: 'within 5 km', isOnline: false },
    ]);
    // The small radius drops near_b, 3 km away, and leaves one person.
    const tight = await call('GET', '/api/friends/nearby?radius=0.1&page=1&limit=20', a);
    expect((tight.body.data as unknown[]).length).toBe(1);
    // With one person per page, page 2 skips n-c and starts at n-b.
    const second = await call('GET', '/api/friends/nearby?radius=25.0&page=2&limit=1', a);
    expect(second.body.data).toEqual([
      { id: 'n-b', name: '@near_b', distanceBand: 'within 5 km', isOnline: false },
    ]);
    // The answer must hold neither coordinates nor an exact distance. The pattern wants a quote
    // right after the word distance, so the permitted key distanceBand does not match.
    expect(JSON.stringify(page.body)).not.toMatch(/51\.5|lat|distance"/);

    await call('POST', '/api/friends/hide-location', b);
    const after = await call('GET', '/api/friends/nearby?radius=25.0&page=1&limit=20', a);
    expect((after.body.data as Data[]).map((p) => p.id)).toEqual(['n-c']);
  });

  it('refuses positions out of range, and shows nothing to someone not visible or placed over an hour ago', async () => {
    const d = await user('n-d', '+442220000004');
    // Latitude 91 and longitude -181 are each one degree out of range, and '51' is a text. NaN
    // becomes null in JSON, so the server receives no number there.
    for (const [lat, lng] of [
      [91, 0],
      [0, -181],
      ['51', 0],
      [Number.NaN, 0],
    ]) {
      expect((await place(d, lat, lng)).status).toBe(400);
    }
    // None of the refused positions may have been stored, so d is still not placed and sees
    // nobody, although the previous test left people visible.
    expect((await call('GET', '/api/friends/nearby?radius=25.0&page=1&limit=20', d)).body.data).toEqual([]);
    await place(d, 51.5, -0.12);
    // One millisecond more than an hour (3,600,000 ms). The clock belongs to the shared server, so
    // the positions from the previous test age along with this one.
    await call('POST', '/__test/clock/advance', null, { ms: 3_600_001 });
    // A new sign-in, since the first token has expired by now.
    const later = await user('n-d', '+442220000004');
    expect((await call('GET', '/api/friends/nearby?radius=25.0&page=1&limit=20', later)).body.data).toEqual(
      [],
    );
    await call('POST', '/__test/nearby/fail', null, { count: 1 });
    expect((await call('GET', '/api/friends/nearby?radius=25.0&page=1&limit=20', later)).status).toBe(503);
  });

  it('bands and distances', () => {
    // 0.027 degrees of latitude at about 111 km each is roughly 3 km; a precision of 0 digits
    // accepts anything less than 0.5 away.
    expect(distanceKm(51.5, -0.12, 51.527, -0.12)).toBeCloseTo(3, 0);
    // The upper edge of a band belongs to the next one: 0.49 is within 500 m, but exactly 0.5 is
    // already within 1 km, and exactly 100 is over 100 km.
    const table: [number, string][] = [
      [0.49, 'within 500 m'],
      [0.5, 'within 1 km'],
      [1, 'within 2 km'],
      [24.9, 'within 25 km'],
      [25, 'within 50 km'],
      [99.9, 'within 100 km'],
      [100, 'over 100 km'],
    ];
    for (const [km, band] of table) expect(bandOf(km)).toBe(band);
  });
});
