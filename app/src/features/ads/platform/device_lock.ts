/**
 * The device's own confirmation that its owner is present, through the browser's platform
 * authenticator (the fingerprint, face or PIN of the device) with the user's verification. The
 * first confirmation makes a credential for this purpose alone; each later one asks for it. Nothing
 * goes to a server: the answer is the authenticator's, read from its flags.
 */

import type { DeviceLockPlatform } from './device_lock_platform';
import { webDeviceLockPlatform } from './web_device_lock';

/** The answers of the confirmation, as a device's lock gives them. */
export type DeviceLockAnswer = 'passed' | 'none' | 'failed';

/** Long enough for a person to find the sensor and try twice. */
const timeoutMs = 120_000;
/** The authenticator data's flag that the user was verified, not merely present. */
const userVerified = 0x04;

function random(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = new Uint8Array(plain.length);
    for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
    return bytes.length === 0 ? null : bytes;
  } catch {
    return null;
  }
}

/** The flags byte follows the 32-byte hash of the relying party's id. */
function verifiedIn(authenticatorData: ArrayBuffer | undefined): boolean {
  if (authenticatorData === undefined || authenticatorData.byteLength < 33) return false;
  return ((new Uint8Array(authenticatorData)[32] ?? 0) & userVerified) !== 0;
}

interface KeyResponse {
  readonly authenticatorData?: ArrayBuffer;
  getAuthenticatorData?(): ArrayBuffer;
}

function responseOf(credential: Credential | null): KeyResponse | null {
  if (credential === null || credential.type !== 'public-key') return null;
  return (credential as Credential & { response?: KeyResponse }).response ?? null;
}

/**
 * Asks the platform authenticator: "passed" when it verified the user, "none" where the device
 * has none, "failed" when the person cancelled or could not be verified. The reason is the
 * app's; the browser's prompt has no room for a text of the page, so it is not shown.
 */
export async function confirmOwner(platform: DeviceLockPlatform, _reason: string): Promise<DeviceLockAnswer> {
  let has: boolean;
  try {
    has = await platform.available();
  } catch {
    has = false;
  }
  if (!has) return 'none';
  const stored = platform.stored.read();
  const id = stored === null ? null : fromBase64Url(stored);
  try {
    if (id === null) {
      const made = await platform.create({
        publicKey: {
          challenge: random(32),
          rp: { name: 'ZemroChat' },
          user: { id: random(16), name: 'ZemroChat', displayName: 'ZemroChat' },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            residentKey: 'discouraged',
            requireResidentKey: false,
            userVerification: 'required',
          },
          attestation: 'none',
          timeout: timeoutMs,
        },
      });
      const response = responseOf(made);
      if (made === null || response === null) return 'failed';
      platform.stored.write(toBase64Url((made as Credential & { rawId: ArrayBuffer }).rawId));
      return verifiedIn(response.getAuthenticatorData?.()) ? 'passed' : 'failed';
    }
    const asserted = await platform.get({
      publicKey: {
        challenge: random(32),
        allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
        userVerification: 'required',
        timeout: timeoutMs,
      },
    });
    return verifiedIn(responseOf(asserted)?.authenticatorData) ? 'passed' : 'failed';
  } catch (error) {
    // An address the authenticator cannot serve (a bare IP address has no domain to bind a
    // credential to) or a kind of key it does not make leaves the device as one without a lock.
    const name = error instanceof Error ? error.name : '';
    if (name === 'SecurityError' || name === 'NotSupportedError') return 'none';
    // A cancelled prompt, a failed verification and a credential the device no longer has all
    // come as the same refusal; the page cannot tell them apart.
    return 'failed';
  }
}

let web: DeviceLockPlatform | null = null;

/** The device's screen lock as a confirmation, over the browser's platform authenticator. */
export const DeviceLock = {
  async allows(reason: string): Promise<boolean> {
    web ??= webDeviceLockPlatform();
    const answer = await confirmOwner(web, reason);
    return answer === 'passed' || answer === 'none';
  },
};
