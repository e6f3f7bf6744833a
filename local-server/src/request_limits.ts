/**
 * What callers' requests and devices may take before a feature sees them: request bodies, the
 * device slots that key bundles fill, sockets still before their hello, rekeys and device links;
 * and how often the server sweeps what expired. Sized like every limit of the server (see
 * `limits.ts`).
 */

import { realtimeLimits } from './limits';

const KiB = 1024;
const MiB = 1024 * KiB;

export const bodyLimits = {
  /** A route that does not say otherwise takes a small JSON body. */
  default: 16 * KiB,
  /** The refresh request has no body at all. */
  refresh: 1 * KiB,
  /** A device's key bundle: four keys and at most `bundleLimits.maxOneTimePreKeys` small ones. */
  keyBundle: 64 * KiB,
  /** Test hooks may carry a test's event data. */
  testHook: 1 * MiB,
} as const;

export const deviceSlotLimits = {
  /**
   * A device unseen this long (no sign-in, token refresh or device list) gives its slot to a new
   * device of a full account, and its sign-in ends. The same week after which the realtime side
   * drops its protocol session: by then it has to catch up by other means anyway, and a phone
   * that was only switched off for a few days keeps its place.
   */
  unseenFreedAfterMs: realtimeLimits.detachedSessionLifetimeMs,
} as const;

/**
 * Sockets that have not said who they are: accepted and silent, or upgraded to realtime and
 * waiting for their hello. Each holds one of the process's files; without a cap a flood of them
 * filled the file limit and no real client could connect. The caps are defaults of the server's
 * settings.
 */
export const preHelloLimits = {
  /**
   * From one address (an IPv6 /64 counts as one). A client holds one for the few milliseconds
   * of a connect, so even many devices behind one address seldom hold more than a handful at
   * once; past it that address's oldest goes, never another address's.
   */
  perAddress: 128,
  /** From all addresses: a crowd reconnecting at once after a restart fits. */
  total: 1024,
  /**
   * The share of the process's open-file limit these sockets may take at most, whatever the
   * settings say; the rest stays for the signed-in connections, the store and the app's files.
   */
  fileShare: 0.25,
  /**
   * A socket that sends nothing this long after its connect goes. A browser keeps a connection
   * it opened ahead of need for about 10 s unused, then closes it itself: this is well past that.
   */
  silentMs: 20_000,
  /** An upgraded socket goes this long after the hub refused its missing hello, if it has not gone by then. */
  upgradedGraceMs: 5_000,
} as const;

export const rekeyLimits = {
  /** A rekey request names a user and a conversation: a few hundred bytes. */
  maxDataBytes: 1 * KiB,
  maxIdLength: 256,
  /** Requests one device may send per minute (a budget that refills steadily); more are dropped. */
  perMinute: 30,
  /** Requests all devices of one user may send per minute together. */
  perUserPerMinute: 60,
} as const;

/** How often expired sign-ins and blobs are swept. */
export const sweepEveryMs = 10 * 60_000;

export const linkLimits = {
  /**
   * Device links one address may start per minute: a burst of this many that refills evenly over
   * the minute. A new device starts one, and one more each time its code runs out unused (a
   * minute); one address flooding link starts got every slot of the server. A default of the
   * server's settings.
   */
  startsPerAddressPerMinute: 10,
  /**
   * Device links all addresses together may start per minute, the same kind of budget. A link
   * not attested holds its slot 120 s, so starts at this rate hold at most 4,000 of the 10,000
   * slots: a flood from many addresses never fills them for a device whose link is under way.
   * A default of the server's settings.
   */
  startsTotalPerMinute: 2_000,
  /** Addresses whose budget is kept; past it a new address waits until one has refilled. */
  maxTrackedAddresses: 100_000,
} as const;
