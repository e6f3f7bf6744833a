/*
 * Runs the receiving half of a history transfer between two devices of one account. A request is
 * followed by a claim, an offer, chunks and finally the import, and each incoming event is dropped
 * unless it carries the current transfer id. The offer brings a wrapped key and a sealed manifest;
 * chunks are opened with that key, written to a spool file, and the whole file is checked against
 * the manifest before a row is imported. One timer, armed again at each phase, turns silence into
 * a named failure. Handlers check the state again after waits, because a cancel or another event
 * may have ended the transfer meanwhile.
 */
import { base64 } from '@scure/base';
import { historyEvents, isObject, type HistoryAccept } from '@zemro/wire';
import type { Clock, TimerHandle } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { EmitFn } from '../../../core/socket/emit';
import type { HistoryApi } from '../data/history_api';
import type { HistoryImporter } from '../data/history_importer';
import { Chunks } from '../domain/chunks';
import { HistoryExportCodec } from '../domain/export_codec';
import { HistoryTransferKeys } from '../domain/history_keys';
import { HistoryManifest, type SymmetricEngine } from '../domain/history_manifest';
import type { HistoryDevice, HistoryPairwise } from '../domain/history_seams';
import type { ExportSpool } from '../platform/export_spool';
import { ChunkReceiver, chunksTotalOf } from './chunk_relay';
import { progressOf, TransferStops, transferStops, type Publish, type TransferProgress, type TransferStop } from './transfer_state';

/** How long a request waits for another device of the account to take it. */
export const noAnswerMs = 90_000;
/**
 * Counts from the claim until an offer is taken; a long export on the other device has to fit in
 * it.
 */
const neverSentMs = 180_000;
/**
 * Starts over whenever the receiver reports progress, so it limits the silence between chunks and
 * not the length of the whole transfer.
 */
const arrivalMs = 300_000;
const gapCheckMs = 12_000;

export interface HistoryRequesterInputs<B extends HistoryDevice> {
  readonly api: HistoryApi;
  readonly pairwise: HistoryPairwise<B>;
  readonly emit: EmitFn;
  readonly reporter: ErrorReporter;
  readonly importer: HistoryImporter;
  readonly ensurePublished: () => Promise<unknown>;
  readonly deviceId: () => Promise<string>;
  /**
   * Null, undefined and an empty string all count as nobody signed in; offers and empty answers
   * are then ignored.
   */
  readonly currentUser: () => string | null | undefined;
  readonly publish: Publish;
  readonly engine: SymmetricEngine;
  readonly createSpool: (name: string) => ExportSpool;
  readonly clock: Clock;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Event fields are untyped, so NaN, infinities and numeric strings become undefined and fractions
 * are cut: 3.7 gives 3, "3" gives undefined.
 */
const integerOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;

/** The asking side: requests, takes the offer, receives and checks the file, imports it, and decides failures. */
export class HistoryRequester<B extends HistoryDevice> {
  /**
   * Three states: null when idle, an empty string while the request is still being made, and the
   * server's id afterwards. Handlers accept events in the last state alone.
   */
  private current: string | null = null;
  /**
   * Doubles as the mark that an offer was taken: once it is set, a second offer is ignored even
   * though the receiver does not exist yet.
   */
  private key: Uint8Array | null = null;
  private spool: ExportSpool | null = null;
  private bytesTotal = 0;
  private chunkSize = 0;
  private chunksTotal = 0;
  private manifest: HistoryManifest | null = null;
  private receiver: ChunkReceiver | null = null;
  /** The device that claimed the transfer, as the server named it. */
  private claimant: string | null = null;
  private failTimer: TimerHandle | undefined;
  private gapTimer: TimerHandle | undefined;
  /**
   * Chunk count at the previous gap check; -1 differs from any real count, so the first check
   * records and does not ask.
   */
  private lastSeen = -1;
  /**
   * Devices that answered they have nothing, gathered until they cover the account's whole device
   * list.
   */
  private readonly emptyFrom = new Set<string>();
  /** Set once the last chunk is held: no timer ends the transfer while it is checked and imported. */
  private finishing = false;

  constructor(private readonly inputs: HistoryRequesterInputs<B>) {}

  get transferId(): string | null {
    return this.current;
  }

