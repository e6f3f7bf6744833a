import { base64 } from '@scure/base';
import { NativeFileCipher, type FileCipher } from '@zemro/zemro_e2ee';
import { withTimeout } from '../../../core/async/clock';
import type { AppDatabase } from '../../../core/db/app_database';
import { updateByKey } from '../../../core/db/row_writes';
import { messagesTable, type Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { resolveMediaUrl, type ApiClient } from '../../../core/http/api_client';
import { BigFile } from '../domain/big_file';
import { FileKind } from '../domain/file_kind';
import { ViewOnce } from '../domain/view_once';
import type { IoMediaFiles } from '../platform/media_files_io';
import type { BigFiles } from './big_files';
import type { TransferRuns } from './sender_seams';
import type { Transfers } from './transfers';

/** The longest sealed small file taken in: 200 MiB of plain bytes and the cipher's 16-byte tag. */
export const maxSealedDownloadBytes = 209_715_216;

const downloadTimeLimitMs = 120_000;

export interface MediaStoreOptions {
  /** The whole-file cipher; the started crypto core's by default. */
  readonly cipher?: FileCipher;
  /**
   * Hosts besides the API origin that attachments may be fetched from, each over https only. A
   * peer writes the address into its message, so anything else would let it make this device
   * call a host of its choosing the moment a bubble shows.
   */
  readonly mediaHosts?: readonly string[];
  /** Where each open is announced while it runs (a reload must not cut a download off). */
  readonly passes?: TransferRuns;
}

type FileColumns =
  'id' | 'type' | 'content' | 'fileUrl' | 'fileKey' | 'fileNonce' | 'fileDigest' | 'localPath';
type OpenedRow = Pick<Message, FileColumns> & Partial<Pick<Message, 'senderId'>>;

/** The reason a sealed download is not taken; nothing of it is kept. */
class TooLarge extends Error {
  override readonly name = 'TooLarge';
}

/**
 * The plain local file of every attachment message: an own message's kept copy, or for one
 * received the sealed file downloaded, opened with the key that came inside the message and kept
 * in the media folder under a name of its own. Each message has at most one open running.
 */
export class MediaStore {
  /** Called after a download was kept; the media wiring points it at the gallery saving. */
  onDownloaded: ((row: Message, name: string) => Promise<void> | void) | null = null;
  private readonly opening = new Map<string, Promise<string | null>>();
  /** The stop of each open under way, by message id. */
  private readonly stops = new Map<string, AbortController>();
  private readonly cipher: FileCipher;
  private readonly mediaHosts: ReadonlySet<string>;
  private readonly passes: TransferRuns | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly bigFiles: Pick<BigFiles, 'download'>,
    private readonly database: AppDatabase,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    readonly files: IoMediaFiles,
    private readonly transfers: Pick<Transfers, 'set'>,
    options: MediaStoreOptions = {},
  ) {
    this.cipher = options.cipher ?? new NativeFileCipher();
    this.mediaHosts = new Set((options.mediaHosts ?? []).map((host) => host.toLowerCase()));
    this.passes = options.passes;
  }

  /** The media-folder name (or absolute path) of the message's plain file, or null when it cannot be had now. */
  open(message: OpenedRow): Promise<string | null> {
    const running = this.opening.get(message.id);
    if (running !== undefined) return running;
    const stop = new AbortController();
    this.stops.set(message.id, stop);
    const opened =
      this.passes === undefined
        ? this.openNow(message, stop.signal)
        : this.passes.run(() => this.openNow(message, stop.signal));
    const next = opened.finally(() => {
      this.opening.delete(message.id);
      this.stops.delete(message.id);
    });
    this.opening.set(message.id, next);
    return next;
  }

  /**
   * Stops the message's download under way: its open then gives null and nothing half-fetched is
   * kept as the file (a big file keeps its whole opened parts for the next start). True when one ran.
   */
  cancel(messageId: string): boolean {
    const stop = this.stops.get(messageId);
    if (stop === undefined) return false;
    stop.abort();
    this.transfers.set(messageId, null);
    return true;
  }

  /**
   * A view-once photo's bytes, never written anywhere; `gone` when the server no longer has the
   * file or the row lacks what opens it.
   */
  async openOnce(
    message: Pick<Message, 'fileUrl' | 'fileKey' | 'fileNonce' | 'fileDigest'>,
  ): Promise<{ bytes: Uint8Array | null; gone: boolean }> {
    const fields = fileFieldsOf(message);
    if (fields === null) return { bytes: null, gone: true };
    try {
      const url = this.allowed(fields.url);
      if (url === null) return { bytes: null, gone: false };
      const fetched = await fetchSealed(this.api, url);
      if (fetched.status !== 200 || fetched.body === null) {
        return { bytes: null, gone: fetched.status === 404 || fetched.status === 410 };
      }
      const bytes = await this.cipher.open(fetched.body, fields.digest, fields.key, fields.nonce);
      return { bytes, gone: false };
    } catch (error) {
      this.reporter.swallowed(error, 'open view-once');
      return { bytes: null, gone: false };
    }
  }

  /** Saves plain bytes as the message's file and names it in the row; gives the name. */
  async keep(
    messageId: string,
    extension: string,
    bytes: Uint8Array,
    documentName: string | null,
  ): Promise<string> {
    const name = await this.files.save(MediaStore.fileName(messageId, extension, documentName), bytes);
    try {
      await updateByKey(this.database.db, messagesTable, { id: messageId }, { localPath: name });
    } catch (error) {
      // A file no row names would only take up room.
      await this.files.delete(name).catch(() => {});
      throw error;
    }
    return name;
  }

  /** Copies a file of the media folder to another name in it; errors reach the caller. */
  async copyKept(name: string, newName: string): Promise<string> {
    await this.files.copy(name, newName);
    return newName;
  }

  /** The local name of a received file: the message id made safe, and the document's own name when it has one. */
  static fileName(messageId: string, extension: string, documentName: string | null): string {
    const id = messageId.replace(/[^A-Za-z0-9_-]/g, '_');
    return documentName === null ? id + extension : `${id}_${FileKind.safe(documentName)}`;
  }

  /** The document's own file name, when its type is a document's and its content is a file name. */
  static documentName(message: Pick<Message, 'type' | 'content'>): string | null {
    const content = message.content ?? '';
    if (!FileKind.isDocument(message.type) || !FileKind.isFileName(content)) return null;
    return content.trim();
  }

  /**
   * The extension a kept file takes: the file's own (lower case, with its dot) when it is after
   * the last "/" and 2 to 5 characters long and not ".bin", else one by the message type.
   */
  static extensionFor(type: string, fileName: string): string {
    const dot = fileName.lastIndexOf('.');
    if (dot > fileName.lastIndexOf('/')) {
      const own = fileName.slice(dot).toLowerCase();
      if (own.length >= 2 && own.length <= 5 && own !== '.bin') return own;
    }
    return byType[type] ?? '';
  }

  private async openNow(message: OpenedRow, signal: AbortSignal): Promise<string | null> {
    const path = message.localPath;
    if (path != null && path !== '' && (await this.files.exists(path))) return path;
    // A view-once photo is only ever shown from memory.
    if (ViewOnce.isIt(message)) return null;
    const fields = fileFieldsOf(message);
    if (fields === null) return null;
    const url = this.allowed(fields.url);
    if (url === null) return null;
    const extension = MediaStore.extensionFor(message.type, fields.url);
    const documentName = MediaStore.documentName(message);
    if (BigFile.isBig(fields.nonce)) {
      return this.openBig(
        message,
        fields,
        url,
        MediaStore.fileName(message.id, extension, documentName),
        signal,
      );
    }
    try {
      const fetched = await fetchSealed(this.api, url, {
        signal,
        onProgress: (fraction) => this.transfers.set(message.id, fraction),
      });
      if (fetched.status !== 200 || fetched.body === null) return null;
      const plain = await this.cipher.open(fetched.body, fields.digest, fields.key, fields.nonce);
      // Stopped while it was opened: nothing of it is kept.
      if (signal.aborted) return null;
      const name = await this.keep(message.id, extension, plain, documentName);
      this.downloaded(message, name);
      return name;
    } catch (error) {
      if (!signal.aborted) this.reporter.swallowed(error, 'open media');
      return null;
    } finally {
      this.transfers.set(message.id, null);
    }
  }

  private async openBig(
    message: OpenedRow,
    fields: FileFields,
    url: string,
    name: string,
    signal: AbortSignal,
  ): Promise<string | null> {
    const partSize = BigFile.partSizeOf(fields.nonce);
    if (partSize === null) return null;
    try {
      const destination = await this.files.where(name);
      const done = await this.bigFiles.download(
        url,
        partSize,
        destination,
        (fraction) => this.transfers.set(message.id, fraction),
        base64.decode(fields.key),
        signal,
      );
      if (!done) return null;
      await updateByKey(this.database.db, messagesTable, { id: message.id }, { localPath: name });
      this.downloaded(message, name);
      return name;
    } catch (error) {
      this.reporter.swallowed(error, 'open big file');
      return null;
    } finally {
      this.transfers.set(message.id, null);
    }
  }

  private downloaded(message: OpenedRow, name: string): void {
    const callback = this.onDownloaded;
    if (callback === null) return;
    void (async () => {
      const row = await this.database.db
        .selectFrom('messages')
        .selectAll()
        .where('id', '=', message.id)
        .executeTakeFirst();
      if (row !== undefined) await callback(messagesTable.map(row), name);
    })().catch((error: unknown) => this.reporter.swallowed(error, 'open media'));
  }

  /** The address to fetch, or null when it lies on a host attachments may not come from. */
  private allowed(fileUrl: string): string | null {
    const origin = this.api.origin;
    const resolved = resolveMediaUrl(fileUrl, origin);
    if (resolved === null) return null;
    if (resolved.startsWith(`${origin}/`)) return resolved;
    let url: URL;
    try {
      url = new URL(resolved);
    } catch {
      return null;
    }
    return url.protocol === 'https:' && this.mediaHosts.has(url.host.toLowerCase()) ? resolved : null;
  }
}

