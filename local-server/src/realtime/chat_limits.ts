import { bundleLimits, realtimeLimits } from '../limits';

const KiB = 1024;
const MiB = 1024 * KiB;
const day = 24 * 3600 * 1000;

/** The relay's bounds; each is sized to what a sound app sends, with room to spare. */
export const chatLimits = {
  /**
   * One "chat:message" as sent: a sealed copy per device (at most 16 in the app) of a text with
   * its envelope. A long text sealed for sixteen devices stays well under it, and the relay's
   * memory for one message fanned out to every device of both users stays a few MiB.
   */
  maxMessageBytes: 256 * KiB,
  /** Sealed copies in one message: every device of both users (the app seals for at most 16). */
  maxCopies: 2 * bundleLimits.maxDevicesPerUser,
  /** Client ids are UUIDs, resend ids "rs-" and one; message ids the server's own UUIDs. */
  maxIdLength: 128,
  maxUserIdLength: 128,
  maxTypeLength: 32,
  maxFileUrlLength: 2 * KiB,
  /** Sends one user may make: a bucket this large, refilled at the rate. A reconnect re-emits the outbox at once. */
  sendBurst: 100,
  sendsPerSecond: 20,
  /** Receipts kept for a device without a protocol session; past it the oldest go. */
  maxReceiptsPerDevice: 5_000,
  /** Entries kept per device: a week away in a busy account, like the realtime backlog. */
  maxMailboxPerDevice: realtimeLimits.maxBacklogEvents,
  /** An entry not acknowledged by then goes: as long as a sign-in may stay away and still refresh. */
  mailboxLifetimeMs: 30 * day,
  /** Client ids are remembered past the app's last re-emit of a payload (a week after sealing). */
  sentLifetimeMs: 8 * day,
  /** A catch-up page: at most this many messages, and past this many bytes the page ends early. */
  maxPageMessages: 200,
  maxPageBytes: 1 * MiB,
  /** Catch-up requests per device; a sound app asks for the next page only after the last one. */
  syncBurst: 50,
  syncsPerSecond: 20,
  /** Read reports per device; each fans out to both users' devices. */
  seenBurst: 60,
  seenPerSecond: 10,
  /** A delivery acknowledgement carries at most 100 ids (the app's batch). */
  maxAckIds: 100,
  /** Acknowledgements and read reports are small: ids and a time. */
  maxReceiptBytes: 16 * KiB,
  sweepEveryMs: 10 * 60_000,
};

export type ChatLimits = { -readonly [K in keyof typeof chatLimits]: number };
