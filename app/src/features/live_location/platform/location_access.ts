import type { LivePlace, LivePlaces } from '../data/live_shares';

export type PlaceFailure = 'denied' | 'deniedForever' | 'failed';

/** Exactly one of the two. */
export type PlaceResult =
  | { readonly at: LivePlace; readonly failure?: never }
  | { readonly at?: never; readonly failure: PlaceFailure };

/** The device's location as live sharing uses it. */
export interface LocationAccess {
  /** The position once, precise, within 20 seconds; never throws. */
  current(): Promise<PlaceResult>;
  /** Positions with high accuracy, as often as the platform gives them, until cancelled. */
  readonly watch: LivePlaces;
  /**
   * Whether location may be used now: a refusal the user can still undo is asked once; a
   * permanent one answers false without asking.
   */
  allow(): Promise<boolean>;
}

/** Where no location exists (services under Node): the stream fails at once and nothing is allowed. */
export const noLocation: LocationAccess = {
  current: () => Promise.resolve({ failure: 'failed' }),
  watch: (_onPlace, onError) => {
    queueMicrotask(() => onError(new Error('no location on this platform')));
    return () => {};
  },
  allow: () => Promise.resolve(false),
};
