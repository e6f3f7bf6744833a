/*
 * Runs sample uploads through a schema built with small bounds, and sample list replies through
 * `readAs`. An upload yields either a refusal text or a bundle with its defaults filled in, while
 * a list reply yields its devices or undefined. Uploads are held strictly to their bounds, but a
 * successful reply with an unusable list still reads as an empty one.
 */
import { describe, expect, it } from 'vitest';
import { checkKeyBundle, keyBundleListReply, keyBundleUploadSchema } from './key_bundle';
import { readAs } from './unchecked';

/**
 * Bounds this small let short literals cross them: "QUFB" repeated three times is 12 characters
 * against 8, and three one-time keys exceed 2.
 */
const schema = keyBundleUploadSchema({
  deviceId: /^[a-z0-9]{1,8}$/,
  maxKeyTextLength: 8,
  maxOneTimePreKeys: 2,
});
const keys = { deviceId: 'd1', identityKey: 'SUQ=', signedPreKey: 'QUFB' };

describe('a key bundle upload', () => {
  it.each([
    ['a list', [keys], 'a JSON object is required'],
    ['nothing', {}, 'bad deviceId'],
    ['no identity key', { deviceId: 'd1' }, 'identityKey must be base64'],
    ['a pre-key bundle without its padding', { ...keys, signedPreKey: 'QUF' }, 'signedPreKey must be base64'],
    [
      'an identity key over the bound',
      { ...keys, identityKey: 'QUFB'.repeat(3) },
      'identityKey must be base64',
    ],
    ['a fractional pre-key id', { ...keys, signedPreKeyId: 1.5 }, 'bad signedPreKeyId'],
    ['a signature that is not base64', { ...keys, signedPreKeySig: '<sig>' }, 'bad signedPreKeySig'],
    [
      'an empty one-time key record',
      { ...keys, oneTimePreKeys: [{}] },
      'oneTimePreKeys must be a list of at most 2 keys',
    ],
    [
      'too many one-time keys',
      { ...keys, oneTimePreKeys: ['SUQ=', 'SUQ=', 'SUQ='] },
      'oneTimePreKeys must be a list of at most 2 keys',
    ],
  ])('with %s is refused: %s', (_what, body, refusal) => {
    // One refusal comes back even when several fields are bad: `{}` lacks every key, yet only the
    // device id is named.
    expect(checkKeyBundle(schema, body)).toEqual({ refusal });
  });

  it('takes the defaults for what is absent or null, and keeps one-time keys as listed', () => {
    // `toEqual` would fail on a leftover `extra`, so this also proves that unknown fields are
    // dropped.
    expect(checkKeyBundle(schema, { ...keys, signedPreKeyId: null, extra: 1 })).toEqual({
      bundle: { ...keys, signedPreKeyId: 0, signedPreKeySig: '', oneTimePreKeys: [] },
    });
    // Two entries sit exactly at the bound, one a bare string and one a record.
    const oneTime = ['SUQ=', { keyId: 3, publicKey: 'SUQ=' }];
    expect(checkKeyBundle(schema, { ...keys, oneTimePreKeys: oneTime })).toMatchObject({
      bundle: { oneTimePreKeys: oneTime },
    });
  });
});

describe('a bundle list reply', () => {
  it.each([
    [{ success: true, data: { userId: 'u', devices: [1, null, { deviceId: 'a' }] } }, [{ deviceId: 'a' }]],
    [{ success: true, data: { devices: 'none' } }, []],
    [{ success: true }, []],
  ])('%j lists %j', (reply, devices) => {
    expect(readAs(keyBundleListReply, reply)?.data.devices).toEqual(devices);
  });

  // Each row is an argument list, so `[[]]` passes an empty array as the reply.
  it.each([[{ success: false, data: { devices: [] } }], [{ data: { devices: [] } }], [[]], ['ok']])(
    'refuses %j',
    (reply) => {
      expect(readAs(keyBundleListReply, reply)).toBeUndefined();
    },
  );
});
