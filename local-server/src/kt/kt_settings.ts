import { randomBytes } from 'node:crypto';

/** The key-transparency log's settings, read once at start. */
export interface KtSettings {
  /**
   * The 32-byte seed of the log's VRF key pair. Without "ZEMRO_KT_VRF_SECRET" (64 hex digits or
   * base64) each run makes its own, so no key is ever written into the code; an app built against
   * this server either gets the public key from its build settings or, in development, trusts the
   * first key the log shows it.
   */
  readonly vrfSecretKey: Uint8Array;
  /**
   * The 32-byte Ed25519 seed of the key that signs every root of the log, from
   * "ZEMRO_KT_LOG_SIGNING_KEY" (64 hex digits or base64) the same way; each run without it makes its
   * own.
   */
  readonly signingKey: Uint8Array;
}

function keyFrom(env: NodeJS.ProcessEnv, name: string): Uint8Array {
  const given = env[name]?.trim() ?? '';
  if (given === '') return new Uint8Array(randomBytes(32));
  const bytes = /^[0-9a-fA-F]{64}$/.test(given) ? Buffer.from(given, 'hex') : Buffer.from(given, 'base64');
  if (bytes.length !== 32) throw new Error(`${name} must hold 32 bytes (64 hex digits or base64)`);
  return new Uint8Array(bytes);
}

export function ktSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): KtSettings {
  return {
    vrfSecretKey: keyFrom(env, 'ZEMRO_KT_VRF_SECRET'),
    signingKey: keyFrom(env, 'ZEMRO_KT_LOG_SIGNING_KEY'),
  };
}
