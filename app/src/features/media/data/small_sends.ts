import { ChatPaths } from '@zemro/wire';
import type { FileCipher, SealedFile } from '@zemro/zemro_e2ee';
import type { Clock } from '../../../core/async/clock';
import type { AppDatabase } from '../../../core/db/app_database';
import { updateByKey } from '../../../core/db/row_writes';
import { messagesTable, type Message, type MessagesInsert } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';
import { FileKind } from '../domain/file_kind';
import type { IoMediaFiles } from '../platform/media_files_io';
import type { IoPartFiles } from '../platform/part_files_io';
import { isRecord, type PendingUpload, type PendingUploads } from './pending_uploads';
import type { OutgoingRows } from './sender_seams';
import type { UploadRuns } from './upload_runs';

const uploadTimeLimitMs = 600_000;
/**
 * Up to this many sealed bytes (a photo, a voice note, a short clip) the upload starts as soon as
 * the sealed file is written, while the row waits; a larger file goes once both of its files are
 * stored for good.
 */
const earlyUploadLimit = 16 * 1024 * 1024;

type SmallEntry = Extract<PendingUpload, { kind: 'small' }>;

/** What the small files' sends work with: the sender's services and its runs. */
export interface SmallSendInputs {
  readonly api: ApiClient;
  readonly database: AppDatabase;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly files: IoMediaFiles;
  readonly kick: () => unknown;
  readonly messages: OutgoingRows;
  readonly pending: PendingUploads;
  readonly runs: UploadRuns;
  readonly clock: Clock;
  readonly cipher: FileCipher;
  readonly partFiles: Pick<IoPartFiles, 'write' | 'flush'> | undefined;
}

/**
 * Files held whole in memory: sealed at once into one sealed file beside the plain copy, and
 * uploaded in one request, started from the sealed bytes as they are stored where the file is small.
 */
export class SmallSends {
  /**
   * Uploads started from the sealed bytes in memory as a send stores them, by client id; the
   * message's first attempt takes the answer (null when the request failed) instead of sending again.
   */
  private readonly early = new Map<string, Promise<ApiReply | null>>();

  constructor(private readonly inputs: SmallSendInputs) {}

