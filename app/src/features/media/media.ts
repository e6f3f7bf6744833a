import { NativeStreamCipher, type FileCipher, type StreamCipher } from '@zemro/zemro_e2ee';
import { systemClock, type Clock } from '../../core/async/clock';
import type { AppDatabase } from '../../core/db/app_database';
import { LocalDoc } from '../../core/db/local_doc';
import type { Message } from '../../core/db/schema_tables';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { FileSystem } from '../../core/platform/file_system';
import type { EventRouter } from '../../core/socket/event_router';
import { BigFiles } from './data/big_files';
import { GallerySave } from './data/gallery_save';
import { MediaPrefs, mediaPrefsDocument } from './data/media_prefs';
import { MediaSender } from './data/media_sender';
import type { OutgoingRows } from './data/sender_seams';
import { MediaStore } from './data/media_store';
import { TransferPasses } from './data/transfer_passes';
import { Transfers } from './data/transfers';
import { ViewOnceService } from './data/view_once_service';
import { BigFile } from './domain/big_file';
import { FileKind } from './domain/file_kind';
import { ViewOnce } from './domain/view_once';
import type { PhoneGallery } from './platform/gallery';
import { IoMediaFiles } from './platform/media_files_io';
import { createPartFiles, type PartFileOps } from './platform/part_files_io';
import { Recordings } from './platform/recordings_io';

/** What the media feature is built from. */
export interface MediaInputs {
  readonly api: ApiClient;
  readonly database: AppDatabase;
  readonly emit: (name: string, data: unknown) => boolean;
  readonly reporter: ErrorReporter;
  /** The platform's gallery, made by the caller with the error reporter. */
  readonly gallery: PhoneGallery;
  /** The send queue's kick: a row is taken once its file is uploaded. */
  readonly kick: () => unknown;
  readonly messages: OutgoingRows;
  readonly currentUser: () => string | null;
  /** The device's file system: the media folder and the temporary folder. */
  readonly files: FileSystem;
  /** The platform's ranged work on part files; absent, the plain file system's. */
  readonly partFileOps?: PartFileOps;
  readonly fileCipher?: FileCipher;
  readonly streamCipher?: StreamCipher;
  readonly clock?: Clock;
}

/**
 * The media feature's services, each made once, sharing one media folder, one big-files service
 * and one map of transfers.
 */
export class Media {
  readonly files: IoMediaFiles;
  readonly store: MediaStore;
  readonly sender: MediaSender;
  readonly prefs: MediaPrefs;
  readonly viewOnce: ViewOnceService;
  readonly gallery: GallerySave;
  readonly transfers: Transfers;
  /** Every upload attempt and download while it runs, for what must not cut one off. */
  readonly passes: TransferPasses;
  /** The temporary files voice notes are recorded into. */
  readonly recordings: Recordings;
  private readonly reporter: ErrorReporter;

