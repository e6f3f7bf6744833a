import { base64 } from '@scure/base';
import { ChatPaths } from '@zemro/wire';
import {
  NativeFileCipher,
  NativeStreamCipher,
  type FileCipher,
  type SealedFile,
  type StreamCipher,
} from '@zemro/zemro_e2ee';
import { systemClock, type Clock } from '../../../core/async/clock';
import { updateByKey, type AppDatabase } from '../../../core/db/app_database';
import { LocalDoc } from '../../../core/db/local_doc';
import { messagesTable, type Message, type MessagesInsert } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';
import { newClientId } from '../../../shared/client_id/client_id';
import { FileKind } from '../domain/file_kind';
import { incomingSuffix, type IoMediaFiles } from '../platform/media_files_io';
import type { IoPartFiles } from '../platform/part_files_io';
import { BigFile } from '../domain/big_file';
import { BigFileError, type BigFiles } from './big_files';
import { BigUploadSeals } from './big_upload_seals';
import type { Transfers } from './transfers';

const uploadTimeLimitMs = 600_000;
/**
 * Up to this many sealed bytes (a photo, a voice note, a short clip) the upload starts as soon as
 * the sealed file is written, while the row waits; a larger file goes once both of its files are
 * stored for good.
 */
const earlyUploadLimit = 16 * 1024 * 1024;

/** Why an attachment message failed for good, as its row keeps it for the note over its menu. */
export type AttachmentFailure = 'payload_too_large' | 'refused' | 'file_gone' | 'cancelled';

/** What the sender uses of the message store: the outgoing row and its failed end. */
export interface OutgoingRows {
  addOutgoing(message: MessagesInsert): Promise<void>;
  failed(clientId: string, reason: AttachmentFailure): Promise<void>;
}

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

/** Runs one transfer, told to those who must not cut it off; its outcome passes through. */
export interface TransferRuns {
  run<T>(work: () => Promise<T>): Promise<T>;
}

/** One entry of "pending_uploads": a sealed small file waiting, or a big file and its upload id. */
export type PendingUpload =
  | { readonly kind: 'small'; readonly blob: string; readonly ext: string }
  | { readonly kind: 'big'; readonly big: string; readonly ext: string; readonly up: string | null };

const pendingDocument = 'pending_uploads';
/** The big uploads' seal states, which hold their secrets: a document of the encrypted database only. */
const sealsDocument = 'big_upload_seals';

/** A client id as the app makes them, at the start of a name the sender gave a file. */
const clientIdPrefix = /^([0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})_/;

/**
 * Turns a picked, recorded or forwarded file into an attachment message: seals it on the device,
 * keeps a plain copy for the sender's own bubble, writes the row at once, uploads in the
 * background and only then gives the row its address, which lets the send queue take it. Every
 * upload not finished is written down and tried again at start and at every connect; one message
 * never has two attempts at the same time.
 */
export class MediaSender {
  private readonly pending: LocalDoc;
  private readonly seals: BigUploadSeals;
  private readonly clock: Clock;
  private readonly cipher: FileCipher;
  private readonly streamCipher: Pick<StreamCipher, 'e2EeFileStreamNewSecret'>;
  private readonly underWay = new Map<string, Promise<boolean>>();
  /**
   * Uploads started from the sealed bytes in memory as a send stores them, by client id; the
   * message's first attempt takes the answer (null when the request failed) instead of sending again.
   */
  private readonly early = new Map<string, Promise<ApiReply | null>>();
  /** The stop of each upload under way (and of one started from memory), by client id. */
  private readonly stops = new Map<string, AbortController>();
  /** Uploads being cancelled now: no attempt starts for them meanwhile. */
  private readonly cancelling = new Set<string>();
  /** Picked files still being copied into the media folder, by client id. */
  private readonly copies = new Map<string, Promise<void>>();
  /** Files being moved in from the temporary folder right now. */
  private readonly moving = new Set<string>();
  private readonly passes: TransferRuns | undefined;
  private readonly partFiles: Pick<IoPartFiles, 'write' | 'flush'> | undefined;
  private pass: Promise<void> | null = null;
  private swept: Promise<void> | null = null;
  private readonly startedAt: number;
  /** The last known entries, for the synchronous answer of what the temporary folder must keep. */
  private known: ReadonlyMap<string, PendingUpload> = new Map();