  /**
   * Resolves to true once the server gave an id. False means a transfer already holds the slot,
   * the server gave none, or a step threw; the last two free the slot so the user can try again.
   */
  async requestNow(): Promise<boolean> {
    if (this.current !== null) return false;
    // Claim the slot before the first wait, so two taps make one request.
    this.current = '';
    try {
      await this.inputs.ensurePublished();
      const id = await this.inputs.api.request(await this.inputs.deviceId());
      if (id === null) {
        this.current = null;
        return false;
      }
      this.current = id;
    } catch (error) {
      this.current = null;
      this.inputs.reporter.swallowed(error, 'history request');
      return false;
    }
    this.inputs.publish(progressOf('requested'));
    this.arm(noAnswerMs, 'noAnswer');
    return true;
  }

  /**
   * Replaces the running timer, so one deadline holds at a time. The id is captured here and
   * compared when the timer fires, which keeps an old deadline from ending a later transfer.
   */
  private arm(ms: number, stop: TransferStop): void {
    this.inputs.clock.clearTimeout(this.failTimer);
    const id = this.current;
    this.failTimer = this.inputs.clock.setTimeout(() => {
      if (this.current === id && !this.finishing)
        this.fail(stop).catch((error: unknown) => this.inputs.reporter.swallowed(error, 'history fail'));
    }, ms);
  }

  /**
   * The empty string is excluded because an event with an empty id would otherwise match a request
   * still being made. Chunk events spell the field transfer_id, hence the key parameter.
   */
  private isCurrent(data: unknown, key = 'transferId'): data is Record<string, unknown> {
    return isObject(data) && this.current !== null && this.current !== '' && data[key] === this.current;
  }

  onClaimed(data: unknown): void {
    // Once a receiver exists the chunks' own deadline is running; a late claim event would replace
    // it with the shorter wait for an offer.
    if (!this.isCurrent(data) || this.receiver !== null) return;
    const source = textOf(data.sourceDeviceId);
    if (source !== '') this.claimant = source;
    this.inputs.publish(progressOf('claimed'));
    this.arm(neverSentMs, 'neverSent');
  }

  async onOffer(data: unknown): Promise<void> {
    if (!this.isCurrent(data) || this.receiver !== null || this.key !== null) return;
    // Kept in a local because this.current may change during the waits below; the later
    // comparisons need the id this offer was checked against.
    const transferId = this.current!;
    const source = textOf(data.sourceDeviceId);
    const chunkSize = integerOf(data.chunkSize);
    const chunksTotal = integerOf(data.chunksTotal);
    const bytesTotal = integerOf(data.bytesTotal);
    const me = this.inputs.currentUser();
    const own = await this.inputs.deviceId();
    if (data.requesterDeviceId !== own || source === '' || me == null || me === '') return;
    if (chunkSize === undefined || chunksTotal === undefined || bytesTotal === undefined) return;
    // Only the account's own device that claimed this transfer may offer it.
    if (data.from !== undefined && data.from !== me) return;
    if (this.claimant !== null && this.claimant !== source) return;
    const listed = await this.inputs.pairwise.bundles(me, { isSelf: true, refresh: true });
    // The transfer may have ended, or another offer may have set the key, while the device list
    // was loading.
    if (this.current !== transferId || this.key !== null) return;
    if (!listed.some((b) => b.deviceId === source)) return;
    let key: Uint8Array;
    try {
      const im = typeof data.wrappedKeyInitialMessage === 'string' ? data.wrappedKeyInitialMessage : undefined;
      const text = await this.inputs.pairwise.decryptDevicePayload(textOf(data.wrappedKey), transferId, im, source, me);
      key = base64.decode(text);
      // Thrown inside the try, so a key of the wrong length ends the transfer just like one that
      // cannot be decrypted.
      if (key.length !== 32) throw new Error('the transfer key is not 32 bytes');
    } catch (error) {
      this.inputs.reporter.swallowed(error, 'history key unwrap');
      await this.fail('keyFailed');
      return;
    }
    if (this.current !== transferId || this.key !== null) return;
    // Stored before the manifest is opened, so that a repeated offer arriving during that wait
    // stops at the key check.
    this.key = key;
    // Without a manifest nothing could check the file: ours always sends one.
    const sealed = textOf(data.manifest);
    // A manifest that fails to open becomes null and is judged like an absent one: the transfer
    // ends as unverified.
    const manifest = sealed === '' ? null : await HistoryManifest.open(this.inputs.engine, key, sealed, transferId).catch(() => null);
    // The sizes must agree with each other as well: a rewritten chunk size would place every chunk wrong.
    const consistent = bytesTotal > 0 && chunkSize > 0 && chunksTotal === chunksTotalOf(bytesTotal, chunkSize);
    // The figures in the offer travel in the clear, so they must equal the ones sealed in the
    // manifest before they decide where chunks are written.
    if (manifest === null || !consistent || manifest.chunksTotal !== chunksTotal || manifest.bytesTotal !== bytesTotal) {
      await this.fail('unverified');
      return;
    }
    this.manifest = manifest;
    this.spool = this.inputs.createSpool(`in_${transferId}`);
    this.bytesTotal = bytesTotal;
    this.chunkSize = chunkSize;
    this.chunksTotal = chunksTotal;
    // The receiver has to exist before the accept goes out, because onChunk drops whatever arrives
    // without one. Its callbacks store a chunk, renew the deadline and start the final check.
    this.receiver = new ChunkReceiver(
      transferId,
      chunksTotal,
      typeof data.from === 'string' ? data.from : me,
      (i, bytes) => this.write(i, bytes),
      this.inputs.emit,
      (received, total) => {
        this.arm(arrivalMs, 'stalled');
        this.inputs.publish(progressOf('active', received, total));
      },
      () => {
        this.finish(transferId).catch((error: unknown) => this.inputs.reporter.swallowed(error, 'history finish'));
      },
      this.inputs.clock,
    );
    this.inputs.publish(progressOf('active', 0, chunksTotal));
    // Until the receiver first reports progress the stop is noneArrived; after that the same wait
    // ends as stalled.
    this.arm(arrivalMs, 'noneArrived');
    this.gapTimer = this.inputs.clock.setInterval(() => this.askForGaps(), gapCheckMs);
    const accept: HistoryAccept = { transferId, requesterDeviceId: own, sourceDeviceId: source, bulk: false };
    this.inputs.emit(historyEvents.accept, accept);
  }

