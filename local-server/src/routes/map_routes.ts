import { deflateSync } from 'node:zlib';
import { MapPaths } from '@zemro/wire';
import { addressKeyOf } from '../caller_address';
import { bad, notFound } from '../error_replies';
import { mapLimits } from '../limits';
import { AddressBuckets } from '../per_address';
import type { RouteModule, ServerContext } from '../server_context';

/**
 * Offline stand-ins for the public map services the app is configured with: raster tiles drawn
 * here (a street grid, so a map visibly moves and zooms) and a reverse geocoder that answers one
 * address for any point on the globe. Both are public, as the real services are, and limited per
 * address.
 */

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const size = 256;
/** Land, streets, blocks of parks and water: the four colours of a drawn tile. */
const palette = [0xf2, 0xef, 0xe9, 0xff, 0xff, 0xff, 0xc8, 0xe6, 0xc0, 0xaa, 0xd3, 0xdf];

/**
 * One 256 × 256 tile of a made-up town: a street every 32 pixels of the tile (wider on every
 * fourth), and here and there a park or a pond, chosen from the tile's place so that neighbours
 * differ and the same tile is always the same picture.
 */
export function drawTile(z: number, x: number, y: number): Buffer {
  const rows = Buffer.alloc(size * (size + 1));
  for (let row = 0; row < size; row++) {
    const start = row * (size + 1);
    rows[start] = 0; // no filter
    for (let col = 0; col < size; col++) {
      const street = row % 32 < (row % 128 < 32 ? 4 : 2) || col % 32 < (col % 128 < 32 ? 4 : 2);
      let colour = street ? 1 : 0;
      if (!street) {
        const block = ((x * 8 + (col >> 5)) * 31 + (y * 8 + (row >> 5)) * 17 + z * 7) % 23;
        if (block === 0) colour = 2;
        else if (block === 5) colour = 3;
      }
      rows[start + 1 + col] = colour;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // indexed colour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Uint8Array.from(palette)),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const wholePattern = /^\d{1,7}$/;

/** Zoom, column and row of a tile path; none when any is not a tile of the web-mercator grid. */
export function tileOf(z: string, x: string, file: string): { z: number; x: number; y: number } | null {
  const match = /^(\d{1,7})\.png$/.exec(file);
  if (match === null || !wholePattern.test(z) || !wholePattern.test(x)) return null;
  const [zoom, col, row] = [Number(z), Number(x), Number(match[1])];
  if (zoom > MapPaths.maxNativeZoom) return null;
  const span = 2 ** zoom;
  return col < span && row < span ? { z: zoom, x: col, y: row } : null;
}

const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function degrees(value: unknown, limit: number): number | null {
  if (typeof value !== 'string' || !decimalPattern.test(value)) return null;
  const number = Number(value);
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}

/** The answer every in-range point gets until a test sets another. */
export const defaultAddress: Readonly<Record<string, unknown>> = Object.freeze({
  display_name: '12, Market Street, Old Town, Springfield',
  address: { house_number: '12', road: 'Market Street', suburb: 'Old Town', city: 'Springfield' },
});

interface MapState {
  tilesServed: number;
  readonly tilesByZoom: Map<number, number>;
  reverseAnswered: number;
  /** A test's answer: a JSON body, or a status the geocoder fails with. */
  answer: { readonly body: unknown } | { readonly status: number } | null;
  /** The most recent tiles drawn, least recently used first. */
  readonly drawn: Map<string, Buffer>;
}

const states = new WeakMap<ServerContext, MapState>();

function stateOf(context: ServerContext): MapState {
  let state = states.get(context);
  if (state === undefined) {
    state = { tilesServed: 0, tilesByZoom: new Map(), reverseAnswered: 0, answer: null, drawn: new Map() };
    states.set(context, state);
  }
  return state;
}

function tileBytes(state: MapState, z: number, x: number, y: number): Buffer {
  const key = `${z}/${x}/${y}`;
  const kept = state.drawn.get(key);
  if (kept !== undefined) {
    state.drawn.delete(key);
    state.drawn.set(key, kept);
    return kept;
  }
  const bytes = drawTile(z, x, y);
  state.drawn.set(key, bytes);
  if (state.drawn.size > mapLimits.tilesKept) state.drawn.delete(state.drawn.keys().next().value!);
  return bytes;
}

const tooMany = (wait: number) => ({ success: false, error: 'too_many_requests', retryAfterMs: wait });

export const mapRoutes: RouteModule = {
  name: 'maps',
  register(app, context) {
    const state = stateOf(context);
    const tileBudget = new AddressBuckets(mapLimits.tilesPerMinute, 60_000, mapLimits.maxTrackedAddresses);
    const reverseBudget = new AddressBuckets(
      mapLimits.reversePerMinute,
      60_000,
      mapLimits.maxTrackedAddresses,
    );

    app.get<{ Params: { z: string; x: string; file: string } }>(MapPaths.tile, async (request, reply) => {
      const wait = tileBudget.take(addressKeyOf(request.ip), context.clock.now());
      if (wait !== null) return reply.code(429).send(tooMany(wait));
      const tile = tileOf(request.params.z, request.params.x, request.params.file);
      if (tile === null) return notFound(reply);
      state.tilesServed++;
      state.tilesByZoom.set(tile.z, (state.tilesByZoom.get(tile.z) ?? 0) + 1);
      return reply
        .type('image/png')
        .header('Cache-Control', `public, max-age=${mapLimits.tileCacheSeconds}, immutable`)
        .send(tileBytes(state, tile.z, tile.x, tile.y));
    });

    app.get<{ Querystring: Record<string, unknown> }>(MapPaths.reverse.pattern, async (request, reply) => {
      const wait = reverseBudget.take(addressKeyOf(request.ip), context.clock.now());
      if (wait !== null) return reply.code(429).send(tooMany(wait));
      const lat = degrees(request.query.lat, 90);
      const lng = degrees(request.query.lon, 180);
      if (lat === null || lng === null) return bad(reply, 'lat and lon must be degrees');
      const answer = state.answer;
      if (answer !== null && 'status' in answer)
        return reply.code(answer.status).send({ error: 'unavailable' });
      state.reverseAnswered++;
      return answer === null ? defaultAddress : answer.body;
    });
  },

  testRoutes(app, context) {
    const state = stateOf(context);
    app.get('/__test/maps/stats', async () => ({
      success: true,
      data: {
        tilesServed: state.tilesServed,
        tilesByZoom: Object.fromEntries(state.tilesByZoom),
        reverseAnswered: state.reverseAnswered,
      },
    }));
    // { body } answers that JSON for every point, { status } fails with it, {} goes back to the default.
    app.post<{ Body: { body?: unknown; status?: unknown } | undefined }>(
      '/__test/maps/reverse',
      async (request, reply) => {
        const given = request.body ?? {};
        if (given.status !== undefined) {
          const status = given.status;
          if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599)
            return bad(reply, 'status must be an error status');
          state.answer = { status };
        } else state.answer = given.body === undefined ? null : { body: given.body };
        return { success: true };
      },
    );
    app.post('/__test/maps/reset', async () => {
      state.tilesServed = 0;
      state.tilesByZoom.clear();
      state.reverseAnswered = 0;
      state.answer = null;
      return { success: true };
    });
  },
};