  constructor(
    private readonly api: ApiClient,
    private readonly bigFiles: Pick<BigFiles, 'upload'>,
    private readonly database: AppDatabase,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly files: IoMediaFiles,
    private readonly kick: () => unknown,
    private readonly messages: OutgoingRows,
    private readonly whoAmI: () => string | null,
    private readonly transfers: Pick<Transfers, 'set'>,
    options: MediaSenderOptions = {},
  ) {
    this.pending = new LocalDoc(database, pendingDocument);
    this.seals = options.bigSeals ?? new BigUploadSeals(new LocalDoc(database, sealsDocument));
    this.passes = options.passes;
    this.partFiles = options.partFiles;
    this.clock = options.clock ?? systemClock;
    this.cipher = options.cipher ?? new NativeFileCipher();
    this.streamCipher = options.streamCipher ?? new NativeStreamCipher();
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
    const open = this.reserve(clientId);
    try {
      await this.writeSmall(clientId, me, bytes, content, conversationId, extension, type, options);
    } catch (error) {
      // An upload already under way names no message now: its file stays unused on the server.
      this.early.delete(clientId);
      open(false);
      throw error;
    }
    open(true);
    return clientId;
  }

  private async writeSmall(
    clientId: string,
    me: string,
    bytes: Uint8Array,
    content: string | null,
    conversationId: string,
    extension: string,
    type: string,
    options: { name?: string | null; forwarded?: boolean },
  ): Promise<void> {
    const copy =
      options.name != null ? `${clientId}_${FileKind.safe(options.name)}` : `${clientId}_sent${extension}`;
    const blob = `${clientId}_up.bin`;
    // The plain copy goes to the disk while the crypto core seals: the two work side by side, and
    // the copy is no longer stored beside the upload, which it slowed.
    const plainKept = this.files.save(copy, bytes);
    plainKept.catch(() => {});
    let sealed: SealedFile;
    try {
      sealed = await this.cipher.seal(bytes);
    } catch (error) {
      // No row will name the copy.
      void plainKept.then(() => this.files.delete(copy)).catch(() => {});
      throw error;
    }
    const row = (fileUrl: string | null): MessagesInsert => ({
      id: clientId,
      clientId,
      conversationId,
      senderId: me,
      type,
      content: content ?? '',
      status: 'sending',
      createdAt: this.clock.now(),
      fileKey: sealed.key,
      fileNonce: sealed.nonce,
      fileDigest: sealed.digest,
      localPath: copy,
      isForwarded: options.forwarded ?? false,
      ...(fileUrl === null ? {} : { fileUrl }),
    });
    if (sealed.ciphertext.length > earlyUploadLimit) {
      // The plain copy and the sealed file are two files: stored side by side.
      await Promise.all([plainKept, this.files.save(blob, sealed.ciphertext)]);
      await this.setPending(clientId, { kind: 'small', blob, ext: extension });
      await this.messages.addOutgoing(row(null));
      return;
    }
    // The sealed bytes are handed to the storage and sent from there as it keeps them, not from
    // memory: a browser uploads a file it has on disk much faster than a Blob it must first take
    // over from the page. The sealed file waits for the disk only when a later attempt needs it.
    const written = this.writeSealed(blob, sealed.ciphertext);
    written.catch(() => {});
    // Sent while the row is written; the address reaches no one but the row, and a stop on the
    // way leaves the stored file for the next attempt.
    const stop = this.stopFor(clientId);
    const early = written
      .then(() => this.files.blob(blob))
      .then((body) =>
        this.api.upload(uploadPathOf(type), body, 'file', `media${extension}`, uploadTimeLimitMs, {
          signal: stop.signal,
          onSent: (sent, total) => this.told(clientId, sent, total),
        }),
      )
      .catch((error: unknown) => {
        if (!stop.signal.aborted) this.reporter.swallowed(error, 'upload media');
        return null;
      });
    this.early.set(clientId, early);
    let keeping = null as Promise<'kept'> | null;
    const keep = (): Promise<'kept'> =>
      (keeping ??= written.then(() => this.flushSealed(blob)).then(() => 'kept' as const));
    // A view-once photo leaves the sender's device once sent, which its attempt sees to.
    if (type === 'view_once') {
      await Promise.all([plainKept, keep()]);
      await this.setPending(clientId, { kind: 'small', blob, ext: extension });
      await this.messages.addOutgoing(row(null));
      return;
    }
    let came: string | null | undefined;
    const address = early.then((reply) => {
      came = reply?.status === 200 ? fileUrlOf(reply.json()) : null;
      return came;
    });
    // An upload that came back without an address needs the sealed file kept at once.
    const failed = address.then((url) => (url === null ? keep() : undefined));
    failed.catch(() => {});
    await plainKept;
    const first =
      typeof came === 'string' ? came : await Promise.race([keep(), address.then((url) => url ?? keep())]);
    if (first !== 'kept') {
      // Sent before anything could stop it: the row is written with its address and waits for
      // nothing; the sealed file goes, as no entry names it.
      this.early.delete(clientId);
      const flushing = keeping as Promise<'kept'> | null;
      void Promise.allSettled([written, flushing])
        .then(() => this.files.delete(blob))
        .catch((error: unknown) => this.reporter.swallowed(error, 'upload media'));
      await this.messages.addOutgoing(row(first));
      this.kick();
      return;
    }
    await this.setPending(clientId, { kind: 'small', blob, ext: extension });
    await this.messages.addOutgoing(row(null));
  }

