/*
 * Runs `confirmOwner` against a fake platform in place of the browser's WebAuthn calls. The fake
 * records each create and get request and keeps the credential id in a variable, so successive
 * calls on one fake behave like repeated use of one device. The answers checked are 'passed',
 * 'failed' and 'none'.
 */
import { describe, expect, it } from 'vitest';
import { confirmOwner, type DeviceLockAnswer } from './device_lock';
import type { DeviceLockPlatform } from './device_lock_platform';

/** Authenticator data: 32 bytes of the party's hash, then the flags. */
function authData(flags: number): ArrayBuffer {
  // The flags byte follows the 32 hash bytes, at index 32; all other bytes stay zero.
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

/**
 * `made` picks the shape of the response: a new credential gives its data through a method, an
 * answer to a request through a property.
 */
function credential(rawId: number[], flags: number, made: boolean): Credential {
  const data = authData(flags);
  return {
    id: 'x',
    type: 'public-key',
    rawId: new Uint8Array(rawId).buffer,
    response: made ? { getAuthenticatorData: () => data } : { authenticatorData: data },
  } as unknown as Credential;
}

/**
 * Whatever is left out takes the path that succeeds; an Error as `available` makes the check
 * itself throw.
 */
interface PlatformOptions {
  readonly available?: boolean | Error;
  readonly stored?: string | null;
  readonly create?: () => Promise<Credential | null>;
  readonly get?: () => Promise<Credential | null>;
}

function platformOf(options: PlatformOptions = {}) {
  const calls: { create: CredentialCreationOptions[]; get: CredentialRequestOptions[] } = {
    create: [],
    get: [],
  };
  // Shared by `read`, `write` and the returned getter, so an id written by one `confirmOwner` call
  // is seen by the next.
  let stored = options.stored ?? null;
  const platform: DeviceLockPlatform = {
    available: async () => {
      if (options.available instanceof Error) throw options.available;
      return options.available ?? true;
    },
    // The request is recorded before the override runs, so a refused prompt is logged too.
    create: (o) => (
      calls.create.push(o),
      options.create?.() ?? Promise.resolve(credential([1, 2, 3], 0x05, true))
    ),
    get: (o) => (calls.get.push(o), options.get?.() ?? Promise.resolve(credential([1, 2, 3], 0x05, false))),
    stored: { read: () => stored, write: (id) => void (stored = id) },
  };
  return { platform, calls, stored: () => stored };
}

/**
 * A function rather than a ready promise, so the rejection arises only when the prompt is asked
 * for.
 */
function refused(): Promise<never> {
  return Promise.reject(
    new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError'),
  );
}

describe('the device lock', () => {
  it('makes its credential with verification on first use, then asks for that one', async () => {
    const run = platformOf();
    expect(await confirmOwner(run.platform, 'Unlock')).toBe('passed');
    expect(run.calls.create).toHaveLength(1);
    const made = run.calls.create[0]!.publicKey!;
    expect(made.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    // The raw id 1, 2, 3 in its stored text form; the second call must turn it back into the same
    // bytes.
    expect(run.stored()).toBe('AQID');

    expect(await confirmOwner(run.platform, 'Unlock')).toBe('passed');
    // Still one creation: with an id stored, the lock asks for that credential and makes no other.
    expect(run.calls.create).toHaveLength(1);
    const asked = run.calls.get[0]!.publicKey!;
    expect(asked.userVerification).toBe('required');
    expect([...new Uint8Array(asked.allowCredentials![0]!.id as ArrayBuffer)]).toEqual([1, 2, 3]);
  });

  // Rows with a stored id go straight to `get`; those without one go through `create`. The error's
  // name matters there: NotAllowedError is a refusal and gives 'failed', SecurityError means no
  // credential can exist at this address and gives 'none'. Flags 0x01 lack the 0x04 bit that the
  // default 0x05 carries for verification.
  const cases: [string, PlatformOptions, DeviceLockAnswer][] = [
    ['no platform authenticator', { available: false }, 'none'],
    ['a browser that cannot tell', { available: new Error('no WebAuthn') }, 'none'],
    ['a refused prompt', { stored: 'AQID', get: refused }, 'failed'],
    ['a refused first prompt', { create: refused }, 'failed'],
    [
      'presence without verification',
      { stored: 'AQID', get: async () => credential([1], 0x01, false) },
      'failed',
    ],
    ['no credential at all', { stored: 'AQID', get: async () => null }, 'failed'],
    ['a verified answer', { stored: 'AQID' }, 'passed'],
    [
      'an address no credential can be bound to',
      { create: () => Promise.reject(new DOMException('This is an invalid domain.', 'SecurityError')) },
      'none',
    ],
  ];
  it.each(cases)('answers %s', async (_, options, answer) => {
    expect(await confirmOwner(platformOf(options).platform, 'Unlock')).toBe(answer);
  });

  // An id stored here would send the next use to `get` for a credential that was never made.
  it('keeps no credential a refused first prompt did not make', async () => {
    const run = platformOf({ create: refused });
    await confirmOwner(run.platform, 'Unlock');
    expect(run.stored()).toBeNull();
  });
});
