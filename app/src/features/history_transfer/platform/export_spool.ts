import { spoolFolder, type SpoolFileOps } from './spool_files';

/** The export file of one transfer on one side. */
export interface ExportSpool {
  readonly path: string;
  writeln(line: string): Promise<void>;
  length(): Promise<number>;
  read(start: number, end: number): Promise<Uint8Array>;
  writeAt(offset: number, bytes: Uint8Array): Promise<void>;
  lines(): AsyncIterable<string>;
  delete(): Promise<void>;
}

const flushAtBytes = 1_048_576;
/** How much of the file `lines` holds at once. */
const readBlockBytes = 256 * 1024;
const utf8 = new TextEncoder();

/** A spool name keeps ASCII letters, digits, "_" and "-"; every other character becomes "_". */
export const spoolFileName = (name: string): string => name.replace(/[^A-Za-z0-9_-]/g, '_');

/** The spool of the name in the "history" folder of the temporary folder; the file comes at the first write. */
export function createExportSpool(ops: SpoolFileOps, temporaryDirectory: string, name: string): ExportSpool {
  return new FileExportSpool(ops, `${temporaryDirectory}/${spoolFolder}/${spoolFileName(name)}`);
}

/**
 * A spool over one file: lines are buffered and reach the file in blocks of a MiB or more, and
 * every file operation runs after the one before it, whether that succeeded or not.
 */
export class FileExportSpool implements ExportSpool {
  private opened: Promise<void> | null = null;
  private buffer: Uint8Array[] = [];
  private buffered = 0;
  private position = 0;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ops: SpoolFileOps,
    readonly path: string,
  ) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private handle(): Promise<void> {
    this.opened ??= this.ops.open(this.path).catch((error: unknown) => {
      this.opened = null;
      throw error;
    });
    return this.opened;
  }

  writeln(line: string): Promise<void> {
    const bytes = utf8.encode(`${line}\n`);
    this.buffer.push(bytes);
    this.buffered += bytes.length;
    return this.buffered >= flushAtBytes ? this.flush() : Promise.resolve();
  }

  private flush(): Promise<void> {
    return this.serial(async () => {
      if (this.buffered === 0) return;
      const block = new Uint8Array(this.buffered);
      let at = 0;
      for (const part of this.buffer) {
        block.set(part, at);
        at += part.length;
      }
      this.buffer = [];
      this.buffered = 0;
      await this.handle();
      await this.ops.writeAt(this.path, this.position, block);
      this.position += block.length;
    });
  }

  async length(): Promise<number> {
    await this.flush();
    return this.position;
  }

  async read(start: number, end: number): Promise<Uint8Array> {
    await this.flush();
    return this.serial(async () => {
      if (end <= start) return new Uint8Array(0);
      await this.handle();
      return this.ops.read(this.path, start, end);
    });
  }

  writeAt(offset: number, bytes: Uint8Array): Promise<void> {
    return this.serial(async () => {
      await this.handle();
      await this.ops.writeAt(this.path, offset, bytes);
      this.position = Math.max(this.position, offset + bytes.length);
    });
  }

  async *lines(): AsyncGenerator<string> {
    await this.flush();
    const end = await this.serial(async () => {
      if (this.position > 0) {
        await this.handle();
        await this.ops.flush(this.path);
      }
      return this.position;
    });
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let carry = '';
    let lastWasCr = false;
    for (let at = 0; at < end; at += readBlockBytes) {
      const block = await this.read(at, Math.min(end, at + readBlockBytes));
      let text = carry + decoder.decode(block, { stream: at + readBlockBytes < end });
      if (lastWasCr && text.startsWith('\n')) text = text.slice(1);
      lastWasCr = false;
      const parts = text.split(/\r\n|\r|\n/);
      carry = parts.pop() ?? '';
      // A "\r" at the block's end may be the first half of "\r\n".
      if (text.endsWith('\r')) lastWasCr = true;
      for (const line of parts) yield line;
    }
    if (carry !== '') yield carry;
  }

  delete(): Promise<void> {
    return this.serial(async () => {
      this.buffer = [];
      this.buffered = 0;
      this.opened = null;
      this.position = 0;
      await this.ops.delete(this.path);
    });
  }
}
