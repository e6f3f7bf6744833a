/*
 * Runs the sending half of a history transfer: it weighs a request from another device of the
 * account, claims it, exports the messages into an encrypted spool file and offers that file. A
 * request passes the message count, the device list and the user's approval before the claim.
 * Sending starts when the requester accepts, and acknowledgements and resume requests then drive
 * the chunk sender. One request is weighed or served at a time, and finishing, failing or losing
 * the claim goes through the same reset.
 */
import { base64 } from '@scure/base';
import { historyEvents, historyMaxChunkBytes, isObject, type HistoryEmpty, type HistoryOffer } from '@zemro/wire';
import type { Clock, TimerHandle } from '../../../core/async/clock';
import type { AppDatabase } from '../../../core/db/app_database';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { EmitFn } from '../../../core/socket/emit';
import type { HistoryApi } from '../data/history_api';
import type { HistoryExporter } from '../data/history_exporter';
import { Chunks } from '../domain/chunks';
import { HistoryExportCodec } from '../domain/export_codec';
import { HistoryTransferKeys } from '../domain/history_keys';
import { HistoryManifest, type SymmetricEngine } from '../domain/history_manifest';
import type { HistoryDevice, HistoryPairwise } from '../domain/history_seams';
import type { ExportSpool } from '../platform/export_spool';
import { ChunkSender, chunkSizeFor, chunksTotalOf, CongestionWindow } from './chunk_relay';
import { progressOf, type Publish } from './transfer_state';

/**
 * A device with one to four messages waits before it goes on, which leaves a device with more
 * history time to claim first.
 */
const fewMessages = 5;
const stepBackMs = 8_000;
const resendEveryMs = 5_000;
/** What the source's line may carry per second, below the server's limit for one connection. */
const paceBytesPerSecond = 1.5 * 1024 * 1024;
/**
 * Also the cap of the budget: after about 2.7 idle seconds it is full again and grows no further.
 */
const paceBurstBytes = 4 * 1024 * 1024;

/** Asks this device's user whether to send the history to the named own device; false when declined or unanswered. */
export type ApproveTransfer = (requester: {
  deviceId: string;
  deviceName: string;
  linkedBy: string;
  /**
   * A function and not a flag, because another device may claim while the question is still on
   * screen.
   */
  claimedElsewhere: () => boolean;
}) => Promise<boolean>;

export interface HistorySourceInputs<B extends HistoryDevice> {
  readonly api: HistoryApi;
  readonly database: AppDatabase;
  readonly pairwise: HistoryPairwise<B>;
  readonly emit: EmitFn;
  readonly reporter: ErrorReporter;
  readonly exporter: HistoryExporter;
  readonly deviceId: () => Promise<string>;
  readonly currentUser: () => string | null | undefined;
  readonly publish: Publish;
  readonly engine: SymmetricEngine;
  readonly createSpool: (name: string) => ExportSpool;
  readonly clock: Clock;
  /** The user's approval before this device claims; absent, nothing is sent. */
  readonly approve: ApproveTransfer;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Gives null for anything but an object with a string id, so malformed events match no transfer.
 */
const transferIdOf = (data: unknown, key = 'transferId'): string | null =>
  isObject(data) && typeof data[key] === 'string' ? (data[key] as string) : null;

/** The answering side: claims a request of another own device, exports, offers and sends the chunks. */
export class HistorySource<B extends HistoryDevice> {
  private current: string | null = null;
  /**
   * Ids seen in claim events, plus requests that ended while being weighed here. It outlives
   * reset, so an id once recorded is not taken up later.
   */
  private readonly claimed = new Set<string>();
  private spool: ExportSpool | null = null;
  private sender: ChunkSender | null = null;
  private resendTimer: TimerHandle | undefined;
  /** A request being weighed (the wait, the device list, the user's answer), before it is current. */
  private weighing: string | null = null;
  private budget = paceBurstBytes;
  private budgetAt = 0;

