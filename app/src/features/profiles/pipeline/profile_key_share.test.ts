/*
 * Checks which key fields a message to a peer carries and what is stored from keys that arrive,
 * using a ProfileKeyStore on a test database and a clock moved by hand. Both directions work on
 * the same per-peer state: sending records what was sent or asked, and arriving fields change what
 * the next message carries. The cases therefore run as sequences, where the order of the calls
 * matters.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import { testProfileCipher } from '../../../testing/test_profile_cipher';
import { ProfileKeyStore } from '../data/profile_key_store';
import { ProfileKeyShare } from './profile_key_share';

const day = 86_400_000;

async function setUp(me = 'me') {
  const database = await openTestDatabase();
  const clock = new FakeClock();
  const cipher = await testProfileCipher();
  // An object rather than a plain value, because the store and the share read the id through
  // closures: setting it to null later signs both out.
  const user = { id: me as string | null };
  const store = new ProfileKeyStore(database, () => user.id, clock);
  const share = new ProfileKeyShare(store, cipher, () => user.id, clock);
  const changes: string[] = [];
  // Subscribed before any key arrives, since a Subject does not replay earlier values.
  share.keyChanges.subscribe((id) => changes.push(id));
  const keyOf = async (owner: string) => {
    const bytes = await cipher.profileKeyGenerate();
    // The tag is made for the owner's id, and the share does the same with the sender's id, so the
    // tags compare equal only if the owner here is the later sender.
    return { bytes, tag: await cipher.profileKeyTag(bytes, owner) };
  };
  return { store, share, clock, changes, keyOf, user, cipher };
}

describe('the profile-key fields of outgoing messages', () => {
  it('follows the capable gate, the spaced asks and the 30-day resend', async () => {
    const { store, share, clock, keyOf } = await setUp();
    const own = await keyOf('me');
    // Each row holds a title, a step to run first and the fields expected after it. Rows share one
    // store and clock, so their order counts and the advances add up. The first ask sets the count
    // to 1 and the wait to 60,000 ms. At exactly 60,000 ms nothing goes, as the wait must be
    // exceeded; at 61,000 ms the second ask goes and the wait becomes 600,000 ms. After the fourth
    // wait, of six hours, it stays at a day.
    const rows: Array<[string, () => Promise<unknown>, Record<string, string>]> = [
      ['a peer without a row gets nothing', async () => {}, {}],
      [
        'a capable peer with no key and no own key: only the ask',
        () => store.setCapable('peer'),
        { profileKeyRequest: '1' },
      ],
      ['a second message within a minute carries nothing', () => clock.advance(60_000), {}],
      // No key came: the request may have been lost, so it goes again, further apart each time.
      ['a minute and a second later it asks again', () => clock.advance(1000), { profileKeyRequest: '1' }],
      ['within ten minutes of that: nothing', () => clock.advance(600_000), {}],
      ['past ten minutes: the third ask', () => clock.advance(1000), { profileKeyRequest: '1' }],
      ['then an hour', () => clock.advance(3_600_001), { profileKeyRequest: '1' }],
      ['then six hours', () => clock.advance(21_600_001), { profileKeyRequest: '1' }],
      ['then no sooner than a day', () => clock.advance(day), {}],
      ['a day and a second', () => clock.advance(1000), { profileKeyRequest: '1' }],
      ['and every day after that', () => clock.advance(day + 1), { profileKeyRequest: '1' }],
      [
        'with an own key the key goes once',
        async () => {
          // The peer has not been sent this key's tag, so the key is due at once.
          await store.setOwn(own);
          // Having the peer's key stops the asking, so the row expects the own key alone.
          await store.savePeerKey('peer', await keyOf('peer'));
        },
        { profileKey: base64.encode(own.bytes) },
      ],
      ['29 days after the send: nothing', () => clock.advance(29 * day), {}],
      [
        '30 days and a second: the key again',
        () => clock.advance(day + 1000),
        { profileKey: base64.encode(own.bytes) },
      ],
      [
        'the server shows a newer key of theirs: the ask again',
        () => store.setNeedTheirs('peer'),
        { profileKeyRequest: '1' },
      ],
      // The key that came reset the count: the next unanswered ask waits a minute, not a day.
      ['a minute later: nothing yet', () => clock.advance(60_000), {}],
      ['past the minute: asked again', () => clock.advance(1000), { profileKeyRequest: '1' }],
    ];
    for (const [what, before, expected] of rows) {
      await before();
      // Called once per row, because the call itself records the send or the ask and a second one
      // would give another answer. The title names the failing row.
      expect(await share.outgoing('peer'), what).toEqual(expected);
    }
    // The own id and an empty id get no fields, whatever the store holds.
    expect(await share.outgoing('me')).toEqual({});
    expect(await share.outgoing('')).toEqual({});
  });

  it('sends the key again when a peer that already has it asks for it', async () => {
    const { store, share, keyOf } = await setUp();
    const own = await keyOf('me');
    await store.setOwn(own);
    await store.savePeerKey('peer', await keyOf('peer'));
    expect(await share.outgoing('peer')).toHaveProperty('profileKey');
    // The sent tag now equals the own key's and the send is less than 30 days old, so nothing is
    // due.
    expect(await share.outgoing('peer')).toEqual({});
    const payload: Record<string, unknown> = { content: 'hi', profileKeyRequest: '1' };
    await share.incoming(payload, 'peer');
    // The wish is recorded because a key was sent to this peer before; without an earlier send the
    // key is due anyway.
    expect((await store.peer('peer')).wantsMine).toBe(true);
    expect(await share.outgoing('peer')).toEqual({ profileKey: base64.encode(own.bytes) });
    // Sending clears the wish, so one request brings one extra send and not a key on every later
    // message.
    expect((await store.peer('peer')).wantsMine).toBe(false);
  });
});

describe('profile keys that arrive', () => {
  it('takes both fields out before the first wait, and stores only 32-byte keys', async () => {
    const { store, share, changes } = await setUp();
    // Lengths one below and one above 32 bytes, text that does not decode, and a value that is not
    // a string.
    for (const bad of [
      base64.encode(new Uint8Array(31)),
      base64.encode(new Uint8Array(33)),
      'not base64!',
      7,
    ]) {
      const payload: Record<string, unknown> = { content: 'x', profileKey: bad, profileKeyRequest: 'x' };
      // Not awaited yet: the next check must see the payload as it is when the call returns, since
      // a caller reads on from there.
      const done = share.incoming(payload, 'peer');
      expect(payload).toEqual({ content: 'x' });
      await done;
    }
    // Carrying either field marks the sender as capable, even if the key in it is unusable.
    expect(await store.peer('peer')).toMatchObject({ key: null, capable: true });
    const key = new Uint8Array(32).fill(9);
    await share.incoming({ profileKey: base64.encode(key) }, 'peer');
    expect((await store.peer('peer')).key?.bytes).toEqual(key);
    // The same key a second time is no change, so the list of changes below still has one entry.
    await share.incoming({ profileKey: base64.encode(key) }, 'peer');
    expect(changes).toEqual(['peer']);
  });

  it('makes a key from the own other device the own key, or the candidate when one exists', async () => {
    const { store, share, changes, keyOf } = await setUp();
    const first = await keyOf('me');
    // The sender is the own id, so this is a key from another device of the same user.
    await share.incoming({ profileKey: base64.encode(first.bytes) }, 'me');
    expect((await store.own())?.tag).toBe(first.tag);
    expect(changes).toEqual(['me']);
    await share.incoming({ profileKey: base64.encode(first.bytes) }, 'me');
    // A key with the same tag as the own one is ignored and not put up as a candidate.
    expect(await store.ownCandidate()).toBeNull();
    const second = await keyOf('me');
    await share.incoming({ profileKey: base64.encode(second.bytes) }, 'me');
    // A different key does not replace the own key; it is stored beside it as the candidate.
    expect((await store.own())?.tag).toBe(first.tag);
    expect((await store.ownCandidate())?.tag).toBe(second.tag);
    // Nothing is kept for a signed-out device.
    const signedOut = await setUp();
    // Without a signed-in user the fields are still taken out of the payload, but the call ends
    // before anything is stored, so capable stays false.
    signedOut.user.id = null;
    await signedOut.share.incoming({ profileKey: base64.encode(first.bytes) }, 'peer');
    expect(await signedOut.store.peer('peer')).toMatchObject({ key: null, capable: false });
  });

  it('takes a group record’s key only where none is known or the server showed it outdated', async () => {
    const { store, share, keyOf } = await setUp();
    const current = await keyOf('peer');
    await store.savePeerKey('peer', current);
    const other = new Uint8Array(32).fill(4);
    // The stored key counts as current until the server shows another tag, so the record's key is
    // refused.
    expect(await share.fromRecord('peer', other)).toBe(false);
    expect((await store.peer('peer')).key?.tag).toBe(current.tag);
    // A tag unlike the stored key's marks that key as outdated, which opens the way for the
    // record's key.
    await share.noteServerTag('peer', 'some-other-tag');
    expect((await store.peer('peer')).needTheirs).toBe(true);
    expect(await share.fromRecord('peer', other)).toBe(true);
    // Saving the new key clears the mark, so a further record could not replace it.
    expect((await store.peer('peer')).needTheirs).toBe(false);
    expect(await share.fromRecord('fresh', other)).toBe(true);
    // The own key is not taken from a group record, even though none is stored here.
    expect(await share.fromRecord('me', other)).toBe(false);
    expect(await share.fromRecord('x', new Uint8Array(31))).toBe(false);
  });
});
