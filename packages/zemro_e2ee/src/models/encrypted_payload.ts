import { constantTimeEqual } from '@zemro/e2ee_core';

/** The bytes an encrypting operation produced: a ciphertext, an initial message or a distribution. */
export class EncryptedPayload {
  constructor(readonly bytes: Uint8Array) {}

  equals(other: unknown): boolean {
    return other instanceof EncryptedPayload && constantTimeEqual(other.bytes, this.bytes);
  }
}
