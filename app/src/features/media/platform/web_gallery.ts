import type { FileSystem } from '../../../core/platform/file_system';
import type { GalleryService } from './gallery';

/** What the browser offers for handing a file to the user; a test passes its own. */
export interface WebFileHandOut {
  /** Saves the file through the browser's downloads. */
  download(file: Blob, fileName: string): void;
  /** The browser's share sheet, or null where it cannot share files. */
  readonly shareFiles: ((files: File[]) => Promise<void>) | null;
}

/**
 * A download of the bytes under the name. The blob is typed as opaque bytes and the link carries
 * `download`, so the browser stores the file and never opens it: a received HTML or SVG file
 * would otherwise run as this origin, beside the keys.
 */
export function downloadBytes(file: Blob, fileName: string, doc: Document = document): void {
  const opaque = new Blob([file], { type: 'application/octet-stream' });
  const url = URL.createObjectURL(opaque);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the time the next task runs; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The browser's own: downloads, and the share sheet where it takes files. */
export const browserHandOut: WebFileHandOut = {
  download: (file, fileName) => downloadBytes(file, fileName),
  get shareFiles() {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
    return async (files: File[]) => {
      if (navigator.canShare?.({ files }) !== true) throw new SharingRefused();
      await navigator.share({ files });
    };
  },
};

class SharingRefused extends Error {}

/** The last segment of a path: the name the downloaded file gets. */
export const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/**
 * Shares a file through the browser's share sheet where it can share files, else downloads it.
 * True when the file went to one of them; closing the share sheet counts as done, since what the
 * user did there is theirs.
 */
export async function shareOrDownload(
  file: Blob,
  fileName: string,
  handOut: WebFileHandOut = browserHandOut,
): Promise<boolean> {
  const share = handOut.shareFiles;
  if (share !== null) {
    try {
      await share([new File([file], fileName, { type: file.type })]);
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return true;
      // Refused for these files (or not allowed now): the download still gives the user the file.
    }
  }
  try {
    handOut.download(file, fileName);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser has no photo gallery: a save the user asks for is a download of the file, and
 * nothing is saved without asking (no standing access, so an automatic save answers false). The
 * user's own tap is the permission a download needs.
 */
export class WebGallery implements GalleryService {
  readonly automatic = false;

  constructor(
    private readonly files: Pick<FileSystem, 'readBlob'>,
    private readonly handOut: Pick<WebFileHandOut, 'download'> = browserHandOut,
  ) {}

  async hasAccess(): Promise<boolean> {
    return false;
  }

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async putImage(path: string): Promise<void> {
    this.handOut.download(await this.files.readBlob(path), baseName(path));
  }

  async putVideo(path: string): Promise<void> {
    this.handOut.download(await this.files.readBlob(path), baseName(path));
  }

  async putImageBytes(bytes: Uint8Array, _album: string, fileName: string): Promise<void> {
    this.handOut.download(new Blob([new Uint8Array(bytes)]), fileName);
  }
}
