// Keys of the key log for one run of the browser journeys, printed as shell exports: the local
// server signs with the secrets and the test build carries the public halves, so the journeys see
// key-transparency verdicts the way the app that `npm start` builds does.
import { randomBytes } from 'node:crypto';
import { KtLog, vrfKeyPair } from '@zemro/kt_log';

const vrfSecretKey = new Uint8Array(randomBytes(32));
const signingKey = new Uint8Array(randomBytes(32));
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const exports = {
  ZEMRO_KT_VRF_SECRET: b64(vrfSecretKey),
  ZEMRO_KT_LOG_SIGNING_KEY: b64(signingKey),
  VITE_ZEMRO_KT_VRF_PUBLIC_KEY: b64(vrfKeyPair(vrfSecretKey).publicKey),
  VITE_ZEMRO_KT_LOG_PUBLIC_KEY: b64(KtLog.create({ vrfSecretKey, signingKey }).logPublicKey),
};
for (const [name, value] of Object.entries(exports)) console.log(`export ${name}='${value}'`);
