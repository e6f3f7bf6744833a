/** Our crypto core: the operations the bindings call, their declaration, the worker protocol and the store seam. */
export { E2eeError, e2eeErrorVariants, type E2eeErrorVariant } from './errors';
export * from './operations';
export {
  MemoryCoreStore,
  MemoryStoreFiles,
  StoreTransaction,
  storeTables,
  type CoreStore,
  type StoreOpener,
  type StoreSetAside,
  type StoreTable,
  type StoreWrite,
} from './store';
export {
  InProcessTransport,
  WorkerTransport,
  CoreWorkerFailure,
  WorkerBuildMismatch,
  nodeEndpoint,
  serveCore,
  webEndpoint,
  type CoreDispatcher,
  type CoreTransport,
  type MessageEndpoint,
} from './worker_protocol';
export { initialMessageIdentity } from './formats';
export { letGo } from './let_go';
export { encryptStreamPart } from './ciphers';
export {
  chainOfHistoryProof,
  chainOfLookupProof,
  extendsPin,
  type KtChain,
  type KtChainPin,
} from './kt_verify';
export {
  ByteReader,
  ByteWriter,
  FormatError,
  concat,
  constantTimeEqual,
  copyOf,
  fromUtf8,
  utf8,
  wipe,
  type Bytes,
} from './bytes';
