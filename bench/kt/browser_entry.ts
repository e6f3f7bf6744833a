// The page of the benchmark's browser run: verifies the given lookups with the log's verifier and times them.
import { forgetCheckedVrf, verifyLookup } from '@zemro/kt_log';

interface Case {
  readonly rootHash: number[];
  readonly epoch: number;
  readonly userId: string;
  readonly proof: number[];
}

(globalThis as { verifyLookups?: unknown }).verifyLookups = (
  vrfPublicKey: number[],
  cases: Case[],
): number[] => {
  const key = Uint8Array.from(vrfPublicKey);
  const inputs = cases.map((c) => ({
    vrfPublicKey: key,
    rootHash: Uint8Array.from(c.rootHash),
    epoch: c.epoch,
    userId: c.userId,
    proof: Uint8Array.from(c.proof),
  }));
  forgetCheckedVrf();
  const times: number[] = [];
  for (const input of inputs) {
    const started = performance.now();
    verifyLookup(input);
    times.push(performance.now() - started);
  }
  return times;
};
