import { route } from './route';

/**
 * The server's side of the file routes whose app-side builders are `ChatPaths.upload` and
 * `BigUploadPaths`: the patterns it registers, and the shape of the file addresses it hands out.
 */
export abstract class MediaContract {
  static readonly bigUploadPath = route('/api/big-uploads/:uploadId');
  static readonly bigPartPath = route('/api/big-uploads/:uploadId/parts/:partNumber');
  static readonly bigCompletePath = route('/api/big-uploads/:uploadId/complete');
  static readonly bigDownloadedPath = route('/api/big-uploads/:uploadId/downloaded');
  /** A stored file: "<32 hex>.<ext>", or "big-<32 hex>.<ext>" for a file put together from parts. */
  static readonly filePath = route('/uploads/:fileName');

  /** The plain part size every big upload uses; a sealed part is 16 bytes longer. */
  static readonly bigPartSize = 4_194_304;
  static readonly sealOverhead = 16;
  /** The largest plain file a big upload takes: 1,280 parts. */
  static readonly maxBigFileBytes = 5_368_709_120;
  /** The largest sealed small file: 200 MiB of plain bytes and the seal's 16. */
  static readonly maxSmallUploadBytes = 209_715_216;

  /** The extension of a stored file's address: lower-case letters and digits, at most 5. */
  static readonly extPattern = /^[a-z0-9]{1,5}$/;
}

/** "message:opened" as a device sends it: a view-once photo was looked at. */
export type MessageOpenedNotice =
  | {
      readonly to: string;
      readonly conversationId: string;
      readonly messageId: string;
      readonly fileUrl?: string;
    }
  | { readonly groupId: string; readonly messageId: string };

/** "message:opened" as the server relays it; "from" is always the opener's account. */
export interface MessageOpenedEvent {
  readonly from: string;
  readonly messageId: string;
  readonly conversationId?: string;
  readonly groupId?: string;
}

/** The answer to a small upload. */
export interface UploadedFile {
  readonly url: string;
}

/** POST of a new big upload. */
export interface BigUploadCreate {
  readonly size: number;
  readonly partSize: number;
  readonly groupId: string | null;
  readonly ext: string;
}

export interface BigUploadCreated {
  readonly id: string;
}

/** GET of a big upload: what the server holds of it. */
export interface BigUploadStatus {
  readonly completed: boolean;
  readonly received: readonly number[];
}

/** The answer to a complete with parts missing (409). */
export interface BigUploadIncomplete {
  readonly success: false;
  readonly error: 'parts_missing';
  readonly missing: readonly number[];
}