  /** Seals and stores the file, writes its entry and its row; an upload may start meanwhile. */
  async write(
    clientId: string,
    me: string,
    bytes: Uint8Array,
    content: string | null,
    conversationId: string,
    extension: string,
    type: string,
    options: { name?: string | null; forwarded?: boolean },
  ): Promise<void> {
    const { files, clock, messages, pending } = this.inputs;
    const copy =
      options.name != null ? `${clientId}_${FileKind.safe(options.name)}` : `${clientId}_sent${extension}`;
    const blob = `${clientId}_up.bin`;
    // The plain copy goes to the disk while the crypto core seals: the two work side by side, and
    // the copy is no longer stored beside the upload, which it slowed.
    const plainKept = files.save(copy, bytes);
    plainKept.catch(() => {});
    let sealed: SealedFile;
    try {
      sealed = await this.inputs.cipher.seal(bytes);
    } catch (error) {
      // No row will name the copy.
      void plainKept.then(() => files.delete(copy)).catch(() => {});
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
      createdAt: clock.now(),
      fileKey: sealed.key,
      fileNonce: sealed.nonce,
      fileDigest: sealed.digest,
      localPath: copy,
      isForwarded: options.forwarded ?? false,
      ...(fileUrl === null ? {} : { fileUrl }),
    });
    if (sealed.ciphertext.length > earlyUploadLimit) {
      // The plain copy and the sealed file are two files: stored side by side.
      await Promise.all([plainKept, files.save(blob, sealed.ciphertext)]);
      await pending.set(clientId, { kind: 'small', blob, ext: extension });
      await messages.addOutgoing(row(null));
      return;
    }
    // The sealed bytes are handed to the storage and sent from there as it keeps them, not from
    // memory: a browser uploads a file it has on disk much faster than a Blob it must first take
    // over from the page. The sealed file waits for the disk only when a later attempt needs it.
    const written = this.writeSealed(blob, sealed.ciphertext);
    written.catch(() => {});
    // Sent while the row is written; the address reaches no one but the row, and a stop on the
    // way leaves the stored file for the next attempt.
    const { runs } = this.inputs;
    const stop = runs.stopFor(clientId);
    const early = written
      .then(() => files.blob(blob))
      .then((body) =>
        this.inputs.api.upload(uploadPathOf(type), body, 'file', `media${extension}`, uploadTimeLimitMs, {
          signal: stop.signal,
          onSent: (sent, total) => runs.told(clientId, sent, total),
        }),
      )
      .catch((error: unknown) => {
        if (!stop.signal.aborted) this.inputs.reporter.swallowed(error, 'upload media');
        return null;
      });
    this.early.set(clientId, early);
    let keeping = null as Promise<'kept'> | null;
    const keep = (): Promise<'kept'> =>
      (keeping ??= written.then(() => this.flushSealed(blob)).then(() => 'kept' as const));
    // A view-once photo leaves the sender's device once sent, which its attempt sees to.
    if (type === 'view_once') {
      await Promise.all([plainKept, keep()]);
      await pending.set(clientId, { kind: 'small', blob, ext: extension });
      await messages.addOutgoing(row(null));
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
        .then(() => files.delete(blob))
        .catch((error: unknown) => this.inputs.reporter.swallowed(error, 'upload media'));
      await messages.addOutgoing(row(first));
      this.inputs.kick();
      return;
    }
    await pending.set(clientId, { kind: 'small', blob, ext: extension });
    await messages.addOutgoing(row(null));
  }

  /** Voids the upload the send started from memory: its answer names no message now. */
  forgetEarly(clientId: string): void {
    this.early.delete(clientId);
  }

  /**
   * One attempt at a small file's upload, the send's own request when it started one; true once
   * the row has its address and the entry and sealed file are gone.
   */
  async attempt(
    clientId: string,
    entry: SmallEntry,
    row: Message | null,
    signal: AbortSignal,
  ): Promise<boolean> {
    const { files, runs } = this.inputs;
    try {
      if (row === null) {
        // Stopped between the entry and the row: no message would ever name this upload.
        await this.forget(clientId, entry);
        return false;
      }
      if (row.fileUrl != null) {
        // Stopped after the address was written: the upload is done.
        await this.forget(clientId, entry);
        this.inputs.kick();
        return true;
      }
      const viewOnce = row.type === 'view_once';
      const early = this.early.get(clientId);
      this.early.delete(clientId);
      // The send's own upload, when it started one, is this attempt's request, failed or not.
      const reply =
        early !== undefined
          ? await early
          : await this.inputs.api.upload(
              uploadPathOf(row.type),
              await files.blob(entry.blob),
              'file',
              `media${entry.ext}`,
              uploadTimeLimitMs,
              { signal, onSent: (sent, total) => runs.told(clientId, sent, total) },
            );
      // Cancelled while the answer came: the answer is not applied, the file waits as it was.
      if (signal.aborted) return false;
      if (reply === null) return false;
      if (reply.status === 400 || reply.status === 413) {
        // No later attempt can change the server's mind about this file.
        await this.forget(clientId, entry);
        await this.inputs.messages.failed(clientId, reply.status === 413 ? 'payload_too_large' : 'refused');
        return false;
      }
      if (reply.status !== 200) return false;
      const url = fileUrlOf(reply.json());
      if (url === null) return false;
      await updateByKey(
        this.inputs.database.db,
        messagesTable,
        { id: clientId },
        viewOnce ? { fileUrl: url, localPath: null } : { fileUrl: url },
      );
      await this.forget(clientId, entry);
      // The sender keeps no copy of a view-once photo.
      if (viewOnce && row.localPath != null) await files.delete(row.localPath);
      this.inputs.kick();
      return true;
    } catch (error) {
      if (!signal.aborted) this.inputs.reporter.swallowed(error, 'upload media');
      return false;
    }
  }

  /** Drops a finished or hopeless small upload: its entry and its sealed file. */
  async forget(clientId: string, entry: SmallEntry): Promise<void> {
    await this.inputs.pending.set(clientId, null);
    await this.inputs.files.delete(entry.blob);
  }

  /** Writes a sealed file of the media folder, handing the bytes over; `flushSealed` keeps it for good. */
  private async writeSealed(name: string, bytes: Uint8Array): Promise<void> {
    const parts = this.inputs.partFiles;
    if (parts === undefined) await this.inputs.files.save(name, bytes);
    else await parts.write(await this.inputs.files.where(name), bytes);
  }

  private async flushSealed(name: string): Promise<void> {
    await this.inputs.partFiles?.flush(await this.inputs.files.where(name));
  }
}

/** Where a small file of this message type is uploaded: a view-once photo has its own path. */
function uploadPathOf(type: string): string {
  return type === 'view_once' ? ChatPaths.uploadViewOnce : ChatPaths.upload;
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
