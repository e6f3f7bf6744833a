import { base64 } from '@scure/base';

/** A profile key and its tag. The key is kept elsewhere as base64 and decoded when the value is made. */
export class ProfileKey {
  readonly bytes: Uint8Array;

  constructor(
    bytes: Uint8Array,
    readonly tag: string,
  ) {
    this.bytes = Uint8Array.from(bytes);
  }

  /** From the stored base64 text; a text that is not base64 fails here, not at first use. */
  static fromBase64(keyB64: string, tag: string): ProfileKey {
    return new ProfileKey(base64.decode(keyB64), tag);
  }

  get base64(): string {
    return base64.encode(this.bytes);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ProfileKey) || other.tag !== this.tag || other.bytes.length !== this.bytes.length)
      return false;
    return this.bytes.every((b, i) => b === other.bytes[i]);
  }
}
