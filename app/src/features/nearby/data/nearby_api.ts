import { FriendPaths, isObject, NearbyContract } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';

/** One person nearby: a coarse band, never an exact distance. */
export interface NearbyPerson {
  readonly band: string;
  readonly id: string;
  readonly isOnline: boolean;
  /** Milliseconds since the epoch. */
  readonly lastSeen: number | null;
  readonly name: string | null;
}

export interface NearbyPage {
  readonly people: readonly NearbyPerson[];
}

const textForm = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

/** The people-nearby requests; each records a thrown failure and answers it as a failure. */
export class NearbyApi {
  constructor(
    private readonly api: ApiClient,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  private async attempt<T>(label: string, work: () => Promise<T>, failed: T): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.reporter.swallowed(error, `nearby ${label}`);
      return failed;
    }
  }

  private static json(reply: ApiReply): unknown {
    return JSON.parse(new TextDecoder('utf-8').decode(reply.bytes));
  }

  /** The band of a distance in km; "nearby" without one. */
  static bandOf(km: number | null): string {
    if (km === null) return 'nearby';
    if (km < 0.5) return 'within 500 m';
    for (const bound of [1, 2, 5, 10, 25, 50]) if (km < bound) return `within ${bound} km`;
    return km < 100 ? 'within 100 km' : 'over 100 km';
  }

  /**
   * One item as a person; none for an item that is no object, has no id, or carries a distance
   * that is no number: one bad item must not cost the whole page.
   */
  static personFrom(item: unknown): NearbyPerson | null {
    if (!isObject(item)) return null;
    const rawId = item.id !== undefined ? item.id : item._id;
    if (rawId === undefined) return null;
    let band: string;
    if (item.distanceBand !== undefined) band = textForm(item.distanceBand);
    else if (item.distance === undefined || item.distance === null) band = NearbyApi.bandOf(null);
    else if (typeof item.distance === 'number' && Number.isFinite(item.distance))
      band = NearbyApi.bandOf(item.distance);
    else return null;
    const seen = typeof item.lastSeen === 'string' ? Date.parse(item.lastSeen) : Number.NaN;
    return {
      id: textForm(rawId),
      name: item.name === undefined || item.name === null ? null : textForm(item.name),
      band,
      isOnline: item.isOnline === true,
      lastSeen: Number.isFinite(seen) ? seen : null,
    };
  }

  people(radiusKm: number, page = 1): Promise<NearbyPage | null> {
    return this.attempt(
      'people',
      async () => {
        const reply = await this.api.get(NearbyContract.people(page, radiusKm));
        if (reply.status !== 200) return null;
        const body = NearbyApi.json(reply);
        if (!isObject(body) || body.success !== true) return null;
        const data = Array.isArray(body.data) ? body.data : [];
        return { people: data.map(NearbyApi.personFrom).filter((p): p is NearbyPerson => p !== null) };
      },
      null,
    );
  }

  share(latitude: number, longitude: number): Promise<boolean> {
    return this.attempt(
      'share',
      async () => {
        const reply = await this.api.post(FriendPaths.updateLocation, { json: { latitude, longitude } });
        if (reply.status !== 200) return false;
        const body = NearbyApi.json(reply);
        return isObject(body) && body.success === true;
      },
      false,
    );
  }

  hide(): Promise<boolean> {
    return this.attempt(
      'hide',
      async () => (await this.api.post(FriendPaths.hideLocation)).status === 200,
      false,
    );
  }
}