  /** Writes a sealed file of the media folder, handing the bytes over; `flushSealed` keeps it for good. */
  private async writeSealed(name: string, bytes: Uint8Array): Promise<void> {
    const parts = this.partFiles;
    if (parts === undefined) await this.files.save(name, bytes);
    else await parts.write(await this.files.where(name), bytes);
  }

  private async flushSealed(name: string): Promise<void> {
    await this.partFiles?.flush(await this.files.where(name));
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
    const open = this.reserve(clientId);
    try {
      await this.writeBig(clientId, me, content, conversationId, fileName, source, options);
    } catch (error) {
      open(false);
      throw error;
    }
    open(true);
    return clientId;
  }

  private async writeBig(
    clientId: string,
    me: string,
    content: string | null,
    conversationId: string,
    fileName: string,
    source: string | Blob,
    options: { copy?: boolean; forwarded?: boolean },
  ): Promise<void> {
    const secret = await this.streamCipher.e2EeFileStreamNewSecret();
    const name = `${clientId}_${FileKind.safe(fileName)}`;
    let big: string;
    if (typeof source !== 'string') {
      big = name;
    } else if (options.forwarded === true || options.copy === true) {
      await this.files.copy(source, name);
      big = name;
    } else {
      this.moving.add(source);
      try {
        const lies = await this.files.moveIn(source, name);
        big = lies === source ? source : name;
      } finally {
        this.moving.delete(source);
      }
    }
    const ext = FileKind.extensionOf(fileName);
    await this.setPending(clientId, { kind: 'big', big, ext, up: null });
    await this.messages.addOutgoing({
      id: clientId,
      clientId,
      conversationId,
      senderId: me,
      type: 'file',
      content: content ?? fileName,
      status: 'sending',
      createdAt: this.clock.now(),
      ...BigFile.fields(secret),
      localPath: big,
      isForwarded: options.forwarded ?? false,
    });
    if (typeof source !== 'string') {
      const landing = this.files.takeIn(name, source).then(
        () => {},
        // The upload then finds no file and fails the message for good.
        (error: unknown) => this.reporter.swallowed(error, 'upload media'),
      );
      this.copies.set(clientId, landing);
      void landing.finally(() => this.copies.delete(clientId));
    }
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
    this.cancelling.add(clientId);
    try {
      await this.stopNow(clientId);
      const row = await this.rowOf(clientId);
      if (row === null || row.fileUrl != null || !(await this.all()).has(clientId)) return false;
      await this.messages.failed(clientId, 'cancelled');
      return true;
    } finally {
      this.cancelling.delete(clientId);
      this.transfers.set(clientId, null);
    }
  }

  /**
   * Stops the upload of a message that was deleted before it finished, and forgets it: its entry
   * and its sealed file (or the big upload's seal state). Nothing for a message without one.
   */
  async discard(clientId: string): Promise<void> {
    this.cancelling.add(clientId);
    try {
      await this.stopNow(clientId);
      const entry = (await this.all()).get(clientId);
      if (entry !== undefined) await this.drop(clientId, entry);
    } finally {
      this.cancelling.delete(clientId);
      this.transfers.set(clientId, null);
    }
  }

