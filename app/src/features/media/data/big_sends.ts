import { base64 } from '@scure/base';
import type { StreamCipher } from '@zemro/zemro_e2ee';
import type { Clock } from '../../../core/async/clock';
import type { AppDatabase } from '../../../core/db/app_database';
import { updateByKey } from '../../../core/db/row_writes';
import { messagesTable, type Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { BigFile } from '../domain/big_file';
import { FileKind } from '../domain/file_kind';
import type { IoMediaFiles } from '../platform/media_files_io';
import { BigFileError, type BigFiles } from './big_files';
import type { BigUploadSeals } from './big_upload_seals';
import type { PendingUpload, PendingUploads } from './pending_uploads';
import type { AttachmentFailure, OutgoingRows } from './sender_seams';
import type { Transfers } from './transfers';

type BigEntry = Extract<PendingUpload, { kind: 'big' }>;

/** What the big files' sends work with: the sender's services and the uploads' seal states. */
export interface BigSendInputs {
  readonly bigFiles: Pick<BigFiles, 'upload'>;
  readonly database: AppDatabase;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly files: IoMediaFiles;
  readonly kick: () => unknown;
  readonly messages: OutgoingRows;
  readonly transfers: Pick<Transfers, 'set'>;
  readonly pending: PendingUploads;
  readonly seals: BigUploadSeals;
  readonly clock: Clock;
  readonly streamCipher: Pick<StreamCipher, 'e2EeFileStreamNewSecret'>;
}

/**
 * Files too big for memory, sent from a path or a picked file: a picked file is copied into the
 * media folder behind its row, and the upload seals and sends it from the disk a stretch at a
 * time, resuming where it stopped under the seal state kept between attempts.
 */
export class BigSends {
  /** Picked files still being copied into the media folder, by client id. */
  private readonly copies = new Map<string, Promise<void>>();
  /** Files being moved in from the temporary folder right now. */
  private readonly moving = new Set<string>();

  constructor(private readonly inputs: BigSendInputs) {}

  /** Brings the file into the media folder (a picked one behind the row) and writes its entry and row. */
  async write(
    clientId: string,
    me: string,
    content: string | null,
    conversationId: string,
    fileName: string,
    source: string | Blob,
    options: { copy?: boolean; forwarded?: boolean },
  ): Promise<void> {
    const { files } = this.inputs;
    const secret = await this.inputs.streamCipher.e2EeFileStreamNewSecret();
    const name = `${clientId}_${FileKind.safe(fileName)}`;
    let big: string;
    if (typeof source !== 'string') {
      big = name;
    } else if (options.forwarded === true || options.copy === true) {
      await files.copy(source, name);
      big = name;
    } else {
      this.moving.add(source);
      try {
        const lies = await files.moveIn(source, name);
        big = lies === source ? source : name;
      } finally {
        this.moving.delete(source);
      }
    }
    const ext = FileKind.extensionOf(fileName);
    await this.inputs.pending.set(clientId, { kind: 'big', big, ext, up: null });
    await this.inputs.messages.addOutgoing({
      id: clientId,
      clientId,
      conversationId,
      senderId: me,
      type: 'file',
      content: content ?? fileName,
      status: 'sending',
      createdAt: this.inputs.clock.now(),
      ...BigFile.fields(secret),
      localPath: big,
      isForwarded: options.forwarded ?? false,
    });
    if (typeof source !== 'string') {
      const landing = files.takeIn(name, source).then(
        () => {},
        // The upload then finds no file and fails the message for good.
        (error: unknown) => this.inputs.reporter.swallowed(error, 'upload media'),
      );
      this.copies.set(clientId, landing);
      void landing.finally(() => this.copies.delete(clientId));
    }
  }

  /** Whether the message's picked file is still being copied in. */
  copying(clientId: string): boolean {
    return this.copies.has(clientId);
  }

  /** The paths being moved in from the temporary folder right now. */
  movingNow(): ReadonlySet<string> {
    return this.moving;
  }

  /** One attempt at a big file's upload; true once the row has its address and the entry is gone. */
  async attempt(
    clientId: string,
    entry: BigEntry,
    row: Message | null,
    signal: AbortSignal,
  ): Promise<boolean> {
    const { database, pending, seals, transfers } = this.inputs;
    if (row === null) {
      await pending.set(clientId, null);
      await seals.forget(clientId);
      return false;
    }
    if (row.fileKey == null) return false;
    try {
      await this.copies.get(clientId);
      const source = await this.inputs.files.where(entry.big);
      const groupId = row.conversationId.startsWith('group_')
        ? row.conversationId.slice('group_'.length)
        : null;
      let url: string;
      try {
        url = await this.inputs.bigFiles.upload(
          source,
          entry.ext,
          groupId,
          entry.up,
          (fraction) => transfers.set(clientId, fraction),
          base64.decode(row.fileKey),
          (up) => pending.set(clientId, { ...entry, up }),
          {
            seals: seals.of(clientId),
            // Sealing starts over under a new secret: the message carries it, the old upload is void.
            onSecret: async (secret) => {
              await updateByKey(
                database.db,
                messagesTable,
                { id: clientId },
                { fileKey: base64.encode(secret) },
              );
              await pending.set(clientId, { ...entry, up: null });
            },
          },
          signal,
        );
      } catch (error) {
        // Stopped: the entry, its upload id and the server's parts stay for a later resume.
        if (signal.aborted) return false;
        if (!(error instanceof BigFileError)) throw error;
        if (error.permanent) {
          await pending.set(clientId, null);
          await seals.forget(clientId);
          await this.inputs.messages.failed(clientId, failureOf(error.message));
        }
        return false;
      }
      await updateByKey(database.db, messagesTable, { id: clientId }, { fileUrl: url });
      await pending.set(clientId, null);
      await seals.forget(clientId);
      this.inputs.kick();
      return true;
    } finally {
      transfers.set(clientId, null);
    }
  }
}

/** The failed end a permanent big-file refusal gives its message. */
function failureOf(message: string): AttachmentFailure {
  if (message.includes('no longer on this device')) return 'file_gone';
  if (message.includes('(413)') || message.includes('too large')) return 'payload_too_large';
  return 'refused';
}
