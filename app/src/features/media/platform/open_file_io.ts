import type { IoMediaFiles } from './media_files_io';
import { browserHandOut, shareOrDownload, type WebFileHandOut } from './web_gallery';

/**
 * Handing a media-folder file to the rest of the device. A browser cannot give a file to another
 * app, so "open with" is a download that the user opens from the browser's downloads: the file is
 * typed as opaque bytes and never navigated to, since a received HTML or SVG file opened as a
 * page would run as this origin, beside the keys.
 */
export class FileHandOver {
  constructor(
    private readonly files: Pick<IoMediaFiles, 'blob'>,
    private readonly handOut: WebFileHandOut = browserHandOut,
  ) {}

  /** Whether the file went out; false when it could not be read or the download was refused. */
  async openWith(name: string, fileName: string): Promise<boolean> {
    try {
      this.handOut.download(await this.files.blob(name), fileName);
      return true;
    } catch {
      return false;
    }
  }

  /** The share sheet where the browser shares files, else a download. */
  async share(name: string, fileName: string): Promise<boolean> {
    try {
      const blob = await this.files.blob(name);
      return await shareOrDownload(new Blob([blob], { type: 'application/octet-stream' }), fileName, this.handOut);
    } catch {
      return false;
    }
  }
}
