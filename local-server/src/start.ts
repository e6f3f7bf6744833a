// `npm start`: builds the app against this server's key log, then serves it. The log's VRF key
// and root-signing key live in the data folder (made there on the first start), so the built app
// checks every proof and root the log gives it against keys it did not learn from the log itself.
import { spawnSync } from 'node:child_process';
import { KtLog, vrfKeyPair } from '@zemro/kt_log';
import { settingsFromEnv } from './settings';
import { loadSecrets } from './store/secrets';

const settings = settingsFromEnv();
const { vrfSecretKey, ktSigningKey } = loadSecrets(settings.dataDir);
const env = { ...process.env };
if (settings.dataDir !== undefined) {
  env.VITE_ZEMRO_KT_VRF_PUBLIC_KEY = Buffer.from(vrfKeyPair(vrfSecretKey).publicKey).toString('base64');
  const signer = KtLog.create({ vrfSecretKey, signingKey: ktSigningKey }).logPublicKey;
  env.VITE_ZEMRO_KT_LOG_PUBLIC_KEY = Buffer.from(signer).toString('base64');
} else {
  // A server in memory makes a new log key at each start: no build can carry it.
  console.log('The server keeps nothing (ZEMRO_DATA_DIR is ":memory:"): the app is built without a log key.');
}
// Chats back up to this server's stand-in drive unless the build names a drive of its own.
env.VITE_ZEMRO_DRIVE ??= 'local';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const build = spawnSync(npm, ['run', 'build'], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);
await import('./main');
