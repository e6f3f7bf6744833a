/*
 * Checks how a group's details key travels in an invite link and opens the sealed texts of an
 * invite preview. A real cipher and a key store over a test database stand behind the class under
 * test, so sealing, storing and opening run together. The key is stored under 'g1', the link built
 * with it is parsed back to bytes, and those bytes open a preview sealed for the same group.
 * Failing keys or fields must give empty texts, while a missing key or unsealed preview must pass
 * through untouched.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { InviteContract } from '../../../contract/invite_contract';
import { FakeClock } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import { testProfileCipher } from '../../../testing/test_profile_cipher';
import { InvitePreview } from '../../links/data/invites_api';
import { GroupKeyStore } from '../data/group_key_store';
import { InviteLinkKey } from './invite_link_key';

/**
 * Stores one generated key for 'g1' and returns the same bytes, so a test can compare them with
 * what the link carries.
 */
async function setUp() {
  const clock = new FakeClock(1_000_000);
  const database = await openTestDatabase({ clock });
  const cipher = await testProfileCipher('group');
  const keys = new GroupKeyStore(database, clock);
  const bytes = await cipher.profileKeyGenerate();
  await keys.put('g1', { bytes, tag: await cipher.profileKeyTag(bytes, 'g1') });
  // Seals are bound to field name, key and group id. The last two can be overridden to make a seal
  // that should not open for 'g1'.
  const seal = async (field: string, value: string, key = bytes, groupId = 'g1') =>
    base64.encode(await cipher.profileSealText(field, key, groupId, value));
  return { linkKey: new InviteLinkKey(keys, cipher), cipher, bytes, seal };
}

const previewOf = (sealed: Record<string, unknown> | null) =>
  new InvitePreview('group', 'g1', 'plain name', 'plain about', null, sealed);

describe('the invite link key', () => {
  it('rides in the fragment of a group’s link and opens its sealed name and description', async () => {
    const { linkKey, bytes, seal } = await setUp();
    const link = InviteContract.link('abcd1');
    const shared = await linkKey.withKey(link, 'g1');
    // Dots and question marks in the link are escaped so they match literally. The 43 characters
    // are 32 key bytes in unpadded base64url.
    expect(shared).toMatch(new RegExp(`^${link.replace(/[.?]/g, '\\$&')}#k=[A-Za-z0-9_-]{43}$`));
    const carried = InviteContract.keyIn(shared);
    expect(carried).toEqual(bytes);
    const sealed = {
      groupId: 'g1',
      fields: { name: await seal('name', 'Trip'), description: await seal('description', 'June') },
    };
    const opened = await linkKey.reveal(previewOf(sealed), carried);
    expect([opened.name, opened.description, opened.targetId]).toEqual(['Trip', 'June', 'g1']);
  });

  it('leaves a link without a held key, or with a fragment already, as it is', async () => {
    const { linkKey } = await setUp();
    // No key is stored for 'other', so the lookup gives null and the link comes back bare.
    expect(await linkKey.withKey('https://x.example/invite/abcd1', 'other')).toBe(
      'https://x.example/invite/abcd1',
    );
    expect(await linkKey.withKey('https://x.example/invite/abcd1#k=abc', 'g1')).toBe(
      'https://x.example/invite/abcd1#k=abc',
    );
  });

  it('reveals nothing with a wrong key, a field of another group, or a field that is not a seal', async () => {
    const { linkKey, cipher, bytes, seal } = await setUp();
    const wrong = await cipher.profileKeyGenerate();
    const fields = { name: await seal('name', 'Trip'), description: await seal('description', 'June') };
    // A wrong key opens neither field, and the plain texts the server sent do not take their place.
    const withWrong = await linkKey.reveal(previewOf({ groupId: 'g1', fields }), wrong);
    expect([withWrong.name, withWrong.description]).toEqual(['', '']);
    // A seal made for another group does not open under this group's id.
    const moved = await linkKey.reveal(
      previewOf({ groupId: 'g1', fields: { name: await seal('name', 'X', bytes, 'g2') } }),
      bytes,
    );
    expect(moved.name).toBe('');
    const garbled = await linkKey.reveal(
      previewOf({ groupId: 'g1', fields: { name: '***', description: 5 } }),
      bytes,
    );
    // '***' fails base64 decoding and 5 is not a string, so both end as '' before the cipher is
    // called.
    expect([garbled.name, garbled.description]).toEqual(['', '']);
  });

  it('keeps the preview as it came when the link carried no key or nothing is sealed', async () => {
    const { linkKey, bytes, seal } = await setUp();
    const sealed = { groupId: 'g1', fields: { name: await seal('name', 'Trip') } };
    // Each pair trips a different part of the early return: no key, no sealed data, no group id,
    // and fields that are not an object.
    for (const [preview, key] of [
      [previewOf(sealed), null],
      [previewOf(null), bytes],
      [previewOf({ fields: sealed.fields }), bytes],
      [previewOf({ groupId: 'g1', fields: 'x' }), bytes],
    ] as const) {
      const shown = await linkKey.reveal(preview, key);
      expect([shown.name, shown.description]).toEqual(['plain name', 'plain about']);
    }
  });
});
