import { nearbyLimits } from '../limits';
import { cellAfter, cellOf, distanceBetween, type Position } from './nearby_grid';

const hourMs = 3_600_000;

/** A budget of `perHour` that refills steadily; it starts full. */
class HourlyBudget {
  private level: number;

  constructor(
    private readonly perHour: number,
    private at: number,
  ) {
    this.level = perHour;
  }

  /** Takes one; when none is left, gives how many ms until one is. */
  take(now: number): number {
    this.level = Math.min(this.perHour, this.level + (Math.max(0, now - this.at) / hourMs) * this.perHour);
    this.at = now;
    if (this.level >= 1) {
      this.level -= 1;
      return 0;
    }
    return Math.ceil(((1 - this.level) / this.perHour) * hourMs);
  }
}

interface Track {
  /** The cell last accepted, and when it was last sent; kept after a hide, for the next jump. */
  kept: (Position & { readonly at: number }) | null;
  readonly moves: HourlyBudget;
  readonly queries: HourlyBudget;
  touched: number;
}

export type Placement =
  | { readonly ok: true; readonly cell: Position }
  | {
      readonly ok: false;
      readonly status: 422 | 429;
      readonly error: string;
      readonly retryAfterMs?: number;
    };

/**
 * What keeps people nearby from serving as a locator: the caller's own position is the probe of
 * any search, so how often and how far it may move is bounded per user, as is how often it may
 * search. Kept in memory: a restart forgets it, as it forgets the sign-in attempt windows.
 */
export class NearbyGuard {
  private readonly tracks = new Map<string, Track>();

  constructor(private readonly now: () => number) {}

  /**
   * Where the user's new position is kept, or why it is refused. `stored` is the cell the store
   * holds, for a user this guard has not seen since a restart.
   */
  place(userId: string, next: Position, stored: (Position & { readonly at: number }) | null): Placement {
    const now = this.now();
    const track = this.trackOf(userId, now);
    const last =
      track.kept ?? (stored === null ? null : { ...cellOf(stored.lat, stored.lng), at: stored.at });
    const cell = cellAfter(last, next);
    if (last !== null && cell === last) {
      track.kept = { ...last, at: now };
      return { ok: true, cell: last };
    }
    if (last !== null) {
      const hours = Math.max(0, now - last.at) / hourMs;
      const reach = nearbyLimits.maxSpeedKmh * hours + nearbyLimits.jumpSlackKm;
      if (distanceBetween(last, cell) > reach) return { ok: false, status: 422, error: 'moved_too_far' };
    }
    const wait = track.moves.take(now);
    if (wait > 0) return { ok: false, status: 429, error: 'too_many_moves', retryAfterMs: wait };
    track.kept = { ...cell, at: now };
    return { ok: true, cell };
  }

  /** Whether the user may search now; else how many ms until they may. */
  query(userId: string): number {
    const now = this.now();
    return this.trackOf(userId, now).queries.take(now);
  }

  /** The user's track, moved to the end of the map so that the first ones are the longest idle. */
  private trackOf(userId: string, now: number): Track {
    let track = this.tracks.get(userId);
    if (track === undefined) {
      track = {
        kept: null,
        moves: new HourlyBudget(nearbyLimits.movesPerHour, now),
        queries: new HourlyBudget(nearbyLimits.queriesPerHour, now),
        touched: now,
      };
    } else {
      this.tracks.delete(userId);
    }
    track.touched = now;
    this.tracks.set(userId, track);
    for (const [id, idle] of this.tracks) {
      const stale = now - idle.touched > nearbyLimits.forgetAfterMs;
      if (!stale && this.tracks.size <= nearbyLimits.maxTrackedUsers) break;
      this.tracks.delete(id);
    }
    return track;
  }
}
