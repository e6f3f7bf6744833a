/**
 * A group's details key: its 32 bytes and the tag the crypto core computes from them and the
 * group id. The same shape as a person's profile key, so the profile layer's keys pass as well.
 */
export interface DetailsKey {
  readonly bytes: Uint8Array;
  readonly tag: string;
}

export const detailsKeyLength = 32;
