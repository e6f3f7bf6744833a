import type { Observable, Subscription } from 'rxjs';
import type { ProfileCipher } from '@zemro/zemro_e2ee';
import { ChangeNotifier } from '../../../core/async/notifier';
import { isFileSystemError } from '../../../core/platform/file_system';
import type { Group } from '../../../core/db/schema_tables';
import { groupPhotosIn } from '../../../core/db/rows/shown_rows';
import type { StoreStatements } from '../../../core/db/store_statements';
import type { ImageSource } from '../../../shared/widgets/image_source';
import type { GroupPhotoSource } from '../../../shared/widgets/photo_scopes';
import type { IoMediaFiles } from '../../media';
import type { DetailsKey } from '../domain/details_key';

/** A hash that is the same for the same text on every run (FNV-1a, 32 bits). */
function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** The media-folder name of a group's opened photo: a new reference gives a new file. */
export function groupPhotoFileName(groupId: string, reference: string): string {
  const owner = groupId.replace(/[^A-Za-z0-9-]/g, '');
  const last = (reference.split('/').pop() ?? '').replace(/[^A-Za-z0-9]/g, '');
  return `group_${owner}_${last === '' ? String(stableHash(reference)) : last}.img`;
}

function present(path: string | null | undefined): path is string {
  return path !== null && path !== undefined && path !== '';
}

/** The photo file of each stored group not left, again after each change of the groups. */
export function storedGroupPhotos(
  database: Pick<StoreStatements, 'watchStatements'>,
): Observable<Pick<Group, 'id' | 'photoPath'>[]> {
  return database.watchStatements(['groups'], groupPhotosIn);
}

/**
 * The groups' opened photos as files of the media folder, and the current photo of each group
 * for avatars and headers: it tells its listeners only when some group's photo file changed.
 */
export class GroupPhotos extends ChangeNotifier implements GroupPhotoSource {
  private paths = new Map<string, string>();
  private subscription: Subscription | null = null;

  constructor(
    private readonly files: IoMediaFiles,
    private download: (reference: string) => Promise<Uint8Array | null>,
    private readonly cipher: ProfileCipher,
  ) {
    super();
  }

  /**
   * Downloads through the groups' client from now on: photos made before the group services
   * (the first screen's avatars) download nothing until those exist.
   */
  downloadWith(download: (reference: string) => Promise<Uint8Array | null>): void {
    this.download = download;
  }

  /** Follows the stored groups (those not left); a previous list is let go first. */
  watch(groups: Observable<readonly Pick<Group, 'id' | 'photoPath'>[]>): void {
    this.subscription?.unsubscribe();
    this.subscription = groups.subscribe((rows) => this.take(rows));
  }

  private take(rows: readonly Pick<Group, 'id' | 'photoPath'>[]): void {
    const next = new Map<string, string>();
    for (const row of rows) if (present(row.photoPath)) next.set(row.id, row.photoPath);
    const same = next.size === this.paths.size && [...next].every(([id, path]) => this.paths.get(id) === path);
    if (same) return;
    this.paths = next;
    this.notifyListeners();
  }

  photoOf(groupId: string): ImageSource | null {
    const path = this.paths.get(groupId);
    return path === undefined ? null : this.files.image(path);
  }

  /** Downloads and opens the sealed photo and keeps it; the file's name, or none. */
  async open(groupId: string, key: DetailsKey, reference: string): Promise<string | null> {
    const sealed = await this.download(reference);
    if (sealed === null) return null;
    const plain = await this.cipher.profileOpenBlob(key.bytes, groupId, sealed);
    if (plain === undefined) return null;
    return this.keep(groupId, reference, plain);
  }

  keep(groupId: string, reference: string, bytes: Uint8Array): Promise<string> {
    return this.files.save(groupPhotoFileName(groupId, reference), bytes);
  }

  async has(path: string | null | undefined): Promise<boolean> {
    return present(path) && this.files.exists(path);
  }

  /** The file's bytes; none when there is no such file, also when it goes while being read. */
  async read(path: string | null | undefined): Promise<Uint8Array | null> {
    if (!present(path)) return null;
    try {
      return await this.files.read(path);
    } catch (error) {
      if (isFileSystemError(error) && error.code === 'not-found') return null;
      throw error;
    }
  }

  async drop(path: string | null | undefined): Promise<void> {
    if (present(path)) await this.files.delete(path);
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }
}