  constructor(private readonly inputs: HistorySourceInputs<B>) {}

  get transferId(): string | null {
    return this.current;
  }

  async onRequest(data: unknown): Promise<void> {
    // A request that comes while another is weighed or served is dropped, not queued.
    if (this.current !== null || this.weighing !== null || !isObject(data)) return;
    const transferId = textOf(data.transferId);
    const requester = textOf(data.requesterDeviceId);
    const me = this.inputs.currentUser();
    const own = await this.inputs.deviceId();
    if (transferId === '' || requester === '' || me == null || me === '' || requester === own) return;
    this.weighing = transferId;
    try {
      await this.weigh(transferId, requester, me, own, textOf(data.requesterDeviceName), textOf(data.linkedByDeviceName));
    } finally {
      // Runs on each way out of weighing, thrown errors included; a value left behind would turn
      // away later requests.
      if (this.weighing === transferId) this.weighing = null;
    }
  }

  /**
   * Decides whether this device answers, and carries the transfer through to the offer if it does.
   * Each wait is a chance for another device to claim, so the claimed set is read again after the
   * pause and after the user's answer.
   */
  private async weigh(
    transferId: string,
    requester: string,
    me: string,
    own: string,
    deviceName: string,
    linkedBy: string,
  ): Promise<void> {
    const { count } = await this.inputs.database.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    // With no messages the requester is told at once and the user is not asked; the requester
    // counts these answers to know when nobody has anything.
    if (Number(count) === 0) {
      const empty: HistoryEmpty = { transferId, requesterDeviceId: requester, sourceDeviceId: own };
      this.inputs.emit(historyEvents.empty, empty);
      return;
    }
    if (Number(count) < fewMessages) {
      await new Promise<void>((resolve) => this.inputs.clock.setTimeout(resolve, stepBackMs));
      if (this.current !== null || this.claimed.has(transferId)) return;
    }
    const bundles = await this.inputs.pairwise.bundles(me, { isSelf: true, refresh: true });
    const bundle = bundles.find((b) => b.deviceId === requester);
    // A requester that is not among the account's own devices gets no answer, and its bundle is
    // needed later to wrap the key.
    if (bundle === undefined) return;
    // Nothing leaves this device before its user agreed to send it to that device.
    const yes = await this.inputs.approve({
      deviceId: requester,
      deviceName,
      linkedBy,
      claimedElsewhere: () => this.claimed.has(transferId),
    });
    if (!yes || this.current !== null || this.claimed.has(transferId)) return;
    // Set before the claim call so that further requests are turned away and an end reported
    // during the call still finds its transfer.
    this.current = transferId;
    try {
      // A refused claim is no error: the state is cleared quietly, with no cancel sent and no
      // failure published.
      if (!(await this.inputs.api.claim(transferId, own))) {
        await this.reset();
        return;
      }
      await this.offer(transferId, bundle, own);
    } catch (error) {
      this.inputs.reporter.swallowed(error, 'history source');
      await this.fail(transferId);
    }
  }

