/*
 * Turns each spool operation into a message to one worker, started at the first call, and settles
 * the caller's promise when the answer comes. A numeric id ties answer to call through the waiting
 * map, so several calls may be outstanding at once.
 */
import { FileSystemError } from '../../../core/platform/file_system';
import type { SpoolAnswer, SpoolCall } from './spool_files_protocol';
import type { SpoolFileOps } from './spool_files';

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The browser's spools, in a dedicated worker that holds one synchronous access handle per spool. */
export function webSpoolFileOps(): SpoolFileOps {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();

  const started = (): Worker => {
    if (worker !== null) return worker;
    const made = new Worker(new URL('./spool_files.worker.ts', import.meta.url), {
      type: 'module',
      name: 'zemro-history-spools',
    });
    made.onmessage = (event: MessageEvent<SpoolAnswer>) => {
      const answer = event.data;
      const entry = waiting.get(answer.id);
      // A call already rejected by onerror has no entry left, so a late answer to it is dropped.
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
    // A terminated worker answers nothing more, so all waiting calls are rejected here instead of
    // hanging. The next call starts a new worker, which has no spool open yet.
    made.onerror = (event) => {
      made.terminate();
      if (worker === made) worker = null;
      const error = new Error(`the spool worker failed: ${event.message || 'it could not start'}`);
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
    };
    worker = made;
    return made;
  };

  const call = <T>(request: SpoolCall): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // Without a transfer list the bytes are cloned, so the caller's array stays usable.
      started().postMessage({ ...request, id });
    });

  return {
    open: (path) => call<void>({ op: 'open', path }),
    writeAt: (path, offset, bytes) => call<void>({ op: 'writeAt', path, offset, bytes }),
    read: (path, start, end) => call<Uint8Array>({ op: 'read', path, start, end }),
    flush: (path) => call<void>({ op: 'flush', path }),
    close: (path) => call<void>({ op: 'close', path }),
    delete: (path) => call<void>({ op: 'delete', path }),
  };
}