/**
 * The sealed file whole in memory, within the download's time limit, or its status alone. A
 * body past the largest sealed small file is refused as it arrives rather than collected.
 */
export async function fetchSealed(
  api: Pick<ApiClient, 'stream' | 'clock'>,
  url: string,
  transfer: { signal?: AbortSignal; onProgress?: (fraction: number) => void } = {},
): Promise<{ status: number; body: Uint8Array | null }> {
  const clock = api.clock;
  const startedAt = clock.now();
  const reply = await withTimeout(
    clock,
    api.stream(url, {}, transfer.signal === undefined ? {} : { signal: transfer.signal }),
    downloadTimeLimitMs,
    'the download',
  );
  const reader = reply.stream.getReader();
  if (reply.status !== 200) {
    await reader.cancel().catch(() => {});
    return { status: reply.status, body: null };
  }
  const stated = Number(reply.headers.get('content-length') ?? Number.NaN);
  try {
    if (Number.isFinite(stated) && stated > maxSealedDownloadBytes) {
      throw new TooLarge(`the file is ${stated} bytes`);
    }
    // One limit for the whole download, its headers and its body together.
    const left = Math.max(0, downloadTimeLimitMs - (clock.now() - startedAt));
    const body = await withTimeout(clock, collect(reader, stated, transfer.onProgress), left, 'the download');
    return { status: 200, body };
  } catch (error) {
    // A refused or stalled body is not read any further.
    await reader.cancel().catch(() => {});
    throw error;
  }
}