  /**
   * Exports, wraps the key, prepares the sender, registers the transfer, then emits the offer
   * last, since it needs the sizes, the wrapped key and the sealed manifest. The comparisons with
   * the current id stop the work if the transfer ended during the export, the start call or the
   * sealing.
   */
  private async offer(transferId: string, bundle: B, own: string): Promise<void> {
    const { engine, pairwise } = this.inputs;
    const key = HistoryTransferKeys.fresh();
    const spool = this.inputs.createSpool(`out_${transferId}`);
    this.spool = spool;
    const rowCount = await this.inputs.exporter.exportTo(spool, new HistoryExportCodec(engine, key));
    if (this.current !== transferId) return;
    // The count taken earlier can be above zero while the exporter still writes no rows; the
    // requester then hears that this device is empty.
    if (rowCount === 0) {
      const empty: HistoryEmpty = { transferId, requesterDeviceId: bundle.deviceId, sourceDeviceId: own };
      this.inputs.emit(historyEvents.empty, empty);
      await this.reset();
      return;
    }
    const bytesTotal = await spool.length();
    const chunkSize = chunkSizeFor(bytesTotal, historyMaxChunkBytes);
    const chunksTotal = chunksTotalOf(bytesTotal, chunkSize);
    const sessionKey = pairwise.sessionKey(transferId, bundle.deviceId);
    // Establishing the session, encrypting and reading the pending initial message stay under one
    // lock, so other work holding the same session key cannot come between them.
    const wrapped = await pairwise.locked(sessionKey, async () => {
      const established = await pairwise.establish(transferId, bundle);
      if (established === undefined) throw new Error('no session with requester');
      // The key is encrypted as base64 text, not raw bytes; the requester decodes the decrypted
      // text the same way and expects 32 bytes.
      const ct = await pairwise.encrypt(established, new TextEncoder().encode(base64.encode(key)));
      return {
        wrappedKey: base64.encode(ct),
        initial: (await pairwise.pendingInitialMessage(established)) ?? null,
      };
    });
    // Reads one chunk of the spool, the last one cut at the file's end: for 250 bytes in chunks of
    // 100, index 2 reads 200 to 250. Sending and hashing share it, so the manifest covers the very
    // bytes the requester writes to disk.
    const plain = (i: number): Promise<Uint8Array> =>
      spool.read(i * chunkSize, Math.min((i + 1) * chunkSize, bytesTotal));
    // Built before the offer so that an accept finds it ready. Chunks are read and sealed one by
    // one when asked for, so the file is not held in memory here.
    this.sender = new ChunkSender(
      transferId,
      chunksTotal,
      CongestionWindow.forFileSize(bytesTotal),
      async (i) => engine.seal(HistoryTransferKeys.chunk(key, i, chunksTotal, transferId), await plain(i)),
      this.inputs.emit,
      (acked, total) => this.inputs.publish(progressOf('active', acked, total, { outgoing: true })),
      this.inputs.clock,
      (bytes) => this.pace(bytes),
    );
    await this.inputs.api.start(transferId, chunksTotal, bytesTotal);
    if (this.current !== transferId) return;
    this.inputs.publish(progressOf('offered', 0, chunksTotal, { outgoing: true }));
    // Taken over the plain chunks, because the requester hashes its file after opening them.
    const historyHash = await Chunks.merkleRootOf(plain, chunksTotal);
    const manifest = new HistoryManifest(
      transferId,
      own,
      historyHash,
      chunksTotal,
      bytesTotal,
      rowCount,
      this.inputs.clock.now(),
    );
    const offer: HistoryOffer = {
      transferId,
      sourceDeviceId: own,
      requesterDeviceId: bundle.deviceId,
      wrappedKey: wrapped.wrappedKey,
      wrappedKeyInitialMessage: wrapped.initial,
      chunkSize,
      chunksTotal,
      bytesTotal,
      manifest: await manifest.seal(engine, key),
    };
    if (this.current !== transferId) return;
    this.inputs.emit(historyEvents.offer, offer);
  }

  /** Holds a chunk back until the line's budget has room, so a fast window never trips the server's byte limit. */
  private async pace(bytes: number): Promise<void> {
    for (;;) {
      const now = this.inputs.clock.now();
      // Refills by the time passed since the last look, up to the burst size. With 1 MiB left and
      // a 2 MiB chunk, the wait is 667 ms at 1.5 MiB per second.
      this.budget = Math.min(paceBurstBytes, this.budget + ((now - this.budgetAt) / 1000) * paceBytesPerSecond);
      this.budgetAt = now;
      // A chunk larger than the burst could never be covered, so it goes once the budget is full.
      // The budget then drops below zero, and the next chunk waits longer to make up for it.
      if (this.budget >= bytes || this.budget >= paceBurstBytes) {
        this.budget -= bytes;
        return;
      }
      const waitMs = Math.ceil(((bytes - this.budget) / paceBytesPerSecond) * 1000);
      // The loop looks again after the wait, because another chunk may have spent the budget
      // meanwhile.
      await new Promise<void>((resolve) => this.inputs.clock.setTimeout(resolve, waitMs));
    }
  }

