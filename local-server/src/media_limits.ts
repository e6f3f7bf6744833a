/** Files: small uploads sent whole, big ones in parts, the streams at once and the disk kept free. */

const KiB = 1024;
const MiB = 1024 * KiB;

export const blobLimits = {
  /**
   * One small uploaded file: the app sends files of up to 200 MiB whole, and the seal adds 16
   * bytes. Uploads stream to disk, so this bounds disk, not memory.
   */
  maxUploadBytes: 209_715_216,
} as const;

export const mediaLimits = {
  /**
   * Upload streams (small files and big files' parts) one user may send at once: the app sends a
   * big file three parts at a time, so two big files and two small ones fit.
   */
  uploadsInFlightPerUser: 8,
  /** Streams from one address at once: a household of devices behind one router. */
  uploadsInFlightPerAddress: 32,
  /** Downloads streaming at once to one user's devices, and to one address. */
  downloadsInFlightPerUser: 8,
  downloadsInFlightPerAddress: 32,
  /**
   * Free space kept on the data folder's disk beyond what an upload needs: past it new files
   * are refused with 507 (the app waits and tries again) before the store itself runs short.
   */
  diskReserveBytes: 256 * MiB,
  /**
   * An upload whose bytes stop arriving this long holds its place no longer: its connection
   * closes. The app's own uploads never pause that long while the connection lives.
   */
  stallMs: 60_000,
  /** A "message:opened" notice: a few ids and a file address. */
  maxOpenedBytes: 4 * KiB,
  /** Notices one device may send: a bucket this large, refilled at the rate. */
  openedBurst: 30,
  openedPerSecond: 2,
} as const;

export const bigUploadLimits = {
  /** 1,280 parts of 4 MiB: what the app cuts a file of at most 5 GiB into. */
  maxBytes: 5 * 1024 * MiB,
  partSize: 4 * MiB,
  /** A sealed part is the plain part and the seal's 16 bytes; no body is longer. */
  maxPartBodyBytes: 4 * MiB + 16,
  /**
   * Unfinished uploads one user may have open, those with no part yet among them; the app sends
   * one big file at a time per message.
   */
  maxOpenPerUser: 8,
  /**
   * Unfinished uploads holding parts on the whole server, so many accounts cannot fill the disk
   * with parts. An upload counts once its first part is kept: creates that send no byte never
   * fill it for others.
   */
  maxOpenTotal: 1_000,
  /**
   * An unfinished upload untouched this long goes with its parts: a device away for a week comes
   * back to a session that is gone too, and starts the file anew.
   */
  unfinishedLifetimeMs: 7 * 24 * 3600 * 1000,
  /**
   * An upload that got no part this long after its create goes: the app sends the first part
   * straight after the create, and one that never came holds its owner's place no longer.
   */
  partlessLifetimeMs: 3_600_000,
  /** How often unfinished uploads past their time are swept. */
  sweepEveryMs: 10 * 60_000,
} as const;
