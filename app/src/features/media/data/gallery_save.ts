import type { Message } from '../../../core/db/schema_tables';
import type { PhoneGallery } from '../platform/gallery';
import type { IoMediaFiles } from '../platform/media_files_io';
import type { MediaPrefs } from './media_prefs';

/** Saving received photos and videos to the gallery: on request, and after each download when the user wants it. */
export class GallerySave {
  constructor(
    private readonly gallery: PhoneGallery,
    private readonly prefs: Pick<MediaPrefs, 'saveToGallery'>,
    private readonly files: Pick<IoMediaFiles, 'where'>,
    private readonly currentUser: () => string | null,
  ) {}

  /** Whether this device has a gallery to save into (none on the web). */
  get available(): boolean {
    return this.gallery.available;
  }

  /** Whether received media is saved after each download (the settings' switch shows only then). */
  get automatic(): boolean {
    return this.gallery.automatic;
  }

  /** Saves a media-folder file; true when saved. Asks for access when it is missing. */
  async save(name: string, isVideo: boolean): Promise<boolean> {
    return this.gallery.put(await this.files.where(name), isVideo);
  }

  /**
   * After a kept download: others' photos and videos go to the gallery when the switch is on,
   * without asking for access. View-once photos and big files never do.
   */
  async downloaded(message: Pick<Message, 'senderId' | 'type'>, name: string): Promise<void> {
    if (!this.gallery.automatic || !this.prefs.saveToGallery) return;
    if (message.senderId === this.currentUser()) return;
    if (message.type !== 'image' && message.type !== 'video') return;
    await this.gallery.put(await this.files.where(name), message.type === 'video', { ask: false });
  }
}
