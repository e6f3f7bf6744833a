/** A profile key: its 32 bytes and its tag. Two keys are the same key exactly when their tags are. */
export interface ProfileKey {
  readonly bytes: Uint8Array;
  readonly tag: string;
}

export const profileKeyLength = 32;