  /** Aborts the attempt under way and waits for its end; an upload started from memory is void. */
  private async stopNow(clientId: string): Promise<void> {
    this.stops.get(clientId)?.abort();
    this.early.delete(clientId);
    await this.underWay.get(clientId)?.catch(() => {});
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
      await updateByKey(this.database.db, messagesTable, { id: clientId }, { status: 'sending', failureReason: null });
    }
    return this.upload(clientId);
  }

  /** The entries of the temporary folder that pending uploads still read from. */
  keptInCache(): readonly string[] {
    const paths = [
      ...this.moving,
      ...[...this.known.values()].flatMap((e) => (e.kind === 'big' ? [e.big] : [])),
    ];
    const kept = new Set<string>();
    for (const path of paths) {
      const name = this.files.temporaryEntryOf(path);
      if (name !== null) kept.add(name);
    }
    return [...kept];
  }

  /** The pending uploads in the document's order; entries of another shape are skipped. */
  async all(): Promise<Map<string, PendingUpload>> {
    const entries = pendingEntriesOf(await this.pending.read());
    this.known = entries;
    return entries;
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
        await this.upload(clientId);
      } catch (error) {
        this.reporter.swallowed(error, 'upload media');
      }
    }
  }

  /**
   * Holds the message's attempt from before its files and entry are written until its row is:
   * a pass meanwhile joins the held attempt instead of finding an entry without a row. The
   * answer opens it, with whether the row was written.
   */
  private reserve(clientId: string): (written: boolean) => void {
    let open: (written: boolean) => void = () => {};
    const gate = new Promise<boolean>((resolve) => (open = resolve));
    const attempt = gate
      .then((written) => (written ? this.announced(() => this.go(clientId)) : false))
      .catch((error: unknown) => {
        this.reporter.swallowed(error, 'upload media');
        return false;
      })
      .finally(() => this.underWay.delete(clientId));
    this.underWay.set(clientId, attempt);
    return open;
  }

  private upload(clientId: string): Promise<boolean> {
    const running = this.underWay.get(clientId);
    if (running !== undefined) return running;
    const attempt = this.announced(() => this.go(clientId)).finally(() => this.underWay.delete(clientId));
    this.underWay.set(clientId, attempt);
    return attempt;
  }

  private announced<T>(work: () => Promise<T>): Promise<T> {
    return this.passes === undefined ? work() : this.passes.run(work);
  }

  private stopFor(clientId: string): AbortController {
    let stop = this.stops.get(clientId);
    if (stop === undefined || stop.signal.aborted) {
      stop = new AbortController();
      this.stops.set(clientId, stop);
    }
    return stop;
  }

  private told(clientId: string, sent: number, total: number): void {
    if (total > 0) this.transfers.set(clientId, Math.min(1, sent / total));
  }

  private async go(clientId: string): Promise<boolean> {
    if (this.cancelling.has(clientId)) return false;
    const stop = this.stopFor(clientId);
    try {
      return await this.goWith(clientId, stop.signal);
    } finally {
      if (this.stops.get(clientId) === stop) this.stops.delete(clientId);
      this.transfers.set(clientId, null);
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
    if (entry.kind === 'big') return this.goBig(clientId, entry, row, signal);
    try {
      if (row === null) {
        // Stopped between the entry and the row: no message would ever name this upload.
        await this.forget(clientId, entry);
        return false;
      }
      if (row.fileUrl != null) {
        // Stopped after the address was written: the upload is done.
        await this.forget(clientId, entry);
        this.kick();
        return true;
      }
      const viewOnce = row.type === 'view_once';
      const early = this.early.get(clientId);
      this.early.delete(clientId);
      // The send's own upload, when it started one, is this attempt's request, failed or not.
      const reply =
        early !== undefined
          ? await early
          : await this.api.upload(
              uploadPathOf(row.type),
              await this.files.blob(entry.blob),
              'file',
              `media${entry.ext}`,
              uploadTimeLimitMs,
              { signal, onSent: (sent, total) => this.told(clientId, sent, total) },
            );
      // Cancelled while the answer came: the answer is not applied, the file waits as it was.
      if (signal.aborted) return false;
      if (reply === null) return false;
      if (reply.status === 400 || reply.status === 413) {
        // No later attempt can change the server's mind about this file.
        await this.forget(clientId, entry);
        await this.messages.failed(clientId, reply.status === 413 ? 'payload_too_large' : 'refused');
        return false;
      }
      if (reply.status !== 200) return false;
      const url = fileUrlOf(reply.json());
      if (url === null) return false;
      await updateByKey(
        this.database.db,
        messagesTable,
        { id: clientId },
        viewOnce ? { fileUrl: url, localPath: null } : { fileUrl: url },
      );
      await this.forget(clientId, entry);
      // The sender keeps no copy of a view-once photo.
      if (viewOnce && row.localPath != null) await this.files.delete(row.localPath);
      this.kick();
      return true;
    } catch (error) {
      if (!signal.aborted) this.reporter.swallowed(error, 'upload media');
      return false;
    }
  }

  /** Forgets an upload whose message is gone: its entry, its sealed file or seal state. */
  private async drop(clientId: string, entry: PendingUpload): Promise<void> {
    if (entry.kind === 'small') {
      await this.forget(clientId, entry);
    } else {
      await this.setPending(clientId, null);
      await this.seals.forget(clientId);
    }
  }

  private async goBig(
    clientId: string,
    entry: Extract<PendingUpload, { kind: 'big' }>,
    row: Message | null,
    signal: AbortSignal,
  ): Promise<boolean> {
    if (row === null) {
      await this.setPending(clientId, null);
      await this.seals.forget(clientId);
      return false;
    }
    if (row.fileKey == null) return false;
    try {
      await this.copies.get(clientId);
      const source = await this.files.where(entry.big);
      const groupId = row.conversationId.startsWith('group_')
        ? row.conversationId.slice('group_'.length)
        : null;
      let url: string;
      try {
        url = await this.bigFiles.upload(
          source,
          entry.ext,
          groupId,
          entry.up,
          (fraction) => this.transfers.set(clientId, fraction),
          base64.decode(row.fileKey),
          (up) => this.setPending(clientId, { ...entry, up }),
          {
            seals: this.seals.of(clientId),
            // Sealing starts over under a new secret: the message carries it, the old upload is void.
            onSecret: async (secret) => {
              await updateByKey(
                this.database.db,
                messagesTable,
                { id: clientId },
                { fileKey: base64.encode(secret) },
              );
              await this.setPending(clientId, { ...entry, up: null });
            },
          },
          signal,
        );
      } catch (error) {
        // Stopped: the entry, its upload id and the server's parts stay for a later resume.
        if (signal.aborted) return false;
        if (!(error instanceof BigFileError)) throw error;
        if (error.permanent) {
          await this.setPending(clientId, null);
          await this.seals.forget(clientId);
          await this.messages.failed(clientId, failureOf(error.message));
        }
        return false;
      }
      await updateByKey(this.database.db, messagesTable, { id: clientId }, { fileUrl: url });
      await this.setPending(clientId, null);
      await this.seals.forget(clientId);
      this.kick();
      return true;
    } finally {
      this.transfers.set(clientId, null);
    }
  }

  /** Drops a finished or hopeless small upload: its entry and its sealed file. */
  private async forget(clientId: string, entry: Extract<PendingUpload, { kind: 'small' }>): Promise<void> {
    await this.setPending(clientId, null);
    await this.files.delete(entry.blob);
  }

  private async rowOf(clientId: string): Promise<Message | null> {
    const row = await this.database.db
      .selectFrom('messages')
      .selectAll()
      .where('id', '=', clientId)
      .executeTakeFirst();
    return row === undefined ? null : messagesTable.map(row);
  }

  private async setPending(clientId: string, entry: PendingUpload | null): Promise<void> {
    const next = await this.pending.update((current) => {
      const copy: Record<string, unknown> = isRecord(current) ? { ...current } : {};
      if (entry === null) {
        delete copy[clientId];
      } else if (entry.kind === 'small') {
        copy[clientId] = { blob: entry.blob, ext: entry.ext };
      } else {
        copy[clientId] =
          entry.up === null
            ? { big: entry.big, ext: entry.ext }
            : { big: entry.big, ext: entry.ext, up: entry.up };
      }
      return copy;
    });
    this.known = pendingEntriesOf(next);
  }

  /**
   * Once a run, before its first pass: removes what a stop between saving files and writing
   * their entry or row left behind, that is sealed uploads no entry names, half-copied files,
   * and the plain copies of messages that were never written. Only names this sender gives
   * (a client id of an earlier run and "_") are looked at.
   */
  private sweepOnce(): Promise<void> {
    this.swept ??= this.sweep().catch((error: unknown) =>
      this.reporter.swallowed(error, 'upload media sweep'),
    );
    return this.swept;
  }

  private async namedByRow(name: string): Promise<boolean> {
    const row = await this.database.db
      .selectFrom('messages')
      .select('id')
      .where('local_path', '=', name)
      .executeTakeFirst();
    return row !== undefined;
  }

  private async sweep(): Promise<void> {
    const entries = await this.all();
    const blobs = new Set([...entries.values()].flatMap((e) => (e.kind === 'small' ? [e.blob] : [])));
    const byClient = new Map<string, string[]>();
    for (const name of await this.files.names()) {
      const clientId = clientIdPrefix.exec(name)?.[1];
      if (clientId === undefined || timeOf(clientId) >= this.startedAt || this.underWay.has(clientId))
        continue;
      if (name.endsWith(incomingSuffix)) {
        if (!this.copies.has(clientId)) await this.files.delete(name);
        continue;
      }
      if (name === `${clientId}_up.bin`) {
        // A received document named "up.bin" is kept under the same name; its row names it.
        if (!blobs.has(name) && !(await this.namedByRow(name))) await this.files.delete(name);
        continue;
      }
      if (entries.has(clientId)) continue;
      byClient.set(clientId, [...(byClient.get(clientId) ?? []), name]);
    }
    const ids = [...byClient.keys()];
    for (let at = 0; at < ids.length; at += 200) {
      const slice = ids.slice(at, at + 200);
      const rows = await this.database.db
        .selectFrom('messages')
        .select('id')
        .where('id', 'in', slice)
        .execute();
      const known = new Set(rows.map((r) => r.id));
      for (const id of slice) {
        if (known.has(id)) continue;
        for (const name of byClient.get(id) ?? []) await this.files.delete(name);
      }
    }
  }
}

