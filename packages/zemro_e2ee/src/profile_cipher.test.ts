/*
 * Exercises the profile cipher for its two scopes: making keys, deriving tags, and sealing texts
 * and photos. Each sealed value is opened once with the right inputs and then with one input
 * changed at a time, so a failure points at the binding that broke. A refused opening shows as
 * undefined, not as an exception. The padding helpers are also tested directly, because the sealed
 * lengths depend on them.
 */
import { describe, expect, it } from 'vitest';
import { padText, unpadText } from '@zemro/e2ee_core/testing';
import { NativeProfileCipher } from './profile_cipher';
import { newTestDevice } from './testing/core_harness';

/**
 * Both ciphers use the same device, so a difference between their results comes from the scope
 * alone. The device's store is not opened for these operations.
 */
async function scopes(): Promise<{ profile: NativeProfileCipher; group: NativeProfileCipher }> {
  const device = await newTestDevice({ kind: 'message-channel' });
  return {
    profile: new NativeProfileCipher('profile', device.bridge),
    group: new NativeProfileCipher('group', device.bridge),
  };
}

describe('profile keys', () => {
  it('gives 32-byte keys and tags that depend on key, owner and scope alone', async () => {
    const { profile, group } = await scopes();
    const key = await profile.profileKeyGenerate();
    expect(key).toHaveLength(32);
    expect(await profile.profileKeyGenerate()).not.toEqual(key);
    const tag = await profile.profileKeyTag(key, 'user-1');
    // 22 characters of the URL-safe base64 alphabet, without "=" at the end.
    expect(tag).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Another device computes the same tag from the same inputs.
    expect(await (await scopes()).profile.profileKeyTag(new Uint8Array(key), 'user-1')).toBe(tag);
    expect(await profile.profileKeyTag(key, 'user-2')).not.toBe(tag);
    expect(await group.profileKeyTag(key, 'user-1')).not.toBe(tag);
    expect(await profile.profileKeyTag(await profile.profileKeyGenerate(), 'user-1')).not.toBe(tag);
  });

  it('opens a sealed field only under the same field, key, owner and scope', async () => {
    const { profile, group } = await scopes();
    const key = await profile.profileKeyGenerate();
    const sealed = await profile.profileSealText('name', key, 'user-1', 'Ada Lovelace');
    expect(await profile.profileOpenText('name', key, 'user-1', sealed)).toBe('Ada Lovelace');
    expect(await profile.profileOpenText('name', key, 'user-2', sealed)).toBeUndefined();
    expect(await group.profileOpenText('name', key, 'user-1', sealed)).toBeUndefined();
    expect(await profile.profileOpenText('about', key, 'user-1', sealed)).toBeUndefined();
    expect(
      await profile.profileOpenText('name', await profile.profileKeyGenerate(), 'user-1', sealed),
    ).toBeUndefined();
    // Changes a copy, so that `sealed` stays usable for the checks after it.
    const damaged = new Uint8Array(sealed);
    damaged[damaged.length - 1] = (damaged[damaged.length - 1] as number) ^ 1;
    expect(await profile.profileOpenText('name', key, 'user-1', damaged)).toBeUndefined();
    // Input too short to be a sealed value and a key one byte short both end in undefined as well,
    // so callers need no separate length check.
    expect(await profile.profileOpenText('name', key, 'user-1', new Uint8Array(3))).toBeUndefined();
    expect(await profile.profileOpenText('name', new Uint8Array(31), 'user-1', sealed)).toBeUndefined();
    // Two seals of one value differ; several fields under one key open independently.
    expect(await profile.profileSealText('name', key, 'user-1', 'Ada Lovelace')).not.toEqual(sealed);
    const about = await profile.profileSealText('about', key, 'user-1', 'Analyst');
    expect(await profile.profileOpenText('about', key, 'user-1', about)).toBe('Analyst');
  });

  it('pads texts to whole blocks, so that lengths show only their bound', async () => {
    const { profile } = await scopes();
    const key = await profile.profileKeyGenerate();
    const short = await profile.profileSealText('name', key, 'u', 'Al');
    const longer = await profile.profileSealText('name', key, 'u', 'Alexandra Maria');
    // "Al" has 2 characters and "Alexandra Maria" 15, and both fit the first block of 32, so the
    // sealed lengths are equal.
    expect(short.length).toBe(longer.length);
    expect(padText('')).toHaveLength(32);
    // Four bytes of each padded text are not available to the text: 28 + 4 fills one block of 32,
    // while 29 + 4 = 33 needs a second one and gives 64.
    expect(padText('x'.repeat(28))).toHaveLength(32);
    expect(padText('x'.repeat(29))).toHaveLength(64);
    // The text has 9 characters but 13 bytes in UTF-8. A length counted in characters would cut it
    // short.
    expect(unpadText(padText('ünïcode ✓'))).toBe('ünïcode ✓');
    const nonZeroPadding = padText('ab');
    // Two letters leave the last byte of the block as padding, which must be zero. Any other value
    // makes the whole text unreadable instead of being passed over.
    nonZeroPadding[31] = 1;
    expect(unpadText(nonZeroPadding)).toBeUndefined();
  });

  it('seals photos as the "photo" field and opens them back', async () => {
    const { profile, group } = await scopes();
    const key = await group.profileKeyGenerate();
    // 50,000 bytes that run through all values from 0 to 255, so a change to any byte value or to
    // the order would show.
    const photo = new Uint8Array(50_000).map((_, i) => i % 256);
    const sealed = await group.profileSealBlob(photo, key, 'group-1');
    expect(await group.profileOpenBlob(key, 'group-1', sealed)).toEqual(photo);
    expect(await group.profileOpenBlob(key, 'group-2', sealed)).toBeUndefined();
    expect(await profile.profileOpenBlob(key, 'group-1', sealed)).toBeUndefined();
  });
});
