import { ChangeNotifier } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';

/** The name of the document the media preferences live in. */
export const mediaPrefsDocument = 'data_storage';

export interface PhotoQualityValue {
  /** What the document stores. */
  readonly label: 'Auto' | 'Low' | 'Medium' | 'High';
  /** The longest side a camera photo may have, in pixels. */
  readonly maxSide: number;
  /** The JPEG quality camera photos are compressed at. */
  readonly jpegQuality: number;
}

export const PhotoQuality = {
  auto: { label: 'Auto', maxSide: 1920, jpegQuality: 80 },
  low: { label: 'Low', maxSide: 1280, jpegQuality: 50 },
  medium: { label: 'Medium', maxSide: 1600, jpegQuality: 70 },
  high: { label: 'High', maxSide: 2560, jpegQuality: 90 },
} as const satisfies Record<string, PhotoQualityValue>;

export type PhotoQuality = (typeof PhotoQuality)[keyof typeof PhotoQuality];

/** The qualities in the order they are offered. */
export const photoQualities: readonly PhotoQuality[] = [
  PhotoQuality.auto,
  PhotoQuality.low,
  PhotoQuality.medium,
  PhotoQuality.high,
];

/** The quality whose label is the stored value; auto for anything else. */
const parsePhotoQuality = (stored: unknown): PhotoQuality =>
  photoQualities.find((q) => q.label === stored) ?? PhotoQuality.auto;

export interface MediaPrefValues {
  readonly autoPhotos: boolean;
  readonly autoVideos: boolean;
  readonly autoFiles: boolean;
  readonly quality: PhotoQuality;
  readonly lessDataCalls: boolean;
  readonly saveToGallery: boolean;
}

export const defaultMediaPrefs: MediaPrefValues = {
  autoPhotos: true,
  autoVideos: false,
  autoFiles: false,
  quality: PhotoQuality.auto,
  lessDataCalls: false,
  saveToGallery: true,
};

/**
 * What downloads by itself, the upload quality of photos, data saving in calls and saving to the
 * gallery. A change is announced before the whole document is written.
 */
export class MediaPrefs extends ChangeNotifier {
  private values: MediaPrefValues = defaultMediaPrefs;

  constructor(private readonly doc: JsonDocument) {
    super();
  }

  get autoPhotos(): boolean {
    return this.values.autoPhotos;
  }
  get autoVideos(): boolean {
    return this.values.autoVideos;
  }
  get autoFiles(): boolean {
    return this.values.autoFiles;
  }
  get quality(): PhotoQuality {
    return this.values.quality;
  }
  get lessDataCalls(): boolean {
    return this.values.lessDataCalls;
  }
  get saveToGallery(): boolean {
    return this.values.saveToGallery;
  }

  /** Reads the document; a missing one or another shape keeps the defaults and tells nobody. */
  async load(): Promise<void> {
    const stored = await this.doc.read();
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
    const d = stored as Record<string, unknown>;
    this.values = {
      autoPhotos: d.autoPhotos !== false,
      autoVideos: d.autoVideos === true,
      autoFiles: d.autoFiles === true,
      quality: parsePhotoQuality(d.quality),
      lessDataCalls: d.lessDataCalls === true,
      saveToGallery: d.saveToGallery !== false,
    };
    this.notifyListeners();
  }

  set(change: Partial<MediaPrefValues>): Promise<void> {
    const defined = Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined));
    this.values = { ...this.values, ...defined };
    this.notifyListeners();
    const v = this.values;
    return this.doc.write({
      autoPhotos: v.autoPhotos,
      autoVideos: v.autoVideos,
      autoFiles: v.autoFiles,
      quality: v.quality.label,
      lessDataCalls: v.lessDataCalls,
      saveToGallery: v.saveToGallery,
    });
  }
}
