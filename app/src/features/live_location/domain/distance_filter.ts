/** Positions closer than this to the last one reported are not reported. */
export const minMoveMetres = 5;

const earthRadiusMetres = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two points in degrees. */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Lets a position through when it is the first or at least `minMoveMetres` from the last one let
 * through; the browser's position watch has no distance filter of its own.
 */
export function distanceFilter(metres = minMoveMetres): (place: { lat: number; lng: number }) => boolean {
  let last: { lat: number; lng: number } | null = null;
  return (place) => {
    if (last !== null && metresBetween(last, place) < metres) return false;
    last = { lat: place.lat, lng: place.lng };
    return true;
  };
}
