/// <reference lib="webworker" />
import { letGo } from '@zemro/e2ee_core';
import { FileSystemError } from '../../../core/platform/file_system';
import type { OpfsDirectoryHandle } from '../../../core/platform/web_file_system';
import { OpfsPartFiles } from './opfs_part_files';
import { transferable, type PartFileAnswer, type PartFileRequest } from './part_files_protocol';

/** The part files of big transfers, through the synchronous access handles only a worker may open. */
const files = new OpfsPartFiles(() => navigator.storage.getDirectory() as Promise<OpfsDirectoryHandle>);

/**
 * Requests may arrive while earlier ones still run; the one OpfsPartFiles instance queues them, so
 * they touch the disk in order of arrival.
 */
function run(request: PartFileRequest): Promise<unknown> {
  switch (request.op) {
    case 'source':
      return files.source(request.path);
    case 'truncate':
      return files.truncate(request.path, request.length);
    case 'append':
      // The page handed the bytes over: once they are on disk nothing reads them again.
      return files.append(request.path, request.bytes).finally(() => letGo(request.bytes));
    case 'readRange':
      return files.readRange(request.path, request.offset, request.length);
    // The bytes are let go after a refused write too, and the refusal still passes on to the
    // answer.
    case 'write':
      return files.write(request.path, request.bytes).finally(() => letGo(request.bytes));
    case 'flush':
      return files.flush(request.path);
  }
}

self.onmessage = (event: MessageEvent<PartFileRequest>) => {
  const request = event.data;
  run(request).then(
    (value) => {
      // The id ties the answer to its request.
      const answer = { id: request.id, ok: true, value } as PartFileAnswer;
      // Read bytes sit in an array made for this one call, so their buffer can move to the page
      // without a copy. An empty read has nothing to move and is cloned.
      self.postMessage(answer, value instanceof Uint8Array ? transferable(value) : []);
    },
    (error: unknown) => {
      // A posted message does not keep an error's class, so the code travels as a plain field.
      const answer: PartFileAnswer = {
        id: request.id,
        ok: false,
        ...(error instanceof FileSystemError ? { code: error.code } : {}),
        path: request.path,
        message: error instanceof Error ? error.message : String(error),
      };
      self.postMessage(answer);
    },
  );
};
