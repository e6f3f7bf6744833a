/*
 * Carries media files through the export in both directions. On the sending side `rows` walks the
 * messages' local files and yields each as base64 with its digest, within a size budget. On the
 * receiving side `restore` checks such a row, finds its message, saves the bytes and records the
 * path. A file that cannot be read or a row that does not fit is left out without ending the
 * transfer.
 */
import { base64 } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { AppDatabase } from '../../../core/db/app_database';
import { messagesTable, type Message } from '../../../core/db/schema_tables';
import type { HistoryMediaFiles, HistoryMediaNames } from '../domain/history_seams';

const maxFileBytes = 8_388_608;
/**
 * Both limits count raw file bytes; the base64 text in the rows is about a third longer.
 */
const maxTotalBytes = 268_435_456;
/**
 * Accepts '.jpeg' but not '.tar.gz' or anything with a slash, which matters because the extension
 * goes into a file name.
 */
const extensionPattern = /^\.[a-z0-9]{1,5}$/;

export interface MediaRow {
  readonly row: 'mediaBlob';
  readonly messageId: string;
  readonly extension: string;
  readonly sha256: string;
  readonly bytes: string;
}

/**
 * The same choice of id as in the exporter's message rows, so `restore` can find the message
 * again.
 */
const idOf = (message: Pick<Message, 'serverId' | 'id'>): string => message.serverId ?? message.id;

/** The media files sent along with an export, and their restore on the receiving device. */
export const HistoryMedia = {
  /** Newest first, each file of 1 byte to 8 MiB, until 256 MiB went along. */
  async *rows(
    messages: readonly Message[],
    files: HistoryMediaFiles,
    names: HistoryMediaNames,
  ): AsyncGenerator<MediaRow> {
    // `filter` makes a new array, so the sort does not reorder the caller's list.
    const candidates = messages
      .filter(
        (m) => m.localPath != null && m.localPath !== '' && m.deletedAt == null && m.type !== 'view_once',
      )
      .sort((a, b) => b.createdAt - a.createdAt);
    let total = 0;
    for (const message of candidates) {
      if (total >= maxTotalBytes) return;
      const name = message.localPath!;
      let bytes: Uint8Array;
      try {
        if (!(await files.exists(name))) continue;
        const size = await files.length(name);
        // Skips and does not stop: with 3 MB of budget left, a 5 MB file is passed over while an
        // older one of 1 MB still goes along.
        if (size < 1 || size > maxFileBytes || total + size > maxTotalBytes) continue;
        bytes = await files.read(name);
      } catch {
        continue;
      }
      yield {
        row: 'mediaBlob',
        messageId: idOf(message),
        extension: HistoryMedia.extension(name, message, names),
        sha256: bytesToHex(sha256(bytes)),
        bytes: base64.encode(bytes),
      };
      total += bytes.length;
    }
  },

  extension(fileName: string, message: Pick<Message, 'type' | 'fileUrl'>, names: HistoryMediaNames): string {
    const base = fileName.slice(fileName.lastIndexOf('/') + 1);
    const dot = base.lastIndexOf('.');
    // A leading dot does not count as an extension. 'a/IMG.JPG' gives '.jpg', while '.jpg' alone
    // falls through to the name helper.
    if (dot > 0) {
      const own = base.slice(dot).toLowerCase();
      if (extensionPattern.test(own)) return own;
    }
    return names.extensionFor(message.type, message.fileUrl ?? '');
  },

  /** True when the file was written and linked to its message. */
  async restore(
    row: Record<string, unknown>,
    database: AppDatabase,
    files: HistoryMediaFiles,
    names: HistoryMediaNames,
  ): Promise<boolean> {
    const { messageId, bytes: text, sha256: digest, extension } = row;
    if (typeof messageId !== 'string' || messageId === '' || typeof text !== 'string' || text === '')
      return false;
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(text);
    } catch {
      return false;
    }
    if (typeof digest === 'string' && digest !== '' && digest !== bytesToHex(sha256(bytes))) return false;
    const raw = await database.db
      .selectFrom('messages')
      .selectAll()
      .where((eb) =>
        eb.or([eb('id', '=', messageId), eb('server_id', '=', messageId), eb('client_id', '=', messageId)]),
      )
      .limit(1)
      .executeTakeFirst();
    if (raw === undefined) return false;
    const message = messagesTable.map(raw);
    // A file still present is kept. A recorded path whose file is gone is replaced.
    if (message.localPath != null && message.localPath !== '' && (await files.exists(message.localPath)))
      return false;
    const ext = typeof extension === 'string' && extensionPattern.test(extension) ? extension : '';
    const name = names.fileName(message.id, ext, names.documentName(message));
    // The file is saved before the path is recorded, so a failed save leaves the message without a
    // link to a missing file.
    const saved = await files.save(name, bytes);
    await database.db
      .updateTable('messages')
      .set({ local_path: saved })
      .where('id', '=', message.id)
      .execute();
    return true;
  },
} as const;
