/// <reference lib="webworker" />
import { sealPartBody, type PartSealAnswer, type PartSealRequest } from './part_sealer';

/** A thread that seals the parts of big uploads, so the page and the crypto core's queue do not. */
self.onmessage = (event: MessageEvent<PartSealRequest>) => {
  const { id, plain, ...seal } = event.data;
  sealPartBody(seal, plain).then(
    (sealed) => self.postMessage({ id, ok: true, ...sealed } satisfies PartSealAnswer),
    (error: unknown) =>
      self.postMessage({
        id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies PartSealAnswer),
  );
};