  constructor(inputs: MediaInputs) {
    const { api, database, reporter, currentUser } = inputs;
    const clock = inputs.clock ?? systemClock;
    this.reporter = reporter;
    this.passes = new TransferPasses();
    // 1. The media folder, and 2. the part files.
    this.files = new IoMediaFiles(inputs.files);
    const partFiles = createPartFiles(inputs.files, inputs.partFileOps);
    // 3. Big files.
    const bigFiles = new BigFiles(api, inputs.streamCipher ?? new NativeStreamCipher(), partFiles, reporter, clock);
    // 4. The transfers' progress.
    this.transfers = new Transfers();
    // 5. The media store.
    this.store = new MediaStore(api, bigFiles, database, reporter, this.files, this.transfers, {
      ...(inputs.fileCipher === undefined ? {} : { cipher: inputs.fileCipher }),
      passes: this.passes,
    });
    // 6. The preferences, holding the defaults until they load.
    this.prefs = new MediaPrefs(new LocalDoc(database, mediaPrefsDocument));
    // 7. Gallery saving, and 8. every kept download offered to it.
    this.gallery = new GallerySave(inputs.gallery, this.prefs, this.files, currentUser);
    this.store.onDownloaded = (message, name) => {
      this.gallery.downloaded(message, name).catch((error: unknown) => reporter.swallowed(error, 'gallery put'));
    };
    // 9. The sender.
    this.sender = new MediaSender(
      api,
      bigFiles,
      database,
      reporter,
      this.files,
      inputs.kick,
      inputs.messages,
      currentUser,
      this.transfers,
      {
        ...(inputs.fileCipher === undefined ? {} : { cipher: inputs.fileCipher }),
        ...(inputs.streamCipher === undefined ? {} : { streamCipher: inputs.streamCipher }),
        clock,
        passes: this.passes,
        partFiles,
      },
    );
    // 10. View-once photos.
    this.viewOnce = new ViewOnceService(database, inputs.emit, currentUser, this.store, { clock, reporter });
    // 11. Voice recordings, in the temporary folder until sent.
    this.recordings = new Recordings(inputs.files, clock);
  }

  /** Starts the feature: the preferences load, pending uploads resume now and at every connect. */
  attach(router: Pick<EventRouter, 'on'>): void {
    this.prefs.load().catch((error: unknown) => this.reporter.swallowed(error, 'media prefs load'));
    router.on('connect', () => this.retry());
    this.viewOnce.attach(router);
    this.retry();
  }

  private retry(): void {
    this.sender.retry().catch((error: unknown) => this.reporter.swallowed(error, 'upload media'));
  }

  /** Sends a cancelled upload of an own attachment again; false when it has none to make. */
  resume(messageId: string): Promise<boolean> {
    return this.sender.resume(messageId);
  }

  /** Stops and forgets the upload of an own attachment that was deleted before it was sent. */
  discard(messageId: string): Promise<void> {
    return this.sender.discard(messageId);
  }

  /**
   * Sends a fresh copy of an attachment message (or a kept Saved Messages file) to another chat;
   * false for a view-once photo and when the file cannot be had.
   */
  forward(message: Message, conversationId: string): Promise<boolean> {
    return forwardAttachment(this, message, conversationId);
  }
}

/**
 * Sends a fresh copy of an attachment: sealed anew, sharing neither key nor upload with its
 * source. A view-once photo is never forwarded, and a file that cannot be had gives false; the
 * sender's own errors (signed out, a file that cannot be read) reach the caller.
 */
export async function forwardAttachment(
  media: {
    readonly store: Pick<MediaStore, 'open'>;
    readonly files: Pick<IoMediaFiles, 'read' | 'length' | 'where'>;
    readonly sender: Pick<MediaSender, 'send' | 'sendFile'>;
  },
  message: Message,
  conversationId: string,
): Promise<boolean> {
  if (ViewOnce.isIt(message)) return false;
  const file = await media.store.open(message);
  if (file === null) return false;
  const content = message.content ?? '';
  const named = FileKind.isDocument(message.type) && content !== '' && FileKind.isFileName(content);
  const extension = MediaStore.extensionFor(message.type, message.fileUrl ?? file);
  // A kept copy carries no markers of its own: its size tells a big file from a small one, which
  // would not go whole.
  const big = BigFile.isBig(message.fileNonce) || (await media.files.length(file)) > smallFileLimit;
  if (big) {
    const name = MediaStore.documentName(message) ?? `file${extension}`;
    await media.sender.sendFile(named ? null : content, conversationId, name, await media.files.where(file), {
      forwarded: true,
    });
    return true;
  }
  const bytes = await media.files.read(file);
  await media.sender.send(bytes, content, conversationId, extension, message.type, {
    name: named ? content.trim() : null,
    forwarded: true,
  });
  return true;
}

/** The largest file sent whole; a bigger one goes in sealed parts. */
const smallFileLimit = 209_715_200;
