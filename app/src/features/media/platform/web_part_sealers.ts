import type { PartSeal } from './part_files_io';
import { transferable } from './part_files_protocol';
import type { PartSealAnswer, PartSealRequest, SealedPart } from './part_sealer';

interface Sealer {
  readonly worker: Worker;
  readonly waiting: Map<number, { resolve(body: SealedPart): void; reject(error: Error): void }>;
}

/** How long the threads stay once no part waits: the next part of the same upload comes sooner. */
export const sealersIdleMs = 15_000;

/**
 * Sealing threads for the parts of big uploads, started on first use: each part goes to the
 * one with the fewest parts waiting, so sealing runs on several cores while parts are read and
 * sent. A thread that fails fails only its own parts and is started afresh on the next part.
 * Once no part has waited for a while the threads end, so a page that sent one big file does
 * not keep their memory.
 */
export function webPartSealers(count: number): (seal: PartSeal, plain: Uint8Array) => Promise<SealedPart> {
  const sealers: (Sealer | null)[] = Array.from({ length: Math.max(1, count) }, () => null);
  let nextId = 1;
  let idle: ReturnType<typeof setTimeout> | undefined;

  const endAll = () => {
    idle = undefined;
    if (sealers.some((sealer) => (sealer?.waiting.size ?? 0) > 0)) return;
    for (let slot = 0; slot < sealers.length; slot++) {
      sealers[slot]?.worker.terminate();
      sealers[slot] = null;
    }
  };
  const settledOne = () => {
    if (sealers.some((sealer) => (sealer?.waiting.size ?? 0) > 0)) return;
    clearTimeout(idle);
    idle = setTimeout(endAll, sealersIdleMs);
  };

  const start = (slot: number): Sealer => {
    const worker = new Worker(new URL('./part_sealer.worker.ts', import.meta.url), {
      type: 'module',
      name: 'zemro-part-sealer',
    });
    const sealer: Sealer = { worker, waiting: new Map() };
    worker.onmessage = (event: MessageEvent<PartSealAnswer>) => {
      const answer = event.data;
      const entry = sealer.waiting.get(answer.id);
      if (entry === undefined) return;
      sealer.waiting.delete(answer.id);
      if (answer.ok) entry.resolve({ sealed: answer.sealed, digest: answer.digest });
      else entry.reject(new Error(answer.message));
      settledOne();
    };
    worker.onerror = (event) => {
      worker.terminate();
      if (sealers[slot] === sealer) sealers[slot] = null;
      const error = new Error(`a part sealer failed: ${event.message || 'it could not start'}`);
      for (const entry of sealer.waiting.values()) entry.reject(error);
      sealer.waiting.clear();
      settledOne();
    };
    sealers[slot] = sealer;
    return sealer;
  };

  const leastBusy = (): Sealer => {
    let best = 0;
    for (let slot = 0; slot < sealers.length; slot++) {
      const size = sealers[slot]?.waiting.size ?? 0;
      if (size < (sealers[best]?.waiting.size ?? 0)) best = slot;
      if (size === 0) {
        best = slot;
        break;
      }
    }
    return sealers[best] ?? start(best);
  };

  return (seal, plain) =>
    new Promise<SealedPart>((resolve, reject) => {
      clearTimeout(idle);
      idle = undefined;
      const sealer = leastBusy();
      const id = nextId++;
      sealer.waiting.set(id, { resolve, reject });
      const request: PartSealRequest = { id, secret: seal.secret, index: seal.index, last: seal.last, plain };
      // The plain part is handed over with its buffer: the caller reads it no more.
      sealer.worker.postMessage(request, transferable(plain));
    });
}
