import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';

/** The server's own keys: never in code, made once per data folder unless settings give them. */
export interface ServerSecrets {
  /** Signs the bearer tokens. */
  readonly tokenKey: Uint8Array;
  /** The 32-byte seed of the key log's VRF key pair. */
  readonly vrfSecretKey: Uint8Array;
  /** The 32-byte Ed25519 seed of the key that signs the key log's roots. */
  readonly ktSigningKey: Uint8Array;
  /** The 32-byte P-256 private key that signs this server's Web Push requests (VAPID). */
  readonly pushVapidKey: Uint8Array;
}

export const secretFiles = {
  tokenKey: 'token_key',
  vrfSecretKey: 'kt_vrf_secret',
  ktSigningKey: 'kt_log_signing_key',
  pushVapidKey: 'push_vapid_key',
} as const;

/** A 32-byte key given as 64 hex digits or as base64. */
export function parseKey(text: string, what: string): Uint8Array {
  const given = text.trim();
  const bytes = /^[0-9a-fA-F]{64}$/.test(given) ? Buffer.from(given, 'hex') : Buffer.from(given, 'base64');
  if (bytes.length !== 32) throw new Error(`${what} must hold 32 bytes (64 hex digits or base64)`);
  return new Uint8Array(bytes);
}

/**
 * The key kept in the folder's file, made first when the file is absent. The file is created
 * exclusively, readable by its owner only, so two servers starting at once agree on one key
 * and no other user of the machine can read it.
 */
export function keptKey(folder: string, name: string): Uint8Array {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, name);
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, `${randomBytes(32).toString('hex')}\n`);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // A file copied in with looser rights is tightened rather than refused.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return parseKey(readFileSync(file, 'utf8'), file);
}

/**
 * The secrets of a run: from the settings when they give them, else from the data folder, else
 * (a server in memory) made for this run only.
 */
export function loadSecrets(
  dataDir: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): ServerSecrets {
  const one = (name: keyof ServerSecrets, variable: string): Uint8Array => {
    const given = env[variable]?.trim() ?? '';
    if (given !== '') return parseKey(given, variable);
    if (dataDir !== undefined) return keptKey(dataDir, secretFiles[name]);
    return new Uint8Array(randomBytes(32));
  };
  return {
    tokenKey: one('tokenKey', 'ZEMRO_TOKEN_KEY'),
    vrfSecretKey: one('vrfSecretKey', 'ZEMRO_KT_VRF_SECRET'),
    ktSigningKey: one('ktSigningKey', 'ZEMRO_KT_LOG_SIGNING_KEY'),
    pushVapidKey: one('pushVapidKey', 'ZEMRO_PUSH_VAPID_KEY'),
  };
}
