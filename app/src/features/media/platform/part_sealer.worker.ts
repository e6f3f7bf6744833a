/// <reference lib="webworker" />
import { transferable } from './part_files_protocol';
import { sealPart, type PartSealAnswer, type PartSealRequest } from './part_sealer';

/** A thread that seals the parts of big uploads, so the page and the crypto core's queue do not. */
self.onmessage = (event: MessageEvent<PartSealRequest>) => {
  const { id, plain, ...seal } = event.data;
  sealPart(seal, plain).then(
    // The sealed bytes go to the page with their buffer: nothing here reads them again.
    (part) => self.postMessage({ id, ok: true, ...part } satisfies PartSealAnswer, transferable(part.sealed)),
    (error: unknown) =>
      self.postMessage({
        id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies PartSealAnswer),
  );
};