  onClaimed(data: unknown): void {
    const id = transferIdOf(data);
    if (id === null) return;
    this.claimed.add(id);
    // A Set keeps insertion order, so its first value is the oldest id; the 257th entry pushes
    // that one out and the set stays bounded.
    if (this.claimed.size > 256) this.claimed.delete(this.claimed.values().next().value as string);
  }

  async onAccepted(data: unknown): Promise<void> {
    const sender = this.sender;
    if (transferIdOf(data) !== this.current || this.current === null || sender === null) return;
    // A repeated accept keeps the running timer; a second one would have no handle and could not
    // be cleared by reset.
    this.resendTimer ??= this.inputs.clock.setInterval(() => {
      sender.resendOverdue().catch((error: unknown) => this.inputs.reporter.swallowed(error, 'history resend'));
    }, resendEveryMs);
    await sender.fill();
  }

  async onChunkAck(data: unknown): Promise<void> {
    if (!isObject(data) || this.current === null || data.transfer_id !== this.current || this.sender === null) return;
    if (typeof data.chunk_index !== 'number') return;
    // A missing round-trip time is passed on as 0, and the chunk counts as received for a literal
    // true alone.
    const rtt = typeof data.rtt_ms === 'number' ? Math.trunc(data.rtt_ms) : 0;
    await this.sender.onAck(Math.trunc(data.chunk_index), data.received === true, rtt);
  }

  async onResume(data: unknown): Promise<void> {
    if (!isObject(data) || this.current === null || data.transferId !== this.current || this.sender === null) return;
    // Keeps the well-formed pairs and drops the rest: [[3, 7], [9]] becomes [[3, 7]]. The double
    // brackets are needed because flatMap removes one level.
    const ranges = Array.isArray(data.missingRanges)
      ? data.missingRanges.flatMap((r: unknown): [number, number][] =>
          Array.isArray(r) && r.length === 2 && typeof r[0] === 'number' && typeof r[1] === 'number'
            ? [[Math.trunc(r[0]), Math.trunc(r[1])]]
            : [],
        )
      : [];
    if (ranges.length > 0) await this.sender.resume(ranges);
  }

  async onFinished(data: unknown, completed: boolean): Promise<void> {
    const id = transferIdOf(data);
    // A request this device is still weighing ended elsewhere: the user's question goes.
    if (id !== null && id === this.weighing && this.current === null) this.onClaimed(data);
    if (this.current === null || id !== this.current) return;
    this.inputs.publish(progressOf(completed ? 'done' : 'failed', 0, 0, { outgoing: true }));
    await this.reset();
  }

  private async fail(transferId: string): Promise<void> {
    // This text is the one listed for the sourceError stop, which is how the requester recognises
    // the cause; changing one without the other would lose it.
    this.inputs.emit(historyEvents.cancel, { transferId, reason: 'source error' });
    this.inputs.publish(progressOf('failed', 0, 0, { outgoing: true, stop: 'sourceError' }));
    await this.reset();
  }

  /**
   * The sender stops before the spool goes, since its chunks are read from that file. The current
   * id is cleared before the delete is awaited, so events arriving meanwhile match nothing.
   */
  private async reset(): Promise<void> {
    this.sender?.stop();
    this.sender = null;
    this.inputs.clock.clearInterval(this.resendTimer);
    this.resendTimer = undefined;
    this.current = null;
    const spool = this.spool;
    this.spool = null;
    await spool?.delete().catch((error: unknown) => this.inputs.reporter.swallowed(error, 'history spool delete'));
  }
}
