/**
 * Random-access work on the transfer spools, one open file at a time per path. The browser keeps
 * them in the origin-private file system through synchronous access handles in a worker; Node
 * uses its own file system.
 */
export interface SpoolFileOps {
  /** Creates the file, or empties one already there, and keeps it open. */
  open(path: string): Promise<void>;
  writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void>;
  /** The bytes from start up to end (end exclusive); fewer at the end of the file. */
  read(path: string, start: number, end: number): Promise<Uint8Array>;
  /** Makes what was written durable. */
  flush(path: string): Promise<void>;
  close(path: string): Promise<void>;
  /** Closes the file when open and deletes it when it exists. */
  delete(path: string): Promise<void>;
}

/** The spools' folder under the app's temporary folder. */
export const spoolFolder = 'history';
