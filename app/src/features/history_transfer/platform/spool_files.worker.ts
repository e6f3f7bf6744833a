/// <reference lib="webworker" />
import { FileSystemError } from '../../../core/platform/file_system';
import type { OpfsDirectoryHandle } from '../../../core/platform/web_file_system';
import { OpfsSpoolFiles } from './opfs_spool_files';
import { transferable, type SpoolAnswer, type SpoolRequest } from './spool_files_protocol';

/** The transfer spools, through the synchronous access handles only a worker may open. */
const files = new OpfsSpoolFiles(() => navigator.storage.getDirectory() as Promise<OpfsDirectoryHandle>);

/**
 * The returned promise settles when the file operation has ended, which is what the queue below
 * waits for before it takes the next request.
 */
function run(request: SpoolRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return files.open(request.path);
    case 'writeAt':
      return files.writeAt(request.path, request.offset, request.bytes);
    case 'read':
      return files.read(request.path, request.start, request.end);
    case 'flush':
      return files.flush(request.path);
    case 'close':
      return files.close(request.path);
    case 'delete':
      return files.delete(request.path);
  }
}

// One request at a time, in the order they came: a read never passes the write before it.
let tail: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<SpoolRequest>) => {
  const request = event.data;
  // Both outcomes are answered inside the queued step, so a failed operation does not leave the
  // tail rejected and later requests still run.
  tail = tail.then(() =>
    run(request).then(
      (value) => {
        const answer = { id: request.id, ok: true, value } as SpoolAnswer;
        // A full read hands its buffer over; a short read is a view of part of its buffer, so it
        // is copied.
        self.postMessage(answer, value instanceof Uint8Array ? transferable(value) : []);
      },
      (error: unknown) => {
        // Cloning a message would lose the FileSystemError class, so the error travels as plain
        // fields; the code is present just for that class.
        const answer: SpoolAnswer = {
          id: request.id,
          ok: false,
          ...(error instanceof FileSystemError ? { code: error.code } : {}),
          path: request.path,
          message: error instanceof Error ? error.message : String(error),
        };
        self.postMessage(answer);
      },
    ),
  );
};
