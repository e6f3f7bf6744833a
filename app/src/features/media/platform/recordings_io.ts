import type { Clock } from '../../../core/async/clock';
import { isFileSystemError, joinPath, type FileSystem } from '../../../core/platform/file_system';

/**
 * The files a voice recording is written to before it is sent, in the temporary folder. The
 * browser's recorder names its container, so the extension comes with it: ".m4a" where it records
 * MP4 audio, ".webm" where it records WebM.
 */
export class Recordings {
  constructor(
    private readonly files: FileSystem,
    private readonly clock: Clock,
  ) {}

  /** A new path: "<temporary folder>/voice_<milliseconds since 1970><extension>". */
  nextRecordingPath(extension = '.m4a'): string {
    return joinPath(this.files.temporaryDirectory, `voice_${this.clock.now()}${extension}`);
  }

  /** Writes what the recorder gave at its stop; the browser's recorder hands its bytes over only then. */
  async writeRecording(path: string, bytes: Uint8Array): Promise<void> {
    const slash = path.lastIndexOf('/');
    if (slash > 0) await this.files.createDirectory(path.slice(0, slash));
    await this.files.writeFile(path, bytes);
  }

  readRecording(path: string): Promise<Uint8Array> {
    return this.files.readFile(path);
  }

  /** Deletes the recording when it exists; a missing file is no failure. */
  async discardRecording(path: string): Promise<void> {
    try {
      await this.files.deleteFile(path);
    } catch (error) {
      if (isFileSystemError(error) && error.code === 'not-found') return;
      throw error;
    }
  }
}
