import type { FileSystemErrorCode } from '../../../core/platform/file_system';

/** One call of the page to the spool worker. */
export type SpoolCall =
  | { readonly op: 'open' | 'flush' | 'close' | 'delete'; readonly path: string }
  | { readonly op: 'writeAt'; readonly path: string; readonly offset: number; readonly bytes: Uint8Array }
  | { readonly op: 'read'; readonly path: string; readonly start: number; readonly end: number };

export type SpoolRequest = SpoolCall & { readonly id: number };

export type SpoolAnswer =
  | { readonly id: number; readonly ok: true; readonly value: Uint8Array | undefined }
  | {
      readonly id: number;
      readonly ok: false;
      readonly code?: FileSystemErrorCode;
      readonly path: string;
      readonly message: string;
    };

/** The buffer to hand over instead of copying, when the view covers all of it. */
export function transferable(bytes: Uint8Array): ArrayBuffer[] {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength
    ? [buffer]
    : [];
}
