import { base64urlnopad } from '@scure/base';

/** Draws n bytes, each uniform in 0-255, from a cryptographically secure source. */
export type RandomBytes = (n: number) => Uint8Array;

export const secureRandom: RandomBytes = (n) => crypto.getRandomValues(new Uint8Array(n));

/** What a share id read from a body may be made of. */
const idChars = /^[A-Za-z0-9_-]{1,43}$/;
const keyBytes = 32;
const idBytes = 16;

/**
 * The share id and key of one live share. Its text form (id "." key) ends a live-location body,
 * the only place the key travels, inside the end-to-end-encrypted message.
 */
export class LiveShareRef {
  // Private, so neither a debug print nor a caller's write reaches it; `key` hands out copies.
  readonly #key: Uint8Array;
  private readonly text: string;

  private constructor(
    readonly shareId: string,
    key: Uint8Array,
  ) {
    this.#key = Uint8Array.from(key);
    this.text = `${shareId}.${base64urlnopad.encode(this.#key)}`;
    Object.freeze(this);
  }

  /** The share's ChaCha20-Poly1305 key, 32 bytes (a copy). */
  get key(): Uint8Array {
    return Uint8Array.from(this.#key);
  }

  /** A new reference: 16 random bytes for the id, 32 for the key. */
  static make(random: RandomBytes = secureRandom): LiveShareRef {
    const id = random(idBytes);
    const key = random(keyBytes);
    if (id.length !== idBytes || key.length !== keyBytes)
      throw new RangeError('the random source gave too few bytes');
    return new LiveShareRef(base64urlnopad.encode(id), key);
  }

  /** The reference a text form names, or null when the text is not one. */
  static parse(text: string): LiveShareRef | null {
    const dot = text.indexOf('.');
    if (dot <= 0) return null;
    const id = text.slice(0, dot);
    if (!idChars.test(id)) return null;
    const keyText = text.slice(dot + 1).replace(/=+$/, '');
    // base64url without padding: only its alphabet, and no length that leaves a lone character.
    if (!/^[A-Za-z0-9_-]*$/.test(keyText) || keyText.length % 4 === 1) return null;
    let key: Uint8Array;
    try {
      key = base64urlnopad.decode(keyText);
    } catch {
      return null;
    }
    return key.length === keyBytes ? new LiveShareRef(id, key) : null;
  }

  encode(): string {
    return this.text;
  }

  equals(other: unknown): boolean {
    return other instanceof LiveShareRef && other.text === this.text;
  }

  /** Names the share and never shows the key. */
  toString(): string {
    return `LiveShareRef(${this.shareId})`;
  }

  toJSON(): string {
    return this.toString();
  }
}