  async onChunk(data: unknown): Promise<void> {
    if (!this.isCurrent(data, 'transfer_id') || this.receiver === null) return;
    const index = integerOf(data.chunk_index);
    if (index === undefined || data.chunk_data === undefined) return;
    await this.receiver.onChunk(index, textOf(data.chunk_data));
  }

  /**
   * Opens one sealed chunk and puts it at index times chunk size, so chunks may come in any order.
   * With 250 bytes in chunks of 100, index 2 starts at 200 and may hold at most 50 bytes. A false
   * result covers a failed decryption, a wrong length and a failed disk write alike.
   */
  private async write(i: number, sealed: Uint8Array): Promise<boolean> {
    const key = this.key;
    const spool = this.spool;
    if (key === null || spool === null) return false;
    try {
      // Index, total and transfer id go into the chunk key exactly as on the sending side; a
      // different value in one of them would ask for a different key.
      const plain = await this.inputs.engine.open(HistoryTransferKeys.chunk(key, i, this.chunksTotal, this.current!), sealed);
      const offset = i * this.chunkSize;
      if (offset + plain.length > this.bytesTotal) return false;
      // Every chunk but the last fills its whole slot: a shorter one would leave a hole.
      if (i < this.chunksTotal - 1 && plain.length !== this.chunkSize) return false;
      await spool.writeAt(offset, plain);
      return true;
    } catch {
      return false;
    }
  }

  private askForGaps(): void {
    const receiver = this.receiver;
    if (receiver === null || receiver.isComplete || this.current === null) return;
    // Asks for missing chunks when two checks in a row see the same count. Going from 40 to 45
    // merely records 45; 45 again sends the missing ranges, and repeats at each check until the
    // count moves.
    if (receiver.received === this.lastSeen)
      this.inputs.emit(historyEvents.resume, { transferId: this.current, missingRanges: receiver.missingRanges() });
    else this.lastSeen = receiver.received;
  }

