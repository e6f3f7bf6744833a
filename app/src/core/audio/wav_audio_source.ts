import { joinPath } from '../platform/file_system';
import type { FileSystem } from '../platform/file_system';
import { writeFileOnce } from '../platform/platform_services';
import type { PlatformServices } from '../platform/platform_services';

/**
 * WAV sound bytes ready for the browser's audio element: `url` gives an object URL of a Blob of
 * type audio/wav (`new Audio(await source.url()).play()`), made once per source.
 */
export interface AudioSource {
  readonly name: string;
  /** The WAV bytes held in memory; null for a source backed by a file. */
  readonly bytes: Uint8Array | null;
  /** The file that holds the WAV bytes; null for a source in memory. */
  readonly path: string | null;
  url(): Promise<string>;
  /** Frees the object URL; a later `url` makes a new one. */
  release(): void;
}

class WavSource implements AudioSource {
  private made: Promise<string> | null = null;

  constructor(
    readonly name: string,
    readonly bytes: Uint8Array | null,
    readonly path: string | null,
    private readonly load: () => Promise<Uint8Array>,
  ) {}

  url(): Promise<string> {
    if (this.made === null) {
      const making = this.load().then((wav) =>
        URL.createObjectURL(new Blob([wav as Uint8Array<ArrayBuffer>], { type: 'audio/wav' })),
      );
      this.made = making;
      making.catch(() => {
        if (this.made === making) this.made = null;
      });
    }
    return this.made;
  }

  release(): void {
    const made = this.made;
    this.made = null;
    void made?.then(
      (url) => URL.revokeObjectURL(url),
      () => {},
    );
  }
}

const fileNameOf = (name: string) => `zemro_snd_${name}.wav`;

/**
 * Turns generated or bundled WAV bytes into sources the audio player can play. One per run, made
 * by the environment over its platform services.
 */
export class WavAudioSource {
  /** Sound name to its file-backed source, for the rest of the run. */
  private readonly cache = new Map<string, Promise<AudioSource>>();

  /** `services` gives the temporary folder that keeps the sound files. */
  constructor(private readonly services: PlatformServices) {}

  /**
   * In memory by default (the message tone). With `forceFile`, the bytes go to the file
   * "zemro_snd_" + name + ".wav" in the temporary folder (not written again when a file of the
   * same length is there, also from an earlier run) and the source is kept for the name. A
   * failure of the temporary folder or of the write reaches the caller.
   */
  forBytes(name: string, bytes: Uint8Array, options: { forceFile?: boolean } = {}): Promise<AudioSource> {
    if (options.forceFile !== true) {
      const copy = bytes.slice();
      return Promise.resolve(new WavSource(name, copy, null, async () => copy));
    }
    const cache = this.cache;
    const cached = cache.get(name);
    if (cached !== undefined) return cached;
    const making = this.toFile(name, bytes);
    cache.set(name, making);
    // A failed write is not kept, so the next call tries again.
    making.catch(() => {
      if (cache.get(name) === making) cache.delete(name);
    });
    return making;
  }

  private async toFile(name: string, bytes: Uint8Array): Promise<AudioSource> {
    const services = this.services;
    const fs: FileSystem = services.fileSystem;
    const path = joinPath(await services.temporaryDirectory(), fileNameOf(name));
    await writeFileOnce(fs, path, bytes);
    return new WavSource(name, null, path, () => fs.readFile(path));
  }
}
