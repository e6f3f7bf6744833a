/*
 * Exercises the tile and address look-up routes through injected requests, and the content
 * security policy that decides which geocoder the page may reach. Tests of the routes build a
 * fresh server each, so counters, rate budgets and a substituted address do not leak between them.
 * The stats hook is read at the end of several tests to show which requests were counted.
 */
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { mapLimits } from '../limits';
import { buildServer, type BuiltServer } from '../server';
import { contentSecurityPolicyWith } from '../security_headers';

const open: BuiltServer[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so the next test does not close them
  // again.
  for (const built of open.splice(0)) await built.app.close();
});

async function start() {
  const built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  open.push(built);
  // The tile budget is kept per remote address, so calls that leave out the ip share one budget
  // within a test.
  const call = async (method: 'GET' | 'POST', url: string, payload?: unknown, ip = '10.0.0.1') => {
    const reply = await built.app.inject({
      method,
      url,
      remoteAddress: ip,
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
    return reply;
  };
  const stats = async () =>
    (await call('GET', '/__test/maps/stats')).json<{
      data: { tilesServed: number; tilesByZoom: Record<string, number>; reverseAnswered: number };
    }>().data;
  return { call, stats };
}

describe('map tiles', () => {
  it('draws a cacheable 256-pixel PNG for each tile of the grid and counts them by zoom', async () => {
    const server = await start();
    const reply = await server.call('GET', '/tiles/15/17602/10746.png');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(String(reply.headers['cache-control'])).toMatch(/^public, max-age=\d+/);
    const png = reply.rawPayload;
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Width sits at byte 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type come
    // first. Height follows at 20.
    expect(png.readUInt32BE(16)).toBe(256);
    expect(png.readUInt32BE(20)).toBe(256);
    // The image data inflates to 256 rows of a filter byte and 256 pixels.
    const idat = png.indexOf('IDAT');
    // A PNG chunk stores its length in the four bytes before its type, and its data starts four
    // bytes after the type begins. Just the first IDAT chunk is inflated, so the whole picture has
    // to fit in it.
    const length = png.readUInt32BE(idat - 4);
    expect(inflateSync(png.subarray(idat + 4, idat + 4 + length)).length).toBe(256 * 257);

    // The same tile is the same picture; a neighbour differs.
    const again = await server.call('GET', '/tiles/15/17602/10746.png');
    expect(again.rawPayload.equals(png)).toBe(true);
    await server.call('GET', '/tiles/0/0/0.png');
    // The repeated tile counts again, giving two at zoom 15 and one at zoom 0.
    expect(await server.stats()).toMatchObject({ tilesServed: 3, tilesByZoom: { '15': 2, '0': 1 } });
  });

  // Zoom z has 2^z columns and rows, numbered from 0. Zoom 1 ends at column 1, so 2 is refused;
  // zoom 3 ends at row 7, so 8 is refused.
  it.each([
    ['a zoom past 19', '/tiles/20/0/0.png'],
    ['a column outside the zoom', '/tiles/1/2/0.png'],
    ['a row outside the zoom', '/tiles/3/0/8.png'],
    ['a negative number', '/tiles/3/-1/0.png'],
    ['a fraction', '/tiles/3/1.5/0.png'],
    ['another picture type', '/tiles/3/1/0.jpg'],
    ['a name that is no number', '/tiles/3/1/x.png'],
  ])('refuses %s', async (_, path) => {
    const server = await start();
    expect((await server.call('GET', path)).statusCode).toBe(404);
    expect((await server.stats()).tilesServed).toBe(0);
  });

  it('limits each address on its own', async () => {
    const server = await start();
    // The budget refills while the loop runs, so the refusal comes a little after the minute's worth.
    let status = 200;
    // Stops at the first reply that is not 200. The cap of twice the budget ends the loop even if
    // no limit applies, and the check below then fails.
    for (let i = 0; i < 2 * mapLimits.tilesPerMinute && status === 200; i++)
      status = (await server.call('GET', '/tiles/0/0/0.png')).statusCode;
    expect(status).toBe(429);
    expect((await server.call('GET', '/tiles/0/0/0.png', undefined, '10.0.0.2')).statusCode).toBe(200);
  });
});

describe('address look-up', () => {
  const path = (lat: string, lon: string) =>
    `/reverse?lat=${lat}&lon=${lon}&format=json&addressdetails=1&zoom=18`;

  it('answers the fixed address for any point on the globe, and what a test sets', async () => {
    const server = await start();
    const first = await server.call('GET', path('52.52', '-13.4'));
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ address: { road: 'Market Street', city: 'Springfield' } });

    await server.call('POST', '/__test/maps/reverse', { body: { display_name: 'Elsewhere' } });
    // The extremes -90 and 180 are themselves valid; the refusals further down start just past
    // such edges.
    expect((await server.call('GET', path('-90', '180'))).json()).toEqual({ display_name: 'Elsewhere' });
    await server.call('POST', '/__test/maps/reverse', { status: 503 });
    expect((await server.call('GET', path('0', '0'))).statusCode).toBe(503);
    // An empty body clears both the substituted answer and the 503, bringing the fixed address
    // back.
    await server.call('POST', '/__test/maps/reverse', {});
    expect((await server.call('GET', path('0', '0'))).json()).toMatchObject({
      address: { house_number: '12' },
    });
    // Four look-ups were made, but the one answered with 503 is not counted.
    expect((await server.stats()).reverseAnswered).toBe(3);
  });

  // 1e999 is numeric text that JavaScript parses to Infinity, so a check for NaN alone would let
  // it through.
  it.each([
    ['latitude beyond a pole', '90.5', '0'],
    ['longitude beyond the date line', '0', '-180.01'],
    ['not a number', 'north', '0'],
    ['an infinity', '1e999', '0'],
    ['nothing', '', '0'],
  ])('refuses %s', async (_, lat, lon) => {
    const server = await start();
    const reply = await server.call('GET', path(lat, lon));
    expect(reply.statusCode).toBe(400);
    // The refusal must not echo the coordinates. Every string contains the empty string, so the
    // case with no latitude looks for "lat=" instead.
    expect(reply.body).not.toContain(lat || 'lat=');
  });

  it('lets the page connect to a geocoder elsewhere only when one is set', () => {
    // The semicolon is part of the match: without it, a policy listing a further origin after
    // 'self' would pass too.
    expect(contentSecurityPolicyWith()).toContain("connect-src 'self';");
    expect(contentSecurityPolicyWith('https://geo.example')).toContain(
      "connect-src 'self' https://geo.example;",
    );
  });
});
