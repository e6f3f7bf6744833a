import { constantTimeEqual } from '@zemro/e2ee_core';

/** This device's serialized public pre-key bundle. */
export class PreKeyBundleModel {
  constructor(readonly bytes: Uint8Array) {}

  equals(other: unknown): boolean {
    return other instanceof PreKeyBundleModel && constantTimeEqual(other.bytes, this.bytes);
  }
}
