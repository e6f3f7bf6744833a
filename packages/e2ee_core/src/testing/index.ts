/**
 * The core's building blocks, for tests that forge or inspect what the core writes: never for
 * product code, which speaks to the core through its operations only.
 */
export { backupDecrypt, backupEncrypt, padText, unpadText } from '../ciphers';
export {
  Labels,
  decodeDistribution,
  groupIdBytes,
  groupMessageHeader,
  groupMessageUnsigned,
  groupSignatureMessage,
} from '../formats';
export { chachaSeal, newSigningKeyPair, nobleCurve } from '../primitives';
export { chainStep, messageCipherKeys } from '../session';
export { E2eeCore, coreContentHash, type E2eeCoreOptions } from '../core';
