/*
 * Backs the DeviceLockPlatform interface with the browser's WebAuthn calls and keeps the
 * credential's id in localStorage, so that a later confirmation can ask for the same credential.
 */
import type { DeviceLockPlatform } from './device_lock_platform';

const storedKey = 'zemro.device_lock';

/** The browser's WebAuthn, where it has a platform authenticator. */
export function webDeviceLockPlatform(): DeviceLockPlatform {
  return {
    available: async () => {
      const credentials = globalThis.PublicKeyCredential as
        { isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean> } | undefined;
      // Answers false where either WebAuthn object is missing, so confirmOwner gives 'none' before
      // create or get is reached.
      if (credentials?.isUserVerifyingPlatformAuthenticatorAvailable === undefined) return false;
      if (globalThis.navigator?.credentials === undefined) return false;
      return credentials.isUserVerifyingPlatformAuthenticatorAvailable();
    },
    create: (options) => navigator.credentials.create(options),
    get: (options) => navigator.credentials.get(options),
    stored: {
      read: () => {
        try {
          return globalThis.localStorage?.getItem(storedKey) ?? null;
        } catch {
          // Storage that throws reads as no stored id, which makes confirmOwner create a
          // credential.
          return null;
        }
      },
      write: (id) => {
        try {
          globalThis.localStorage?.setItem(storedKey, id);
        } catch {
          // Storage refused: the next confirmation makes a credential anew.
        }
      },
    },
  };
}
