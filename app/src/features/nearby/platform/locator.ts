/** A position in degrees. */
interface Position {
  readonly lat: number;
  readonly lng: number;
}

export type LocateFailure = 'off' | 'denied' | 'deniedForever' | 'failed';

/** Exactly one of the two. */
export type LocateResult =
  | { readonly at: Position; readonly failure?: never }
  | { readonly at?: never; readonly failure: LocateFailure };

/** Finds the device's position once; never throws. */
export type Locate = () => Promise<LocateResult>;
