import type { ProfileCipher } from '@zemro/zemro_e2ee';
import { isFileSystemError } from '../../../core/platform/file_system';
import type { IoMediaFiles } from '../../media';
import type { ImageSource } from '../../../shared/widgets/image_source';
import type { ProfileKey } from '../domain/profile_key';

/** A hash that is the same for the same text on every run (FNV-1a, 32 bits). */
function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** The media-folder name of a user's opened photo: the same user and URL give the same name. */
export function photoFileName(userId: string, url: string, past = false): string {
  const owner = userId.replace(/[^A-Za-z0-9-]/g, '');
  const last = (url.split('/').pop() ?? '').replace(/[^A-Za-z0-9]/g, '');
  const part = last === '' ? String(stableHash(url)) : last;
  return `${past ? 'past_' : ''}profile_${owner}_${part}.img`;
}

/** Sealed profile photos: download and open, seal for upload, and the local files. */
export class ProfilePhotos {
  constructor(
    private readonly download: (url: string) => Promise<Uint8Array | null>,
    private readonly files: IoMediaFiles,
    private readonly cipher: ProfileCipher,
  ) {}

  /** The opened photo's file name; nothing is written unless the bytes opened. */
  async open(userId: string, key: ProfileKey, url: string, past = false): Promise<string | null> {
    const sealed = await this.download(url);
    if (sealed === null) return null;
    const plain = await this.cipher.profileOpenBlob(key.bytes, userId, sealed);
    if (plain === undefined) return null;
    return this.keep(userId, url, plain, past);
  }

  keep(userId: string, url: string, bytes: Uint8Array, past = false): Promise<string> {
    return this.files.save(photoFileName(userId, url, past), bytes);
  }

  seal(userId: string, key: ProfileKey, bytes: Uint8Array): Promise<Uint8Array> {
    return this.cipher.profileSealBlob(bytes, key.bytes, userId);
  }

  /** The file's bytes, or none when there is no such file, also when it goes while being read. */
  async read(fileName: string | null | undefined): Promise<Uint8Array | null> {
    if (fileName === null || fileName === undefined || fileName === '') return null;
    try {
      return await this.files.read(fileName);
    } catch (error) {
      // A refresh may replace the photo between a look and the read: a missing file is no photo.
      if (isFileSystemError(error) && error.code === 'not-found') return null;
      throw error;
    }
  }

  async exists(fileName: string | null | undefined): Promise<boolean> {
    if (fileName === null || fileName === undefined || fileName === '') return false;
    return this.files.exists(fileName);
  }

  async drop(fileName: string | null | undefined): Promise<void> {
    if (fileName === null || fileName === undefined || fileName === '') return;
    await this.files.delete(fileName);
  }

  image(fileName: string): ImageSource {
    return this.files.image(fileName);
  }
}
