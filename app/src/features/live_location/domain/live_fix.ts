/** One position of a live share, or the marker that ends it. */
export class LiveFix {
  private constructor(
    /** Degrees; null in an end marker that carries no point. */
    readonly lat: number | null,
    readonly lng: number | null,
    /** When the fix was made, milliseconds since the epoch. */
    readonly at: number,
    /** Orders the fixes of one share. */
    readonly seq: number,
    readonly end: boolean,
  ) {
    Object.freeze(this);
  }

  static position(lat: number, lng: number, at: number, seq: number): LiveFix {
    return new LiveFix(lat, lng, at, seq, false);
  }

  static endMarker(at: number, seq: number): LiveFix {
    return new LiveFix(null, null, at, seq, true);
  }

  /** Whether the fix holds a point (a completed end marker may). */
  get hasPoint(): boolean {
    return this.lat !== null && this.lng !== null;
  }

  /** The wire form, keys in this order; an end marker writes no point and "end" only as true. */
  toJson(): Record<string, number | boolean> {
    if (this.end) return { at: this.at, seq: this.seq, end: true };
    return { lat: this.lat ?? 0, lng: this.lng ?? 0, at: this.at, seq: this.seq };
  }

  /** A fix from any JSON value, or null. No range check on the point: the map places it. */
  static fromJson(value: unknown): LiveFix | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const { at, seq } = map;
    if (!Number.isSafeInteger(at) || !Number.isSafeInteger(seq)) return null;
    if (map.end === true) return LiveFix.endMarker(at as number, seq as number);
    const { lat, lng } = map;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
      return null;
    return LiveFix.position(lat, lng, at as number, seq as number);
  }

  /** This end marker completed with the last known point, so a follower keeps showing it. */
  endedAt(previous: LiveFix | null): LiveFix {
    return new LiveFix(previous?.lat ?? null, previous?.lng ?? null, this.at, this.seq, true);
  }
}
