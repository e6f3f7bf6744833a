import type { FileSystemErrorCode } from '../../../core/platform/file_system';
import type { PartFileSource } from './part_files_io';

/** One call of the page to the part-files worker. */
export type PartFileCall =
  | { readonly op: 'source'; readonly path: string }
  | { readonly op: 'truncate'; readonly path: string; readonly length: number }
  | { readonly op: 'append'; readonly path: string; readonly bytes: Uint8Array }
  | { readonly op: 'readRange'; readonly path: string; readonly offset: number; readonly length: number }
  | { readonly op: 'write'; readonly path: string; readonly bytes: Uint8Array }
  | { readonly op: 'flush'; readonly path: string };

export type PartFileRequest = PartFileCall & { readonly id: number };

export type PartFileAnswer =
  | { readonly id: number; readonly ok: true; readonly value: PartFileSource | Uint8Array | null | undefined }
  | {
      readonly id: number;
      readonly ok: false;
      /** Set when the storage refused; absent for any other failure. */
      readonly code?: FileSystemErrorCode;
      readonly path: string;
      readonly message: string;
    };

/**
 * The buffer to hand over instead of copying: the view's whole buffer, which the sender must not
 * use afterwards (a part opened by the crypto core is a view into its answer's buffer, and a copy
 * of each 4 MiB part would be garbage for the page to collect).
 */
export function transferable(bytes: Uint8Array): ArrayBuffer[] {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer && buffer.byteLength > 0 ? [buffer] : [];
}
