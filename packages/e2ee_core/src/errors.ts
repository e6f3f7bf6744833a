/**
 * The crypto core's error: a closed family of 14 variants, each with its wire tag. The text form
 * ("E2eeError.decryption(field0: …)") is what callers log and match on, so it is also the
 * error's message. Texts carried in `field0` are written by the core itself and never contain key
 * material or plaintext.
 */

export const e2eeErrorVariants = [
  'keyGeneration',
  'invalidSignature',
  'sessionNotFound',
  'decryption',
  'encryption',
  'invalidPreKeyBundle',
  'storage',
  'skippedKeyLimitExceeded',
  'invalidMessage',
  'group',
  'serialization',
  'notInitialized',
  'duplicateMessage',
  'keyTransparency',
] as const;

export type E2eeErrorVariant = (typeof e2eeErrorVariants)[number];

/** The variants that carry no value. */
const bare: ReadonlySet<E2eeErrorVariant> = new Set([
  'invalidSignature',
  'notInitialized',
  'duplicateMessage',
]);

export type E2eeErrorValue = string | bigint | undefined;

export class E2eeError extends Error {
  override readonly name = 'E2eeError';

  private constructor(
    readonly variant: E2eeErrorVariant,
    readonly field0: E2eeErrorValue,
  ) {
    super(textForm(variant, field0));
  }

  /** The variant's wire tag, 0 to 13. */
  get tag(): number {
    return e2eeErrorVariants.indexOf(this.variant);
  }

  /** Whether the variant carries a value. */
  static hasValue(variant: E2eeErrorVariant): boolean {
    return !bare.has(variant);
  }

  /** Builds a variant from its tag and value; validation of the value's kind is the caller's. */
  static of(variant: E2eeErrorVariant, field0: E2eeErrorValue): E2eeError {
    if (variant === 'skippedKeyLimitExceeded') {
      if (typeof field0 !== 'bigint')
        throw new TypeError('skippedKeyLimitExceeded carries an unsigned 64-bit number');
    } else if (bare.has(variant)) {
      if (field0 !== undefined) throw new TypeError(`${variant} carries no value`);
    } else if (typeof field0 !== 'string') {
      throw new TypeError(`${variant} carries a text`);
    }
    return new E2eeError(variant, field0);
  }

  static keyGeneration(field0: string): E2eeError {
    return new E2eeError('keyGeneration', field0);
  }
  static invalidSignature(): E2eeError {
    return new E2eeError('invalidSignature', undefined);
  }
  static sessionNotFound(field0: string): E2eeError {
    return new E2eeError('sessionNotFound', field0);
  }
  static decryption(field0: string): E2eeError {
    return new E2eeError('decryption', field0);
  }
  static encryption(field0: string): E2eeError {
    return new E2eeError('encryption', field0);
  }
  static invalidPreKeyBundle(field0: string): E2eeError {
    return new E2eeError('invalidPreKeyBundle', field0);
  }
  static storage(field0: string): E2eeError {
    return new E2eeError('storage', field0);
  }
  static skippedKeyLimitExceeded(field0: bigint | number): E2eeError {
    return new E2eeError('skippedKeyLimitExceeded', BigInt(field0));
  }
  static invalidMessage(field0: string): E2eeError {
    return new E2eeError('invalidMessage', field0);
  }
  static group(field0: string): E2eeError {
    return new E2eeError('group', field0);
  }
  static serialization(field0: string): E2eeError {
    return new E2eeError('serialization', field0);
  }
  static notInitialized(): E2eeError {
    return new E2eeError('notInitialized', undefined);
  }
  static duplicateMessage(): E2eeError {
    return new E2eeError('duplicateMessage', undefined);
  }
  static keyTransparency(field0: string): E2eeError {
    return new E2eeError('keyTransparency', field0);
  }

  /** Same variant, equal value. */
  equals(other: unknown): boolean {
    return other instanceof E2eeError && other.variant === this.variant && other.field0 === this.field0;
  }

  /** A hash consistent with `equals`. */
  hashCode(): number {
    let hash = this.tag * 31;
    const value = this.field0 === undefined ? '' : String(this.field0);
    for (let i = 0; i < value.length; i++) hash = (Math.imul(hash, 31) + value.charCodeAt(i)) | 0;
    return hash;
  }

  override toString(): string {
    return this.message;
  }
}

function textForm(variant: E2eeErrorVariant, field0: E2eeErrorValue): string {
  return field0 === undefined ? `E2eeError.${variant}()` : `E2eeError.${variant}(field0: ${String(field0)})`;
}
