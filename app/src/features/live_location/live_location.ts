import type { Clock } from '../../core/async/clock';
import type { AppDatabase } from '../../core/db/app_database';
import { LocalDoc } from '../../core/db/local_doc';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { AppLifecycleSource } from '../../core/platform/app_lifecycle';
import { LiveFeed } from './data/live_feed';
import type { LiveRouter } from './data/live_feed';
import { LiveShares } from './data/live_shares';
import type { LivePlaces } from './data/live_shares';
import { distanceFilter } from './domain/distance_filter';
import { secureRandom } from './domain/live_share_ref';
import type { RandomBytes } from './domain/live_share_ref';
import type { LocationAccess } from './platform/location_access';

/** The named documents of live location. */
export const liveShareDocName = 'live_share';
export const liveStopsDocName = 'live_share_stops';

/** What live location takes of the platform. */
export interface LiveLocationPlatform {
  readonly clock: Clock;
  /** "In front" is the page shown: resumed, inactive, or not known yet. */
  readonly lifecycle: AppLifecycleSource;
  readonly location: LocationAccess;
  readonly reporter?: ErrorReporter;
  readonly random?: RandomBytes;
}

/** Live location for the run: the feed of shares seen and the device's own share. */
export class LiveLocation {
  readonly feed = new LiveFeed();
  readonly shares: LiveShares;
  /** Positions at least 5 metres apart (each listener filters on its own). */
  readonly gpsPlaces: LivePlaces;
  readonly allowGps: () => Promise<boolean>;

  constructor(
    database: AppDatabase,
    emit: (name: string, data: unknown) => boolean,
    platform: LiveLocationPlatform,
  ) {
    const { location, lifecycle } = platform;
    this.gpsPlaces = (onPlace, onError) => {
      const farEnough = distanceFilter();
      return location.watch((place) => {
        if (farEnough(place)) onPlace(place);
      }, onError);
    };
    this.allowGps = () => location.allow().catch(() => false);
    this.shares = new LiveShares({
      emit,
      feed: this.feed,
      places: this.gpsPlaces,
      allowGps: this.allowGps,
      shareDoc: new LocalDoc(database, liveShareDocName),
      stopsDoc: new LocalDoc(database, liveStopsDocName),
      inFront: () => {
        const state = lifecycle.state;
        return state === null || state === 'resumed' || state === 'inactive';
      },
      random: platform.random ?? secureRandom,
      clock: platform.clock,
      ...(platform.reporter ? { reporter: platform.reporter } : {}),
    });
  }

  /** Hears peers' shares and re-sends kept stops on connect. */
  attach(router: LiveRouter): void {
    this.feed.attach(router);
    this.shares.attach(router);
  }

  /** Ends or resumes the share kept from the last run. */
  start(): Promise<void> {
    return this.shares.resume();
  }
}
