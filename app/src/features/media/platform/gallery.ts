import type { ErrorReporter } from '../../../core/errors/error_reporter';

/** The album every saved photo and video goes into. */
export const galleryAlbum = 'ZemroChat';

/** The platform's photo gallery: access to add to an album, and the three ways of adding. */
export interface GalleryService {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  putImage(path: string, album: string): Promise<void>;
  putVideo(path: string, album: string): Promise<void>;
  putImageBytes(bytes: Uint8Array, album: string, fileName: string): Promise<void>;
  /**
   * Whether received media may go in without the user asking each time (a phone's gallery).
   * Where saving is a download of the file, it may not: the automatic saves and their switch go.
   */
  readonly automatic?: boolean;
}

/**
 * Saving into the phone's gallery. Without a gallery service (the web has none) nothing is
 * ever saved and every answer is false. Never throws: a failure is recorded and answers false.
 */
export class PhoneGallery {
  constructor(
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly service: GalleryService | null = null,
  ) {}

  /** Whether this platform has a gallery to save into at all. */
  get available(): boolean {
    return this.service !== null;
  }

  /** Whether received photos and videos may be saved without the user asking each time. */
  get automatic(): boolean {
    return this.service !== null && this.service.automatic !== false;
  }

  /** Saves the photo or video at the path; asks for access when missing unless `ask` is false. */
  put(path: string, isVideo: boolean, options: { readonly ask?: boolean } = {}): Promise<boolean> {
    return this.attempt('gallery put', options.ask ?? true, (service) =>
      isVideo ? service.putVideo(path, galleryAlbum) : service.putImage(path, galleryAlbum),
    );
  }

  /** Saves image bytes under the file name, asking for access when missing. */
  putBytes(bytes: Uint8Array, fileName: string): Promise<boolean> {
    return this.attempt('gallery put bytes', true, (service) =>
      service.putImageBytes(bytes, galleryAlbum, fileName),
    );
  }

  private async allowed(service: GalleryService, ask: boolean): Promise<boolean> {
    if (await service.hasAccess()) return true;
    return ask ? service.requestAccess() : false;
  }

  private async attempt(
    label: string,
    ask: boolean,
    action: (service: GalleryService) => Promise<void>,
  ): Promise<boolean> {
    const service = this.service;
    if (service === null) return false;
    try {
      if (!(await this.allowed(service, ask))) return false;
      await action(service);
      return true;
    } catch (error) {
      this.reporter.swallowed(error, label);
      return false;
    }
  }
}
