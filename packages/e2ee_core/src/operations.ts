/**
 * The operation table shared by the bindings and the core: function ids, argument and result
 * types in wire order, and whether the operation runs in the caller's queue ("sync") or beside it
 * with a reply port of its own ("async"). The content hash is computed from this table, so two
 * sides built from different tables refuse each other at start.
 */

export type OperationMode = 'sync' | 'async';

export interface OperationSpec {
  readonly id: number;
  readonly args: readonly string[];
  readonly result: string;
  readonly mode: OperationMode;
}

const op = (id: number, args: string[], result: string, mode: OperationMode = 'sync'): OperationSpec => ({
  id,
  args,
  result,
  mode,
});

export const operations = {
  backupDecryptData: op(1, ['text', 'bytes'], 'bytes'),
  backupEncryptData: op(2, ['text', 'bytes'], 'bytes'),
  e2EeContactAckKeyChange: op(3, ['text'], 'nothing'),
  e2EeContactKeyChangedAt: op(4, ['text'], 'optional i64'),
  e2EeContactSafetyNumber: op(5, ['text', 'text'], 'optional text'),
  e2EeDecrypt: op(6, ['text', 'bytes'], 'bytes'),
  e2EeDecryptFile: op(7, ['bytes'], 'bytes'),
  e2EeEncrypt: op(8, ['text', 'bytes'], 'bytes'),
  e2EeEncryptFile: op(9, ['bytes'], 'bytes'),
  e2EeFileStreamDecrypt: op(11, ['bytes', 'u32', 'flag', 'bytes'], 'bytes', 'async'),
  e2EeFileStreamEncrypt: op(12, ['bytes', 'u32', 'flag', 'bytes'], 'bytes', 'async'),
  e2EeFileStreamNewSecret: op(13, [], 'bytes', 'async'),
  e2EeFingerprint: op(14, ['bytes'], 'text'),
  e2EeGetIdentityPublic: op(16, [], 'bytes'),
  e2EeGetPrekeyBundle: op(17, [], 'bytes'),
  e2EeGroupAcceptDistribution: op(18, ['text', 'bytes', 'text', 'text'], 'nothing'),
  e2EeGroupDecrypt: op(21, ['text', 'bytes'], 'bytes'),
  e2EeGroupEncrypt: op(22, ['text', 'bytes'], 'bytes'),
  e2EeGroupEnsure: op(23, ['text', 'text', 'texts'], 'bytes'),
  e2EeGroupProcessDistribution: op(24, ['text', 'bytes'], 'nothing'),
  e2EeGroupSyncMembers: op(26, ['text', 'texts'], 'flag'),
  e2EeInitPersistent: op(30, ['text', 'bytes', 'flag'], 'flag'),
  e2EePinSessionIdentity: op(32, ['text', 'text', 'text', 'bytes'], 'IdentityPinOutcome'),
  e2EeRotateSignedPreKeyIfDue: op(33, [], 'flag'),
  e2EeSessionDelete: op(35, ['text'], 'nothing'),
  e2EeSessionExists: op(36, ['text'], 'flag'),
  e2EeSessionInit: op(37, ['text', 'bytes'], 'bytes'),
  e2EeSessionMatchesIdentity: op(38, ['text', 'bytes'], 'optional flag'),
  e2EeSessionRespond: op(39, ['text', 'bytes'], 'nothing'),
  ktVerifyHistory: op(41, ['bytes', 'bytes', 'u64', 'text', 'bytes'], 'list KtDeviceList', 'async'),
  ktVerifyLookup: op(42, ['bytes', 'bytes', 'u64', 'text', 'bytes'], 'KtDeviceList'),
  profileKeyGenerate: op(43, [], 'bytes'),
  profileKeyTag: op(44, ['ProfileScope', 'bytes', 'text'], 'text'),
  profileOpenBlob: op(45, ['ProfileScope', 'bytes', 'text', 'text', 'bytes'], 'optional bytes', 'async'),
  profileOpenText: op(46, ['ProfileScope', 'bytes', 'text', 'text', 'bytes'], 'optional text'),
  profileSealBlob: op(47, ['ProfileScope', 'bytes', 'text', 'text', 'bytes'], 'bytes', 'async'),
  profileSealText: op(48, ['ProfileScope', 'bytes', 'text', 'text', 'text'], 'bytes'),
  symmetricDecrypt: op(49, ['bytes', 'bytes'], 'bytes'),
  symmetricEncrypt: op(50, ['bytes', 'bytes'], 'bytes'),
} as const satisfies Record<string, OperationSpec>;

export type OperationName = keyof typeof operations;

export const operationById: ReadonlyMap<number, OperationName> = new Map(
  (Object.keys(operations) as OperationName[]).map((name) => [operations[name].id, name]),
);

/** The library's name as the platform's loader knows it. */
export const coreLibraryStem = 'zemro_e2ee_core';

/** FNV-1a over the table's canonical text: 32 bits that change whenever the contract does. */
export function tableContentHash(): number {
  const lines = (Object.keys(operations) as OperationName[])
    .map((name) => {
      const spec: OperationSpec = operations[name];
      return `${spec.id} ${name}(${spec.args.join(',')}) ${spec.result} ${spec.mode}`;
    })
    .sort();
  const text = `zemro_e2ee_core/1\n${lines.join('\n')}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash | 0;
}
