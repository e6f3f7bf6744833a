import { SharedIn } from '../domain/shared_in';

/**
 * The platform side of sharing in: it receives what other apps share, keeps the files, hands
 * each item over once ("take": a list of {"id", "text", "files": [{"path", "name", "mime"}]}),
 * lets go of an item's files once the app is done with it ("done"), and calls "arrived" when a
 * new share came.
 */
export interface ShareInPlatform {
  take(): Promise<unknown>;
  done(id: string): Promise<void>;
  /** Installs the handler of the platform's calls, replacing an earlier one. */
  setHandler(handler: (method: string) => void): void;
}

/** The bodies of the files the platform side keeps, by a shared file's path. */
export interface SharedFiles {
  /** The file's size in bytes; fails when the platform side no longer has it. */
  size(path: string): Promise<number>;
  /** The file's body; fails when the platform side no longer has it. */
  open(path: string): Promise<Blob>;
}

/**
 * The app's client of the platform side. It is made before start-up runs, so a share that
 * arrives meanwhile is announced once the inbox listens.
 */
export class ShareInChannel {
  /** Called on every "arrived"; set by the inbox. */
  newShare: (() => void) | null = null;

  constructor(
    private readonly platform: ShareInPlatform,
    readonly files: SharedFiles,
  ) {
    platform.setHandler((method) => {
      if (method === 'arrived') this.newShare?.();
    });
  }

  /** The items not handed over yet, each parsed; an item that does not parse is left out. */
  async take(): Promise<SharedIn[]> {
    const raw = await this.platform.take();
    if (!Array.isArray(raw)) return [];
    return (raw as unknown[]).map((value) => SharedIn.parse(value)).filter((item) => item !== null);
  }

  done(id: string): Promise<void> {
    return this.platform.done(id);
  }
}
