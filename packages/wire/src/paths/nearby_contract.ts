import { queryRoute } from './route';

/** A real number as the server expects it: a whole number keeps its ".0". */
function decimal(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export abstract class NearbyContract {
  static readonly people = queryRoute('/api/friends/nearby', (page: number, radiusKm: number) => [
    ['radius', decimal(radiusKm)],
    ['page', String(page)],
    ['limit', '20'],
  ]);
}
