/** A position fix: degrees, and the radius it is good to in metres. */
export interface Fix {
  readonly lat: number;
  readonly lng: number;
  readonly accuracy: number;
}

export type FixFailure = 'off' | 'denied' | 'deniedForever' | 'failed';

export type FixResult =
  { readonly at: Fix; readonly failure?: never } | { readonly at?: never; readonly failure: FixFailure };

/** The device's position once, precise, within a time limit; never throws. */
export type FindFix = () => Promise<FixResult>;
