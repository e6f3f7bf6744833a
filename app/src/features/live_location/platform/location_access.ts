import type { LivePlaces } from '../data/live_shares';

/** The device's location as live sharing uses it. */
export interface LocationAccess {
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
  watch: (_onPlace, onError) => {
    queueMicrotask(() => onError(new Error('no location on this platform')));
    return () => {};
  },
  allow: () => Promise.resolve(false),
};
