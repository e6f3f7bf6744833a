import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nearbyLimits } from '../limits';
import { cellOf, distanceBetween, type Position } from '../nearby/nearby_grid';
import { buildServer, type BuiltServer } from '../server';

const folders: string[] = [];
const open: BuiltServer[] = [];

afterEach(async () => {
  for (const built of open.splice(0)) await built.app.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A test server on a data folder of its own, as `npm start` keeps it. */
async function start(dataDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-nearby-'))) {
  if (!folders.includes(dataDir)) folders.push(dataDir);
  const built = await buildServer({
    staticDir: undefined,
    testHooks: true,
    crossOriginIsolation: false,
    dataDir,
  });
  open.push(built);
  const call = async (method: 'GET' | 'POST', url: string, token: string | null, payload?: unknown) => {
    const reply = await built.app.inject({
      method,
      url,
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
    return { status: reply.statusCode, body: reply.json<Record<string, unknown>>(), headers: reply.headers };
  };
  return {
    built,
    dataDir,
    call,
    user: async (userId: string) =>
      (
        (await call('POST', '/__test/auth/user', null, { userId, ttlSeconds: 30 * 24 * 3600 })).body.data as {
          token: string;
        }
      ).token,
    place: async (token: string, at: Position) =>
      (await call('POST', '/api/friends/update-location', token, { latitude: at.lat, longitude: at.lng }))
        .status,
    hide: (token: string) => call('POST', '/api/friends/hide-location', token),
    search: (token: string, radiusKm = 100) =>
      call('GET', `/api/friends/nearby?radius=${radiusKm.toFixed(1)}&page=1&limit=20`, token),
    advance: (ms: number) => call('POST', '/__test/clock/advance', null, { ms }),
    close: async () => {
      open.splice(open.indexOf(built), 1);
      await built.app.close();
    },
  };
}

const kmPerDegree = (6371 * Math.PI) / 180;
/** The position `north` and `east` km from `from` (flat over the few km a test spans). */
const offset = (from: Position, north: number, east: number): Position => ({
  lat: from.lat + north / kmPerDegree,
  lng: from.lng + east / (kmPerDegree * Math.cos((from.lat * Math.PI) / 180)),
});

const bands = ['500 m', '1 km', '2 km', '5 km', '10 km', '25 km', '50 km', '100 km'].map(
  (b) => `within ${b}`,
);
const boundKm = [0.5, 1, 2, 5, 10, 25, 50, 100];
/** How far a band reaches, as a rank: smaller is nearer; not found is furthest. */
const rankOf = (band: string | null) => (band === null ? bands.length + 1 : (bands.indexOf(band) + 9) % 9);

/** The centre of the circle that fits the points best (least squares on x² + y² + Dx + Ey + F = 0). */
function circleCentre(points: readonly [number, number][]): [number, number] {
  const m = [
    [0, 0, 0, 0],
    [0, 0, 0, 0],
    [0, 0, 0, 0],
  ];
  for (const [x, y] of points) {
    const row = [x, y, 1, -(x * x + y * y)];
    for (let i = 0; i < 3; i++) for (let j = 0; j < 4; j++) m[i]![j]! += row[i]! * row[j]!;
  }
  for (let i = 0; i < 3; i++) {
    for (let k = i + 1; k < 3; k++) {
      const f = m[k]![i]! / m[i]![i]!;
      for (let j = i; j < 4; j++) m[k]![j]! -= f * m[i]![j]!;
    }
  }
  const s = [0, 0, 0];
  for (let i = 2; i >= 0; i--) {
    let v = m[i]![3]!;
    for (let j = i + 1; j < 3; j++) v -= m[i]![j]! * s[j]!;
    s[i] = v / m[i]![i]!;
  }
  return [-s[0]! / 2, -s[1]! / 2];
}

interface Plan {
  /** Directions from the best grid point along which the band's edge is bisected. */
  readonly rays: number;
  readonly steps: number;
  /** Server time between two probes. */
  readonly paceMs: number;
}

/**
 * The search that placed a victim to the metre: the spy sets its own position, first over a
 * 3 × 3 grid of 4 km around where it guesses the victim is, then along rays from the grid point
 * in the nearest band, bisecting where that band ends; the victim is the centre of the circle
 * through the edge points. Answers what the spy saw, its estimate, and every status it got.
 */
async function locate(victim: Position, guess: Position, plan: Plan) {
  const server = await start();
  const victimToken = await server.user('victim');
  const spy = await server.user('spy');
  expect(await server.place(victimToken, victim)).toBe(200);
  let sinceVictimSent = 0;
  const seen: string[] = [];
  const statuses = new Set<number>();
  const bandAt = async (at: Position) => {
    await server.advance(plan.paceMs);
    sinceVictimSent += plan.paceMs;
    // The victim's app keeps sending the same position, as it does while its screen is open.
    if (sinceVictimSent >= 30 * 60_000) {
      statuses.add(await server.place(victimToken, victim));
      sinceVictimSent = 0;
    }
    statuses.add(await server.place(spy, at));
    const found = await server.search(spy);
    statuses.add(found.status);
    const people = (found.body.data ?? []) as { id: string; distanceBand: string }[];
    const band = people.find((p) => p.id === 'victim')?.distanceBand ?? null;
    seen.push(band ?? '-');
    return rankOf(band);
  };

  let best = { at: guess, rank: Infinity };
  for (const north of [-4, 0, 4])
    for (const east of [-4, 0, 4]) {
      const at = offset(guess, north, east);
      const rank = await bandAt(at);
      if (rank < best.rank) best = { at, rank };
    }
  const edgeKm = boundKm[best.rank]!;
  const edges: [number, number][] = [];
  for (let r = 0; r < plan.rays; r++) {
    const angle = 0.3 + (2 * Math.PI * r) / plan.rays;
    const along = (t: number) => offset(best.at, t * Math.cos(angle), t * Math.sin(angle));
    let inside = 0;
    let outside = 2 * edgeKm + 1;
    for (let step = 0; step < plan.steps; step++) {
      const t = (inside + outside) / 2;
      if ((await bandAt(along(t))) <= best.rank) inside = t;
      else outside = t;
    }
    const t = (inside + outside) / 2;
    edges.push([t * Math.cos(angle), t * Math.sin(angle)]);
  }
  const [north, east] = circleCentre(edges);
  await server.close();
  return { seen, estimate: offset(best.at, north, east), statuses: [...statuses] };
}

describe('people nearby against a spy who moves its own position', () => {
  const middle = cellOf(51.5, -0.12);
  // Two victims 1.1 km apart, near opposite corners of one cell (a cell is 1 km tall, at least as wide).
  const victims = [offset(middle, -0.4, -0.4), offset(middle, 0.4, 0.4)];
  const guess = offset(middle, 2.1, -2.6);

  it.each([
    ['within the hourly budgets', { rays: 3, steps: 16, paceMs: 45_000 }],
    ['with time to wait out every budget', { rays: 12, steps: 30, paceMs: 61_000 }],
  ])('learns no more than the victim’s cell %s', async (_name, plan) => {
    expect(cellOf(victims[0]!.lat, victims[0]!.lng)).toEqual(cellOf(victims[1]!.lat, victims[1]!.lng));
    const runs = [];
    for (const victim of victims) runs.push(await locate(victim, guess, plan));
    // Every position and search was accepted: the spy kept to the limits.
    for (const run of runs) expect(run.statuses).toEqual([200]);
    const [a, b] = runs as [(typeof runs)[0], (typeof runs)[0]];
    // The spy sees the same answers wherever in the cell the victim is ...
    expect(a.seen).toEqual(b.seen);
    expect(a.estimate).toEqual(b.estimate);
    // ... so for one of the two it is off by half their distance or more,
    const errors = runs.map((run, i) => distanceBetween(run.estimate, victims[i]!));
    expect(Math.max(...errors)).toBeGreaterThan(0.5);
    // though the search itself works: it finds the cell.
    expect(distanceBetween(a.estimate, middle)).toBeLessThan(nearbyLimits.cellKm);
  });
});

describe('people nearby keeps the limits of a person', () => {
  const home = { lat: 48.2, lng: 16.37 };
  const far = offset(home, 500, 0);

  it('keeps only the cell, on disk, and holds a jump against it after a hide and a restart', async () => {
    const first = await start();
    const ann = await first.user('ann');
    expect(await first.place(ann, home)).toBe(200);
    const rows = () =>
      first.built.context.store.db.prepare('SELECT lat, lng FROM nearby_locations').all() as Position[];
    expect(rows()).toEqual([cellOf(home.lat, home.lng)]);
    await first.advance(60_000);
    expect(await first.place(ann, far)).toBe(422);
    await first.hide(ann);
    expect(await first.place(ann, far)).toBe(422);
    expect(await first.place(ann, home)).toBe(200);
    await first.close();

    const again = await start(first.dataDir);
    await again.advance(60_000);
    expect(await again.place(ann, far)).toBe(422);
    // Half an hour later 500 km is within an airliner's reach.
    await again.advance(30 * 60_000);
    expect(await again.place(ann, far)).toBe(200);
  });

  it('counts moves to another cell, not positions sent again within one, and limits searches', async () => {
    const server = await start();
    const bob = await server.user('bob');
    expect(await server.place(bob, home)).toBe(200);
    // A fix wandering 300 m around the cell's middle, sent far more often than moves are allowed.
    const middle = cellOf(home.lat, home.lng);
    for (let i = 0; i < nearbyLimits.movesPerHour * 2; i++) {
      const angle = i * 2.4;
      expect(await server.place(bob, offset(middle, 0.3 * Math.cos(angle), 0.3 * Math.sin(angle)))).toBe(200);
    }
    // Moves of a cell each, within the jump any fix may make, until the hour's budget (of which
    // the first position took one) is spent.
    const statuses: number[] = [];
    for (let i = 1; i <= nearbyLimits.movesPerHour; i++)
      statuses.push(await server.place(bob, offset(middle, nearbyLimits.cellKm * i, 0)));
    expect(statuses).toEqual([...Array<number>(nearbyLimits.movesPerHour - 1).fill(200), 429]);
    await server.advance(60_000);
    expect(await server.place(bob, offset(middle, nearbyLimits.cellKm * nearbyLimits.movesPerHour, 0))).toBe(
      200,
    );

    for (let i = 0; i < nearbyLimits.queriesPerHour; i++) expect((await server.search(bob)).status).toBe(200);
    const refused = await server.search(bob);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    await server.advance(10 * 60_000);
    expect((await server.search(bob)).status).toBe(200);
  });
});
