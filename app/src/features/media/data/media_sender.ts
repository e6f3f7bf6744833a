import { NativeFileCipher, NativeStreamCipher, type FileCipher, type StreamCipher } from '@zemro/zemro_e2ee';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { AppDatabase } from '../../../core/db/app_database';
import { updateByKey } from '../../../core/db/row_writes';
import { LocalDoc } from '../../../core/db/local_doc';
import { messagesTable, type Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { newClientId } from '../../../shared/client_id/client_id';
import type { IoMediaFiles } from '../platform/media_files_io';
import type { IoPartFiles } from '../platform/part_files_io';
import { BigSends } from './big_sends';
import type { BigFiles } from './big_files';
import { BigUploadSeals } from './big_upload_seals';
import { PendingUploads, type PendingUpload } from './pending_uploads';
import type { OutgoingRows, TransferRuns } from './sender_seams';
import { sweepLeftovers } from './sender_sweep';
import { SmallSends } from './small_sends';
import type { Transfers } from './transfers';
import { UploadRuns } from './upload_runs';

export interface MediaSenderOptions {
  readonly cipher?: FileCipher;
  readonly streamCipher?: Pick<StreamCipher, 'e2EeFileStreamNewSecret'>;
  readonly clock?: Clock;
  /** Where each upload attempt is announced while it runs (a reload must not cut it off). */
  readonly passes?: TransferRuns;
  /** The big uploads' seal states; by default the encrypted database's own document of them. */
  readonly bigSeals?: BigUploadSeals;
  /**
   * The platform's ranged file work, which writes a sealed file without waiting for the disk;
   * absent, sealed files are saved whole through the media folder.
   */
  readonly partFiles?: Pick<IoPartFiles, 'write' | 'flush'>;
}

/** The big uploads' seal states, which hold their secrets: a document of the encrypted database only. */
const sealsDocument = 'big_upload_seals';

/**
 * Turns a picked, recorded or forwarded file into an attachment message: seals it on the device,
 * keeps a plain copy for the sender's own bubble, writes the row at once, uploads in the
 * background and only then gives the row its address, which lets the send queue take it. Every
 * upload not finished is written down and tried again at start and at every connect; one message
 * never has two attempts at the same time.
 */
export class MediaSender {
  private readonly pending: PendingUploads;
  private readonly seals: BigUploadSeals;
  private readonly clock: Clock;
  private readonly runs: UploadRuns;
  private readonly small: SmallSends;
  private readonly big: BigSends;
  private pass: Promise<void> | null = null;
  private swept: Promise<void> | null = null;
  private readonly startedAt: number;

  constructor(
    api: ApiClient,
    bigFiles: Pick<BigFiles, 'upload'>,
    private readonly database: AppDatabase,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly files: IoMediaFiles,
    kick: () => unknown,
    private readonly messages: OutgoingRows,
    private readonly whoAmI: () => string | null,
    transfers: Pick<Transfers, 'set'>,
    options: MediaSenderOptions = {},
  ) {
    this.pending = new PendingUploads(database);
    this.seals = options.bigSeals ?? new BigUploadSeals(new LocalDoc(database, sealsDocument));
    this.clock = options.clock ?? systemClock;
    this.runs = new UploadRuns(reporter, transfers, options.passes, (clientId, signal) =>
      this.goWith(clientId, signal),
    );
    this.small = new SmallSends({
      api,
      database,
      reporter,
      files,
      kick,
      messages,
      pending: this.pending,
      runs: this.runs,
      clock: this.clock,
      cipher: options.cipher ?? new NativeFileCipher(),
      partFiles: options.partFiles,
    });
    this.big = new BigSends({
      bigFiles,
      database,
      reporter,
      files,
      kick,
      messages,
      transfers,
      pending: this.pending,
      seals: this.seals,
      clock: this.clock,
      streamCipher: options.streamCipher ?? new NativeStreamCipher(),
    });
    this.startedAt = this.clock.now();
  }

  /**
   * Sends bytes held whole in memory (up to 200 MiB) as an attachment; gives the new client id
   * once the row is written. Fails with "signed out", or with the error of sealing or saving.
   */
  async send(
    bytes: Uint8Array,
    content: string | null,
    conversationId: string,
    extension: string,
    type: string,
    options: { name?: string | null; forwarded?: boolean } = {},
  ): Promise<string> {
    const me = this.signedIn();
    const clientId = newClientId({ now: this.clock.now() });
    const open = this.runs.reserve(clientId);
    try {
      await this.small.write(clientId, me, bytes, content, conversationId, extension, type, options);
    } catch (error) {
      // An upload already under way names no message now: its file stays unused on the server.
      this.small.forgetEarly(clientId);
      open(false);
      throw error;
    }
    open(true);
    return clientId;
  }

  /**
   * Sends a big file (over 200 MiB) from a path, or from a picked file, which is copied into the
   * media folder behind the row: the page holds a picked file only while it lives. A file from
   * the temporary folder is moved in; with `copy` or `forwarded` the caller's file stays.
   */
  async sendFile(
    content: string | null,
    conversationId: string,
    fileName: string,
    source: string | Blob,
    options: { copy?: boolean; forwarded?: boolean } = {},
  ): Promise<string> {
    const me = this.signedIn();
    const clientId = newClientId({ now: this.clock.now() });
    const open = this.runs.reserve(clientId);
    try {
      await this.big.write(clientId, me, content, conversationId, fileName, source, options);
    } catch (error) {
      open(false);
      throw error;
    }
    open(true);
    return clientId;
  }

  /**
   * Tries every pending upload once, one after another. A pass asked for while one runs joins
   * it; an attempt that fails with an error is recorded and the pass goes on to the next.
   */
  retry(): Promise<void> {
    this.pass ??= this.runPass().finally(() => {
      this.pass = null;
    });
    return this.pass;
  }

  /**
   * Stops the message's upload and leaves it failed as cancelled, its files and entry kept so
   * that it can be sent again (`resume`) or deleted. False when there was nothing left to stop:
   * the upload had already finished, or the message is no attachment waiting for one.
   */
  async cancel(clientId: string): Promise<boolean> {
    this.runs.holdOff(clientId);
    try {
      await this.stopNow(clientId);
      const row = await this.rowOf(clientId);
      if (row === null || row.fileUrl != null || !(await this.all()).has(clientId)) return false;
      await this.messages.failed(clientId, 'cancelled');
      return true;
    } finally {
      this.runs.released(clientId);
    }
  }

  /**
   * Stops the upload of a message that was deleted before it finished, and forgets it: its entry
   * and its sealed file (or the big upload's seal state). Nothing for a message without one.
   */
  async discard(clientId: string): Promise<void> {
    this.runs.holdOff(clientId);
    try {
      await this.stopNow(clientId);
      const entry = (await this.all()).get(clientId);
      if (entry !== undefined) await this.drop(clientId, entry);
    } finally {
      this.runs.released(clientId);
    }
  }

  /** Aborts the attempt under way and waits for its end; an upload started from memory is void. */
  private async stopNow(clientId: string): Promise<void> {
    this.runs.abort(clientId);
    this.small.forgetEarly(clientId);
    await this.runs.ended(clientId);
  }

  /**
   * Sends a cancelled upload again, from where it stopped: the message goes back to sending and an
   * attempt starts. False when the message has no upload left to make.
   */
  async resume(clientId: string): Promise<boolean> {
    const row = await this.rowOf(clientId);
    if (row === null || row.fileUrl != null || row.deletedAt != null || !(await this.all()).has(clientId))
      return false;
    if (row.status === 'failed') {
      if (row.failureReason !== 'cancelled') return false;
      await updateByKey(
        this.database.db,
        messagesTable,
        { id: clientId },
        { status: 'sending', failureReason: null },
      );
    }
    return this.runs.upload(clientId);
  }

  /** The entries of the temporary folder that pending uploads still read from. */
  keptInCache(): readonly string[] {
    const paths = [
      ...this.big.movingNow(),
      ...[...this.pending.known.values()].flatMap((e) => (e.kind === 'big' ? [e.big] : [])),
    ];
    const kept = new Set<string>();
    for (const path of paths) {
      const name = this.files.temporaryEntryOf(path);
      if (name !== null) kept.add(name);
    }
    return [...kept];
  }

  /** The pending uploads in the document's order; entries of another shape are skipped. */
  all(): Promise<Map<string, PendingUpload>> {
    return this.pending.all();
  }

  private signedIn(): string {
    const me = this.whoAmI();
    if (me === null) throw new Error('signed out');
    return me;
  }

  private async runPass(): Promise<void> {
    await this.sweepOnce();
    for (const clientId of (await this.all()).keys()) {
      try {
        await this.runs.upload(clientId);
      } catch (error) {
        this.reporter.swallowed(error, 'upload media');
      }
    }
  }

  private async goWith(clientId: string, signal: AbortSignal): Promise<boolean> {
    let entry: PendingUpload | undefined;
    let row: Message | null;
    try {
      entry = (await this.all()).get(clientId);
      if (entry === undefined) return false;
      row = await this.rowOf(clientId);
      if (row !== null && row.deletedAt != null) {
        // Deleted before its upload finished: nothing will ever send it.
        await this.drop(clientId, entry);
        return false;
      }
      // Cancelled (or failed for good): it waits for the user to send it again or delete it.
      if (row !== null && row.status === 'failed') return false;
    } catch (error) {
      this.reporter.swallowed(error, 'upload media');
      return false;
    }
    if (entry.kind === 'big') return this.big.attempt(clientId, entry, row, signal);
    return this.small.attempt(clientId, entry, row, signal);
  }

  /** Forgets an upload whose message is gone: its entry, its sealed file or seal state. */
  private async drop(clientId: string, entry: PendingUpload): Promise<void> {
    if (entry.kind === 'small') {
      await this.small.forget(clientId, entry);
    } else {
      await this.pending.set(clientId, null);
      await this.seals.forget(clientId);
    }
  }

  private async rowOf(clientId: string): Promise<Message | null> {
    const row = await this.database.db
      .selectFrom('messages')
      .selectAll()
      .where('id', '=', clientId)
      .executeTakeFirst();
    return row === undefined ? null : messagesTable.map(row);
  }

  /**
   * Once a run, before its first pass: removes what a stop between saving files and writing
   * their entry or row left behind. Only names this sender gives are looked at.
   */
  private sweepOnce(): Promise<void> {
    this.swept ??= sweepLeftovers({
      database: this.database,
      files: this.files,
      startedAt: this.startedAt,
      all: () => this.all(),
      underWay: (clientId) => this.runs.has(clientId),
      copying: (clientId) => this.big.copying(clientId),
    }).catch((error: unknown) => this.reporter.swallowed(error, 'upload media sweep'));
    return this.swept;
  }
}
