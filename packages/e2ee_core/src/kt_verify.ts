/**
 * Operations 41 and 42: the key-transparency proofs, checked with the log package's verifier
 * against the VRF key, root hash and epoch the caller gives. Any failure of a proof (or of the
 * values it must meet) is `E2eeError.keyTransparency` with the verifier's reason.
 */
import {
  verifyHistory,
  verifyLookup,
  type KtDeviceList as LogDeviceList,
  type KtVerifyInput,
} from '@zemro/kt_log';

/**
 * What a proof shows of the user's chain of device lists, read from bytes these operations
 * checked: the bridge answers only the lists, and a reader that keeps a user's last (version,
 * head) needs the heads to require that a later answer extends it.
 */
export {
  chainOfHistoryProof,
  chainOfLookupProof,
  extendsPin,
  type KtChain,
  type KtChainPin,
} from '@zemro/kt_log';
import { KtDevice, KtDeviceList } from './operations';
import { E2eeError } from './errors';
import type { CoreHandlers } from './handlers/context';
import type { CoreReadArgs } from './operations';

/** The arguments of both operations: VRF key, root hash, epoch, user id, proof. */
function inputOf(args: CoreReadArgs<'ktVerifyLookup'>): KtVerifyInput {
  const { epoch } = args;
  if (epoch > BigInt(Number.MAX_SAFE_INTEGER))
    throw E2eeError.keyTransparency(`epoch ${epoch} is beyond any log`);
  return { ...args, epoch: Number(epoch) };
}

/** The bridge's list: the version and the epoch of that version, then the devices. */
function bridgeList(list: LogDeviceList): KtDeviceList {
  return new KtDeviceList(
    BigInt(list.version),
    BigInt(list.epoch),
    list.devices.map((d) => new KtDevice(d.deviceId, d.identityKey)),
  );
}

function verified<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw E2eeError.keyTransparency(error instanceof Error ? error.message : String(error));
  }
}

export const ktHandlers: CoreHandlers<'ktVerifyLookup' | 'ktVerifyHistory'> = {
  ktVerifyLookup: async (args) => {
    const input = inputOf(args);
    return bridgeList(verified(() => verifyLookup(input)));
  },
  ktVerifyHistory: async (args) => {
    const input = inputOf(args);
    return verified(() => verifyHistory(input)).map(bridgeList);
  },
};
