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
}

export function ktSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): KtSettings {
  const given = env.ZEMRO_KT_VRF_SECRET?.trim() ?? '';
  if (given === '') return { vrfSecretKey: new Uint8Array(randomBytes(32)) };
  const bytes = /^[0-9a-fA-F]{64}$/.test(given) ? Buffer.from(given, 'hex') : Buffer.from(given, 'base64');
  if (bytes.length !== 32)
    throw new Error('ZEMRO_KT_VRF_SECRET must hold 32 bytes (64 hex digits or base64)');
  return { vrfSecretKey: new Uint8Array(bytes) };
}
