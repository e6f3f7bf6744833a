import { FileSystemError } from '../../../core/platform/file_system';
import type { PartFileOps, PartFileSource } from './part_files_io';
import { transferable, type PartFileAnswer, type PartFileCall } from './part_files_protocol';
import { sealedBody } from './part_sealer';
import { webPartSealers } from './web_part_sealers';

/** Threads that seal upload parts: a part's seal takes longer than its read and its send. */
export const sealingThreads = 3;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The browser's part-file work, done in a worker of its own that holds the synchronous access
 * handles. The bytes of an append or a write are handed over to the worker with their whole buffer, not
 * copied: the caller must not use them, or any other view of that buffer, afterwards.
 */
export function webPartFileOps(): PartFileOps {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();

  const failAll = (error: Error): void => {
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };

  const started = (): Worker => {
    if (worker !== null) return worker;
    const made = new Worker(new URL('./part_files.worker.ts', import.meta.url), {
      type: 'module',
      name: 'zemro-part-files',
    });
    made.onmessage = (event: MessageEvent<PartFileAnswer>) => {
      const answer = event.data;
      const entry = waiting.get(answer.id);
      if (entry === undefined) return;
      waiting.delete(answer.id);
      if (answer.ok) entry.resolve(answer.value);
      else
        entry.reject(
          answer.code === undefined
            ? new Error(answer.message)
            : new FileSystemError(answer.code, answer.path, answer.message),
        );
    };
    made.onerror = (event) => {
      made.terminate();
      if (worker === made) worker = null;
      failAll(new Error(`the part files worker failed: ${event.message || 'it could not start'}`));
    };
    worker = made;
    return made;
  };

  const sealPart = webPartSealers(sealingThreads);

  const call = <T>(request: PartFileCall, transfer: ArrayBuffer[] = []): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      started().postMessage({ ...request, id }, transfer);
    });

  return {
    source: (path) => call<PartFileSource | null>({ op: 'source', path }),
    truncate: (path, length) => call<void>({ op: 'truncate', path, length }),
    append: (path, bytes) => call<void>({ op: 'append', path, bytes }, transferable(bytes)),
    readRange: (path, offset, length) => call<Uint8Array>({ op: 'readRange', path, offset, length }),
    write: (path, bytes) => call<void>({ op: 'write', path, bytes }, transferable(bytes)),
    flush: (path) => call<void>({ op: 'flush', path }),
    readSealed: async (path, offset, length, seal) => {
      const plain = await call<Uint8Array>({ op: 'readRange', path, offset, length });
      if (plain.length < length) return null;
      return sealedBody(await sealPart(seal, plain));
    },
  };
}