/** Where a small file of this message type is uploaded: a view-once photo has its own path. */
function uploadPathOf(type: string): string {
  return type === 'view_once' ? ChatPaths.uploadViewOnce : ChatPaths.upload;
}

/** The milliseconds a client id carries in its first 48 bits. */
function timeOf(clientId: string): number {
  return Number.parseInt(clientId.slice(0, 8) + clientId.slice(9, 13), 16);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of the pending document as read back: other shapes, and a document that is no object, are skipped. */
export function pendingEntriesOf(document: unknown): Map<string, PendingUpload> {
  const entries = new Map<string, PendingUpload>();
  if (!isRecord(document)) return entries;
  for (const [clientId, value] of Object.entries(document)) {
    if (!isRecord(value) || typeof value.ext !== 'string') continue;
    if (typeof value.blob === 'string') {
      entries.set(clientId, { kind: 'small', blob: value.blob, ext: value.ext });
    } else if (typeof value.big === 'string') {
      entries.set(clientId, {
        kind: 'big',
        big: value.big,
        ext: value.ext,
        up: typeof value.up === 'string' ? value.up : null,
      });
    }
  }
  return entries;
}

/** The file's address in an upload's answer: "url", else "fullUrl", else "fileUrl", in its text form. */
function fileUrlOf(body: unknown): string | null {
  if (!isRecord(body)) return null;
  for (const key of ['url', 'fullUrl', 'fileUrl']) {
    const value = body[key];
    if (value === undefined || value === null) continue;
    const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
    if (text !== null && text !== '') return text;
  }
  return null;
}

/** The failed end a permanent big-file refusal gives its message. */
function failureOf(message: string): AttachmentFailure {
  if (message.includes('no longer on this device')) return 'file_gone';
  if (message.includes('(413)') || message.includes('too large')) return 'payload_too_large';
  return 'refused';
}
