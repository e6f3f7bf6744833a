import { queryRoute } from './route';

/**
 * The map services: raster tiles and reverse geocoding. The app reaches them on configured hosts
 * (by default the local server's own), so their paths are those of the public services.
 */
export const MapPaths = {
  /** Where the local server serves its tiles; a real tile host is configured with its own base. */
  tilesBase: '/tiles',
  /** The tile layer's template under a base (zoom, column, row), as the map component fills it. */
  tileTemplate: '/{z}/{x}/{y}.png',
  /** The local server's pattern of its tiles: the last segment is the row and ".png". */
  tile: '/tiles/:z/:x/:file',
  /** The closest address to a point, both numbers written as in a location body. */
  reverse: queryRoute('/reverse', (lat: string, lng: string) => [
    ['lat', lat],
    ['lon', lng],
    ['format', 'json'],
    ['addressdetails', '1'],
    ['zoom', '18'],
  ]),
  /** The web map's search for a point ("lat,lng"); the comma travels escaped. */
  search: queryRoute('/maps/search/', (point: string) => [
    ['api', '1'],
    ['query', point],
  ]),
  /** The deepest zoom level tiles are drawn for; closer ones scale its tiles up. */
  maxNativeZoom: 19,
} as const;
