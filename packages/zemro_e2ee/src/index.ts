/** The crypto package: the facade and its companions, the ciphers, the models and the bindings. */
export { ZemroE2EE, E2eeVault } from './zemro_e2ee';
export { E2eeGroups } from './groups';
export { E2eeException, NotInitializedException, FormatException } from './exceptions';
export { EncryptedPayload } from './models/encrypted_payload';
export { PreKeyBundleModel } from './models/pre_key_bundle_model';
export {
  NativeFileCipher,
  NativeStreamCipher,
  type FileCipher,
  type SealedFile,
  type StreamCipher,
} from './file_cipher';
export { NativeProfileCipher, type ProfileCipher } from './profile_cipher';
export {
  StreamSealer,
  StreamSourceChangedError,
  type StreamSealState,
  type StreamSource,
} from './stream_resume';
export { BackupWorker, type BackupWorkerSpawner } from './backup_worker';
export { IdentityPins, KeyTransparency, PrekeyRotation, type KtProof } from './identity_pins';
export {
  BridgeFailure,
  NativeBridge,
  NativeBridgeWire,
  StateError,
  bindingsContentHash,
  plainFunctions,
  type LibraryLoader,
  type NativeBridgeApi,
  type NativeBridgeInitOptions,
} from './ffi/native_bridge';
export { E2eeError, e2eeErrorVariants, type E2eeErrorVariant } from '@zemro/e2ee_core';
export {
  chainOfHistoryProof,
  chainOfLookupProof,
  extendsPin,
  type KtChain,
  type KtChainPin,
  KtDevice,
  KtDeviceList,
  PanicException,
  UnimplementedError,
  identityPinOutcomes,
  profileScopes,
  type IdentityPinOutcome,
  type OpenedGroupMessage,
  type ProfileScope,
} from '@zemro/e2ee_core';