/** Reads the body, into one buffer of the stated length when the server gave one. */
async function collect(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  stated: number,
  onProgress: ((fraction: number) => void) | undefined,
): Promise<Uint8Array> {
  const known = Number.isInteger(stated) && stated >= 0;
  let buffer = new Uint8Array(known ? stated : 1 << 16);
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (length + value.length > maxSealedDownloadBytes) {
      throw new TooLarge(`the file is over ${maxSealedDownloadBytes} bytes`);
    }
    if (length + value.length > buffer.length) {
      if (known) throw new Error('the body is longer than its stated length');
      const grown = new Uint8Array(
        Math.min(maxSealedDownloadBytes, Math.max(buffer.length * 2, length + value.length)),
      );
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(value, length);
    length += value.length;
    if (known && stated > 0) onProgress?.(length / stated);
  }
  if (known && length !== stated) throw new Error('the body is shorter than its stated length');
  return length === buffer.length ? buffer : buffer.slice(0, length);
}

interface FileFields {
  readonly url: string;
  readonly key: string;
  readonly nonce: string;
  readonly digest: string;
}

function fileFieldsOf(
  message: Pick<Message, 'fileUrl' | 'fileKey' | 'fileNonce' | 'fileDigest'>,
): FileFields | null {
  const { fileUrl, fileKey, fileNonce, fileDigest } = message;
  if (!fileUrl || !fileKey || !fileNonce || !fileDigest) return null;
  return { url: fileUrl, key: fileKey, nonce: fileNonce, digest: fileDigest };
}

const byType: Readonly<Record<string, string>> = {
  image: '.jpg',
  video: '.mp4',
  voice: '.m4a',
  audio: '.m4a',
};
