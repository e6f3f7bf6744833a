// Computes the VRF proofs of a range of user ids under the log's key, for the bulk load of the benchmark's log.
import { parentPort, workerData } from 'node:worker_threads';
import { vrfProve } from '@zemro/kt_log';

const { secretKey, start, end } = workerData as { secretKey: Uint8Array; start: number; end: number };
const count = end - start;
const proofs = new Uint8Array(count * 80);
const outputs = new Uint8Array(count * 64);
const encoder = new TextEncoder();
for (let i = 0; i < count; i++) {
  const vrf = vrfProve(secretKey, encoder.encode(`user-${start + i}`));
  proofs.set(vrf.proof, i * 80);
  outputs.set(vrf.output, i * 64);
}
parentPort?.postMessage({ start, proofs, outputs }, [proofs.buffer, outputs.buffer]);
