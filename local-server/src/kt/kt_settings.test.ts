/*
 * Checks how the two 32-byte seeds are read from a passed-in environment object, so no case
 * depends on the process's own variables.
 */
import { describe, expect, it } from 'vitest';
import { ktSettingsFromEnv } from './kt_settings';

describe('ktSettingsFromEnv', () => {
  it('reads the VRF seed as hex or base64, and makes a new one per run without it', () => {
    // These 64 digits are also valid base64, which would give 48 bytes, so this passes only if hex
    // is tried first.
    const hex = '0f'.repeat(32);
    expect(ktSettingsFromEnv({ ZEMRO_KT_VRF_SECRET: hex }).vrfSecretKey).toEqual(new Uint8Array(32).fill(15));
    expect(
      ktSettingsFromEnv({ ZEMRO_KT_VRF_SECRET: Buffer.alloc(32, 7).toString('base64') }).vrfSecretKey,
    ).toEqual(new Uint8Array(32).fill(7));
    const a = ktSettingsFromEnv({}).vrfSecretKey;
    const b = ktSettingsFromEnv({}).vrfSecretKey;
    expect(a).toHaveLength(32);
    expect(a).not.toEqual(b);
  });

  it('reads the log signing key the same way, apart from the VRF seed', () => {
    const settings = ktSettingsFromEnv({ ZEMRO_KT_LOG_SIGNING_KEY: '0e'.repeat(32) });
    expect(settings.signingKey).toEqual(new Uint8Array(32).fill(14));
    // The VRF variable is unset here, so its seed is random; a match would mean both fields read
    // one variable.
    expect(settings.vrfSecretKey).not.toEqual(settings.signingKey);
    expect(ktSettingsFromEnv({}).signingKey).not.toEqual(ktSettingsFromEnv({}).signingKey);
  });

  it('refuses a seed that is not 32 bytes', () => {
    // Eight base64 characters with one pad decode to 5 bytes, so the length check throws.
    expect(() => ktSettingsFromEnv({ ZEMRO_KT_VRF_SECRET: 'c2hvcnQ=' })).toThrow(/32 bytes/);
    expect(() => ktSettingsFromEnv({ ZEMRO_KT_LOG_SIGNING_KEY: 'c2hvcnQ=' })).toThrow(
      /ZEMRO_KT_LOG_SIGNING_KEY must hold 32 bytes/,
    );
  });
});
