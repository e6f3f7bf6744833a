import { nearbyLimits } from '../limits';

const earthRadiusKm = 6371;
const kmPerDegree = (earthRadiusKm * Math.PI) / 180;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** A position in degrees. */
export interface Position {
  readonly lat: number;
  readonly lng: number;
}

/** The great-circle distance of two positions, in km. */
export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = toRadians(bLat - aLat);
  const dLng = toRadians(bLng - aLng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(aLat)) * Math.cos(toRadians(bLat)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const distanceBetween = (a: Position, b: Position): number => distanceKm(a.lat, a.lng, b.lat, b.lng);

const rowCount = Math.ceil((180 * kmPerDegree) / nearbyLimits.cellKm);

/**
 * The middle of the grid cell a position falls in: the only form in which the server keeps or
 * compares a position. Rows are `cellKm` of latitude; each row is cut into as many whole cells of
 * at least `cellKm` as fit around the earth at its middle, so a cell is about square everywhere and
 * the grid closes at the date line.
 */
export function cellOf(lat: number, lng: number): Position {
  const row = Math.min(rowCount - 1, Math.floor(((lat + 90) * kmPerDegree) / nearbyLimits.cellKm));
  const middleLat = Math.min(90, -90 + ((row + 0.5) * nearbyLimits.cellKm) / kmPerDegree);
  const around = 360 * kmPerDegree * Math.cos(toRadians(middleLat));
  const columns = Math.max(1, Math.floor(around / nearbyLimits.cellKm));
  const step = 360 / columns;
  const column = Math.floor((lng + 180) / step) % columns;
  return { lat: middleLat, lng: -180 + (column + 0.5) * step };
}

/**
 * Where a user is kept after sending `next`, given the cell kept so far: that cell while the
 * new position lies close to its middle, so a fix that wanders over a cell's edge does not flip
 * between two cells and show where the edge runs; else the new position's cell.
 */
export function cellAfter(kept: Position | null, next: Position): Position {
  if (kept !== null && distanceBetween(kept, next) <= nearbyLimits.keepCellWithinKm) return kept;
  return cellOf(next.lat, next.lng);
}
