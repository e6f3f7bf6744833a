import { MapPaths } from '@zemro/wire';
import { coordinateText } from './rich_content';

/** A fetch of our own: the API client would add the sign-in and go to the API origin. */
export type PlainFetch = (
  url: string,
  init: { signal: AbortSignal; headers: Record<string, string> },
) => Promise<{
  readonly status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

const answerLimitMs = 10_000;

const textOf = (value: unknown): string | null => {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value.length === 0 ? null : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
};

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A short address for a point from a reverse-geocoding service whose origin is a setting. Each
 * call is one request, bounded in time; nothing is kept.
 */
export class AddressLookup {
  constructor(
    /** The geocoder's origin ("https://host"), or "" for the page's own. */
    private readonly origin: string,
    private readonly client: PlainFetch,
    /** Sent as the product's name where the platform lets a page set it; browsers do not. */
    private readonly userAgent: string | null = null,
    private readonly limitMs: number = answerLimitMs,
  ) {}

  /** The short address near a point; none when none can be had. Never fails. */
  async near(lat: number, lng: number): Promise<string | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.limitMs);
    try {
      const url = this.origin + MapPaths.reverse(coordinateText(lat), coordinateText(lng));
      const headers: Record<string, string> = this.userAgent === null ? {} : { 'User-Agent': this.userAgent };
      const answer = await this.client(url, { signal: controller.signal, headers });
      if (answer.status !== 200) return null;
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await answer.arrayBuffer());
      const json: unknown = JSON.parse(text);
      return isMap(json) ? AddressLookup.shortLabel(json) : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** House number and street (or the quarter), then the place; else the whole display name. */
  static shortLabel(answer: Record<string, unknown>): string | null {
    const address = isMap(answer.address) ? answer.address : {};
    const pick = (...keys: string[]): string | null => {
      for (const key of keys) {
        const value = textOf(address[key]);
        if (value !== null) return value;
      }
      return null;
    };
    const street = pick('road', 'street');
    const house = pick('house_number');
    const first =
      street === null ? pick('neighbourhood', 'suburb') : house === null ? street : `${house} ${street}`;
    const place = pick('city', 'town', 'village', 'municipality');
    const parts = [first, place].filter((p): p is string => p !== null);
    if (parts.length > 0) return parts.join(', ');
    return textOf(answer.display_name);
  }
}
