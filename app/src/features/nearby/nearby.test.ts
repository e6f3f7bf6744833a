/*
 * Tests how raw server items turn into people with distance bands, and how the nearby state moves
 * between hidden and visible. Each state test joins a scripted api, an in-memory document and a
 * fixed location answer into a Nearby, calls its methods in order, and compares its fields, the
 * api's call log or the stored choice. Searches take their pages from a queue, so a page must be
 * pushed before the call that is to receive it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryJsonDocument } from '../../testing/memory_json_document';
import { NearbyApi, type NearbyPage, type NearbyPerson } from './data/nearby_api';
import { Nearby } from './nearby';
import type { LocateResult } from './platform/locator';

const person = (id: string): NearbyPerson => ({
  id,
  band: 'within 2 km',
  isOnline: false,
  lastSeen: null,
  name: null,
});
const pageOf = (ids: string[]): NearbyPage => ({ people: ids.map(person) });
/**
 * The start is a number and the ids count up from it: ids(15, 5) gives p15 to p19, which lets a
 * test overlap two pages on purpose.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `p${from + i}`);

function fakeApi() {
  const calls: string[] = [];
  const api = {
    calls,
    pages: [] as (NearbyPage | null)[],
    shareOk: true,
    hideOk: true,
    people: async (radius: number, page = 1) => {
      calls.push(`people ${radius} ${page}`);
      // An empty queue answers null, which the state takes as a failed search, so a test makes a
      // search fail by pushing nothing.
      return api.pages.shift() ?? null;
    },
    share: async (lat: number, lng: number) => {
      calls.push(`share ${lat} ${lng}`);
      return api.shareOk;
    },
    hide: async () => {
      calls.push('hide');
      return api.hideOk;
    },
  };
  return api;
}

const here: LocateResult = { at: { lat: 51.5, lng: -0.12 } };

describe('nearby items', () => {
  it('bands distances, and skips an item without an id or with a distance that is no number', () => {
    // Upper bounds are exclusive: 0.499 would still be within 500 m, while exactly 0.5 moves on to
    // within 1 km and exactly 100 is already over 100 km.
    const table: [number | null, string][] = [
      [null, 'nearby'],
      [0.49, 'within 500 m'],
      [0.5, 'within 1 km'],
      [0.999, 'within 1 km'],
      [1, 'within 2 km'],
      [24.9, 'within 25 km'],
      [25, 'within 50 km'],
      [50, 'within 100 km'],
      [99.9, 'within 100 km'],
      [100, 'over 100 km'],
    ];
    for (const [km, band] of table) expect(NearbyApi.bandOf(km)).toBe(band);
    // A band sent by the server wins over the distance, so 0.1 does not matter for the first item.
    // The numeric _id 7 becomes the string '7'. A distance of 'far' drops the item even with an
    // id, while a null distance keeps it as nearby.
    const items = [
      {
        id: 'a',
        distanceBand: 'about 3 km',
        distance: 0.1,
        isOnline: true,
        lastSeen: '2026-01-02T03:04:05Z',
      },
      { _id: 7, distance: 3, name: '@bo' },
      { distance: 'far' },
      { id: 'c', distance: 'far' },
      { id: 'd', distance: null },
      'junk',
    ];
    expect(items.map(NearbyApi.personFrom)).toEqual([
      {
        id: 'a',
        band: 'about 3 km',
        isOnline: true,
        lastSeen: Date.parse('2026-01-02T03:04:05Z'),
        name: null,
      },
      { id: '7', band: 'within 5 km', isOnline: false, lastSeen: null, name: '@bo' },
      null,
      null,
      { id: 'd', band: 'nearby', isOnline: false, lastSeen: null, name: null },
      null,
    ]);
  });
});

describe('the nearby state', () => {
  it('loads the stored choice with its radius held in range', async () => {
    // Only the boolean true counts as visible, so the string 'true' stays hidden. 0.1 is raised to
    // 0.5, 250 is cut to 100, and a missing radius or a document that is no object leaves the
    // default 25.
    const table: [unknown, boolean, number][] = [
      [{ visible: 'true', radiusKm: 0.1 }, false, 0.5],
      [{ visible: false, radiusKm: 250 }, false, 100],
      [{ visible: false }, false, 25],
      ['junk', false, 25],
    ];
    for (const [stored, visible, radius] of table) {
      const doc = new MemoryJsonDocument();
      await doc.write(stored);
      const nearby = new Nearby(fakeApi(), doc, async () => here);
      await nearby.open();
      expect([nearby.visible, nearby.radiusKm, nearby.loading]).toEqual([visible, radius, false]);
    }
  });

  it('turns on, pages while pages are full, skips repeats, and turns off only once the server hid me', async () => {
    const api = fakeApi();
    const doc = new MemoryJsonDocument();
    const nearby = new Nearby(api, doc, async () => here);
    await nearby.open();
    api.pages.push(pageOf(ids(0, 20)));
    await nearby.setVisible(true);
    // The position goes to the server before the search does.
    expect(api.calls).toEqual(['share 51.5 -0.12', 'people 25 1']);
    expect(await doc.read()).toEqual({ visible: true, radiusKm: 25 });
    expect([nearby.people.length, nearby.hasMore, nearby.turningOn]).toEqual([20, true, false]);
    // p15 to p19 are already listed, so 15 of these 20 are added and the list grows to 35. More is
    // still expected, because fullness is judged by the 20 received and not by the 15 added.
    api.pages.push(pageOf([...ids(15, 5), ...ids(20, 15)]));
    await nearby.loadMore();
    expect([nearby.people.length, nearby.hasMore, nearby.lastPage]).toEqual([35, true, 2]);
    api.pages.push(pageOf(ids(35, 5)));
    await nearby.loadMore();
    expect([nearby.people.length, nearby.hasMore]).toEqual([40, false]);
    // The last page held 5 people, fewer than 20, so this call returns before reaching the api and
    // the count of searches stays at three.
    await nearby.loadMore();
    expect(api.calls.filter((c) => c.startsWith('people'))).toHaveLength(3);

    // A failed refresh keeps the list, without a problem.
    await nearby.refresh();
    expect([nearby.people.length, nearby.problem]).toEqual([40, null]);

    // While the server has not confirmed the hiding, the user is still shown as visible and the
    // list stays.
    api.hideOk = false;
    await nearby.setVisible(false);
    expect([nearby.visible, nearby.people.length, nearby.problem]).toEqual([true, 40, 'hideFailed']);
    api.hideOk = true;
    await nearby.setVisible(false);
    expect([nearby.visible, nearby.people.length, nearby.problem]).toEqual([false, 0, null]);
    expect(await doc.read()).toEqual({ visible: false, radiusKm: 25 });
  });

  it('turning on fails back to off with the reason, storing nothing', async () => {
    // The first four rows fail at locating; the last one has a position but the server refuses it.
    const table: [LocateResult, boolean, string][] = [
      [{ failure: 'denied' }, true, 'denied'],
      [{ failure: 'deniedForever' }, true, 'deniedForever'],
      [{ failure: 'off' }, true, 'gpsOff'],
      [{ failure: 'failed' }, true, 'noFix'],
      [here, false, 'showFailed'],
    ];
    for (const [located, shareOk, problem] of table) {
      const api = fakeApi();
      api.shareOk = shareOk;
      const doc = new MemoryJsonDocument();
      const nearby = new Nearby(api, doc, async () => located);
      await nearby.setVisible(true);
      expect([nearby.visible, nearby.problem, await doc.read()]).toEqual([false, problem, null]);
    }
  });

  it('a new radius is kept in range, saved and searched', async () => {
    const api = fakeApi();
    const doc = new MemoryJsonDocument();
    const nearby = new Nearby(api, doc, async () => here);
    api.pages.push(pageOf([]));
    await nearby.setVisible(true);
    api.pages.push(pageOf([]));
    await nearby.setRadius(250);
    // The radius is clamped before it is used, so 250 reaches the api as 100.
    expect(api.calls.at(-1)).toBe('people 100 1');
    expect(await doc.read()).toEqual({ visible: true, radiusKm: 100 });
    // An empty list whose search fails shows the failure.
    await nearby.refresh();
    expect(nearby.problem).toBe('findFailed');
  });
});
