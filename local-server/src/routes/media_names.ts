import { MediaContract } from '@zemro/wire';
import type { BigUpload } from '../store/media_store';

/** The smallest sealed file: the seal's tag alone. */
export const minSealedBytes = MediaContract.sealOverhead;
/** What a multipart form of one file adds around it: boundaries and the part's headers. */
export const multipartOverhead = 16 * 1024;
export const sealedPartSize = MediaContract.bigPartSize + MediaContract.sealOverhead;
export const smallName = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/;
export const bigName = /^big-[0-9a-f]{32}\.[a-z0-9]{1,5}$/;
export const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const maxIdLength = 128;

/** The extension a stored file's address takes: the name's own when it is a plain one, else "bin". */
export function extOf(fileName: string | undefined): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(fileName ?? '');
  return match ? match[1]!.toLowerCase() : 'bin';
}

/** The bare extension a big upload names, or "bin" for none or one that cannot be an address's. */
export function bigExtOf(ext: unknown): string {
  const text = typeof ext === 'string' ? ext.replace(/^\./, '').toLowerCase() : '';
  return MediaContract.extPattern.test(text) ? text : 'bin';
}

/** The stored file an address names ("/uploads/<name>", absolute or not, any query dropped). */
export function fileNameOfUrl(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.length > 2048) return undefined;
  const match = /\/uploads\/([^/?#]+)(?:[?#].*)?$/.exec(url);
  const name = match?.[1];
  return name !== undefined && (smallName.test(name) || bigName.test(name)) ? name : undefined;
}

/** The sealed length of part `index` of a file of `size` plain bytes. */
export const sealedLengthOf = (upload: BigUpload, index: number): number =>
  Math.min(MediaContract.bigPartSize, upload.size - index * MediaContract.bigPartSize) +
  MediaContract.sealOverhead;

export const sealedSizeOf = (size: number, partCount: number): number =>
  size + partCount * MediaContract.sealOverhead;