  private async finish(transferId: string): Promise<void> {
    const spool = this.spool;
    const key = this.key;
    const manifest = this.manifest;
    if (spool === null || key === null || manifest === null) return;
    this.finishing = true;
    this.inputs.clock.clearTimeout(this.failTimer);
    this.inputs.clock.clearInterval(this.gapTimer);
    try {
      const count = chunksTotalOf(this.bytesTotal, this.chunkSize);
      // Hashes the file as read back from the spool, cut at the same edges as the sender used. For
      // 250 bytes in chunks of 100 the reads are 0 to 100, 100 to 200 and 200 to 250.
      const root = await Chunks.merkleRootOf(
        (i) => spool.read(i * this.chunkSize, Math.min((i + 1) * this.chunkSize, this.bytesTotal)),
        count,
      );
      // A cancel during hashing has already cleared the state, so there is nothing left to report
      // or import.
      if (this.current !== transferId) return;
      if (root !== manifest.historyHash) {
        await this.fail('damaged');
        return;
      }
      this.inputs.publish(progressOf('importing'));
      // The spooled lines are themselves encrypted by the export codec, so the importer gets a
      // codec built on the same transfer key.
      await this.inputs.importer.importLines(spool.lines(), new HistoryExportCodec(this.inputs.engine, key), this.inputs.currentUser() ?? '');
    } catch (error) {
      // The import stopped on an error: fail at once rather than leave it hanging on a timer.
      this.inputs.reporter.swallowed(error, 'history import');
      if (this.current === transferId) await this.fail('stalled');
      return;
    }
    if (this.current !== transferId) return;
    this.inputs.emit(historyEvents.complete, { transferId });
    await this.inputs.api.complete(transferId);
    await this.done(progressOf('done'));
  }

  /**
   * One empty answer does not end the request unless it comes from the claimant. With other
   * devices B and C, an answer from B is remembered and the wait goes on; when C answers too, the
   * request ends as done with empty set.
   */
  async onEmpty(data: unknown): Promise<void> {
    if (!this.isCurrent(data) || this.receiver !== null) return;
    const source = textOf(data.sourceDeviceId);
    const me = this.inputs.currentUser();
    if (source === '' || me == null || me === '') return;
    // The device that claimed it had no rows to send: nobody else will answer.
    if (this.claimant !== null && source === this.claimant) {
      await this.done(progressOf('done', 0, 0, { empty: true }));
      return;
    }
    this.emptyFrom.add(source);
    const own = await this.inputs.deviceId();
    const devices = await this.inputs.pairwise.bundles(me, { isSelf: true });
    if (!this.isCurrent(data) || this.receiver !== null) return;
    if (devices.every((d) => d.deviceId === own || this.emptyFrom.has(d.deviceId)))
      await this.done(progressOf('done', 0, 0, { empty: true }));
  }

  /**
   * The transfer is already over on the other side, so nothing is sent back. The text "source
   * error" maps to sourceError; a text that matches no stop gives a null stop but is still passed
   * on as the reason.
   */
  async onCancelled(data: unknown): Promise<void> {
    if (!this.isCurrent(data)) return;
    const reason = data.reason;
    const stop = reason === undefined ? 'cancelled' : TransferStops.fromWire(textOf(reason));
    await this.done(progressOf('failed', 0, 0, { stop, reason: reason === undefined ? null : textOf(reason) }));
  }

  async cancel(): Promise<void> {
    // While the request is still being made there is no id to cancel, so the call does nothing.
    if (this.current !== null && this.current !== '') await this.fail('cancelled');
  }

  private async fail(stop: TransferStop): Promise<void> {
    const id = this.current;
    if (id !== null && id !== '') {
      // The other side receives the readable text, while this device publishes the stop's key;
      // both come from the same table.
      this.inputs.emit(historyEvents.cancel, { transferId: id, reason: transferStops[stop] });
      // Ended here before the call: a late chunk or timer finds nothing current.
      this.current = null;
      await this.inputs.api.cancel(id);
    }
    await this.done(progressOf('failed', 0, 0, { stop }));
  }

  /**
   * Common end of success, failure and empty answers. It clears both timers and every per-transfer
   * field, which frees the slot for a new request.
   */
  private async done(final: TransferProgress): Promise<void> {
    this.inputs.clock.clearTimeout(this.failTimer);
    this.inputs.clock.clearInterval(this.gapTimer);
    this.failTimer = undefined;
    this.gapTimer = undefined;
    this.lastSeen = -1;
    this.current = null;
    this.key = null;
    this.receiver = null;
    this.manifest = null;
    this.claimant = null;
    this.finishing = false;
    this.emptyFrom.clear();
    const spool = this.spool;
    this.spool = null;
    // A failed delete is reported but does not keep the final progress from being published.
    await spool?.delete().catch((error: unknown) => this.inputs.reporter.swallowed(error, 'history spool delete'));
    this.inputs.publish(final);
  }
}
