/**
 * The key-transparency log: its byte formats, the VRF that places users in it, the prover a
 * server keeps and the verifier a client runs.
 */
export {
  ByteReader,
  ByteWriter,
  KtProofError,
  concat,
  constantTimeEqual,
  fromHex,
  fromUtf8,
  toHex,
  utf8,
  type Bytes,
  type FaultOf,
} from './bytes';
export {
  canonicalDevices,
  decodeHistoryProof,
  decodeLookupProof,
  encodeDeviceList,
  formatVersion,
  type KtDevice,
  type KtDeviceList,
} from './format';
export { KtLog, type KtLogKeys, type KtLogOptions, type KtLogProof, type KtRoot } from './log';
export {
  chainOfHistoryProof,
  chainOfLookupProof,
  extendsPin,
  forgetCheckedVrf,
  verifyHistory,
  verifyHistoryChain,
  verifyLookup,
  verifyLookupChain,
  type KtChain,
  type KtChainPin,
  type KtVerifyInput,
} from './verify';
export { vrfKeyPair, vrfProofLength, vrfProve, vrfVerify, type VrfKeyPair, type VrfProof } from './vrf';
