/*
 * Exercises the keys of one group call member against a fake crypto engine, a fake clock and a
 * recorded send function. Tests announce members joining and leaving, deliver messages and report
 * decryption problems, then compare the keys installed, the messages sent and the index each
 * encryptor uses. Time matters in two places: own frames move to a new key 1.5 s after a
 * departure, and requests for a missing key are spaced three seconds apart.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../../testing/fake_clock';
import { type FakeCryptor, FakeFrameCrypto } from '../../../../testing/fake_frame_crypto';
import { FakeSfuReceiver, FakeSfuSender } from '../../../../testing/fake_sfu_engine';
import { frameKeySalt } from './frame_crypto_engine';
import { GroupCallFrameKeys, WebrtcFrameCrypto } from './group_call_frame_keys';

type Body = Readonly<Record<string, unknown>>;

/**
 * A keysHeld promise lets a test hold back the installing of keys and look at the state in
 * between.
 */
function rig(me = 'alice', keysHeld?: Promise<void>) {
  const clock = new FakeClock();
  const engine = new FakeFrameCrypto();
  engine.keysHeld = keysHeld;
  const sent: { to: string; body: Body }[] = [];
  let counter = 0;
  // Each new key is 32 bytes of one value, so a test can tell the keys apart.
  const random = (n: number) => new Uint8Array(n).fill(++counter);
  const keys = new GroupCallFrameKeys(
    'call-1',
    'group-1',
    me,
    async (to, body) => {
      sent.push({ to, body });
      return true;
    },
    new WebrtcFrameCrypto(engine),
    { clock, random },
  );
  // Read on demand, because the provider may not exist yet; the list is then empty. The first byte
  // is enough to name a key, as all its bytes are equal.
  const installed = () => engine.provider?.installed.map((k) => [k.participantId, k.index, k.key[0]]) ?? [];
  const own = () => engine.cryptors.filter((c) => c.side === 'send');
  return { clock, engine, sent, keys, installed, own };
}

/**
 * Serves as the expected outgoing message and, with fields overridden through extra, as an
 * incoming one.
 */
const keyMessage = (index: number, fill: number, extra: Body = {}) => ({
  type: 'call_frame_key',
  callId: 'call-1',
  groupId: 'group-1',
  senderId: 'alice',
  key: base64.encode(new Uint8Array(32).fill(fill)),
  index,
  ...extra,
});

describe('GroupCallFrameKeys', () => {
  it('installs its own key at index 0 with the fixed settings before anything else', async () => {
    const r = rig();
    await r.keys.attachSender(new FakeSfuSender(null), 'audio');
    const settings = r.engine.provider?.settings;
    expect(settings?.sharedKey).toBe(false);
    expect(settings?.keyRingSize).toBe(16);
    expect(new TextDecoder().decode(settings?.ratchetSalt)).toBe(frameKeySalt);
    expect(frameKeySalt).toHaveLength(24);
    expect(r.installed()).toEqual([['alice', 0, 1]]);
    expect(r.own().map((c) => [c.participantId, c.index, c.enabled])).toEqual([['alice', 0, true]]);
  });

  it('puts its cryptors on in the turn that made the sender or receiver, while its own key is still being derived', async () => {
    // A browser bypasses a transform that is not there by the end of that turn: for a sender,
    // that would send every later frame in clear.
    let derive = () => {};
    // The promise executor runs at once, so derive already holds the real resolver when it is
    // called below.
    const r = rig('alice', new Promise<void>((resolve) => (derive = resolve)));
    const attached: string[] = [];
    // Not awaited: if attaching waited for the held key, the list below would lack an entry
    // instead of the test hanging here.
    void r.keys.attachSender(new FakeSfuSender(null), 'audio').then(() => attached.push('sender'));
    void r.keys.attachReceiver(new FakeSfuReceiver(null), 'bob', 'audio').then(() => attached.push('receiver'));
    await flushMicrotasks();
    expect(attached.sort()).toEqual(['receiver', 'sender']);
    expect(r.engine.cryptors.map((c) => [c.side, c.participantId, c.enabled])).toEqual([
      ['send', 'alice', true],
      ['recv', 'bob', true],
    ]);
    expect(r.own()[0]?.index).toBe(0);
    // The cryptors are already enabled while no key is installed; the key follows only when the
    // hold is released.
    expect(r.installed()).toEqual([]);
    derive();
    await flushMicrotasks();
    expect(r.installed()).toEqual([['alice', 0, 1]]);
  });

  it('gives each member its key once, never to itself or nobody, in the order given', async () => {
    const r = rig();
    // Of the five names only bob and carol get a message: the empty one, alice herself and the
    // second bob are skipped. The next call adds only dave, as carol has the key.
    await r.keys.joined(['bob', '', 'alice', 'carol', 'bob']);
    await r.keys.joined(['carol', 'dave']);
    expect(r.sent.map((s) => s.to)).toEqual(['bob', 'carol', 'dave']);
    expect(r.sent[0]?.body).toEqual({
      type: 'call_frame_key',
      callId: 'call-1',
      groupId: 'group-1',
      senderId: 'alice',
      key: base64.encode(new Uint8Array(32).fill(1)),
      index: 0,
    });
    // toEqual ignores the order of properties, so the order of the fields is checked separately.
    expect(Object.keys(r.sent[0]?.body ?? {})).toEqual([
      'type',
      'callId',
      'groupId',
      'senderId',
      'key',
      'index',
    ]);
  });

  it('replaces the key when a member who had it leaves, and switches own frames 1.5 s later', async () => {
    const r = rig();
    await r.keys.attachSender(new FakeSfuSender(null), 'audio');
    await r.keys.joined(['bob', 'carol']);
    // Emptied in place, because the send function keeps pushing to this same array.
    r.sent.length = 0;
    // erin was never given the key, so her leaving replaces nothing.
    await r.keys.left('erin');
    expect(r.sent).toEqual([]);
    await r.keys.left('bob');
    expect(r.installed()).toEqual([
      ['alice', 0, 1],
      ['alice', 1, 2],
    ]);
    // carol receives the new key at once, while own frames still use index 0. She thus has 1.5 s
    // to install it before frames name index 1.
    expect(r.sent).toEqual([{ to: 'carol', body: keyMessage(1, 2) }]);
    await r.clock.advance(1499);
    expect(r.own()[0]?.index).toBe(0);
    await r.clock.advance(1);
    expect(r.own()[0]?.index).toBe(1);
    // Leaving took bob out: a return gives him the current key again.
    await r.keys.joined(['bob']);
    expect(r.sent.at(-1)).toEqual({ to: 'bob', body: keyMessage(1, 2) });
  });

  // The first departure would switch at 1,500 ms, but the second, at 1,000 ms, restarts the wait.
  // At 2,499 ms index 0 is still in use, and at 2,500 ms the encryptor goes straight to 2.
  it('collapses two departures within the switch delay into one switch to the newest index', async () => {
    const r = rig();
    await r.keys.attachSender(new FakeSfuSender(null), 'video');
    await r.keys.joined(['bob', 'carol', 'dave']);
    await r.keys.left('bob');
    await r.clock.advance(1000);
    await r.keys.left('carol');
    await r.clock.advance(1499);
    expect(r.own()[0]?.indexes).toEqual([0]);
    await r.clock.advance(1);
    expect(r.own()[0]?.indexes).toEqual([0, 2]);
    // dave is still sent the key for index 1, though no own frame ever used it.
    expect(r.sent.filter((s) => s.to === 'dave').map((s) => s.body.index)).toEqual([0, 1, 2]);
  });

  // Sixteen departures move the index through 1 to 15 and back to 0. With the first key that makes
  // 17 keys, hence the fill of 17, and m16 is the only member left to receive it.
  it('comes back to index 0 after sixteen departures, with a new key there', async () => {
    const r = rig();
    const members = Array.from({ length: 17 }, (_, i) => `m${i}`);
    await r.keys.joined(members);
    for (const m of members.slice(0, 16)) await r.keys.left(m);
    expect(r.keys.index).toBe(0);
    expect(r.installed().at(-1)).toEqual(['alice', 0, 17]);
    expect(r.sent.at(-1)).toEqual({ to: 'm16', body: keyMessage(0, 17) });
  });

  it('installs a member key under its index and ignores every malformed or foreign one', async () => {
    const r = rig();
    const bob = (index: unknown, key: string, extra: Body = {}) => ({
      ...keyMessage(0, 9),
      senderId: 'bob',
      index,
      key,
      ...extra,
    });
    const good = base64.encode(new Uint8Array(32).fill(7));
    // 15 is the highest index accepted; 16 in the list below is refused.
    await r.keys.received('bob', bob(15, good));
    // Each row breaks one thing only: the index range, its being whole, its type, the key length
    // on either side of 32, the encoding, or the call id.
    for (const [index, key, extra] of [
      [16, good, {}],
      [-1, good, {}],
      [2.5, good, {}],
      ['3', good, {}],
      [3, base64.encode(new Uint8Array(31)), {}],
      [3, base64.encode(new Uint8Array(33)), {}],
      [3, '%%%not base64', {}],
      [3, good, { callId: 'other-call' }],
    ] as const) {
      await r.keys.received('bob', bob(index, key, extra));
    }
    // The message comes from alice but names bob as its sender, and it installs nothing.
    await r.keys.received('alice', bob(4, good));
    expect(r.installed()).toEqual([
      ['alice', 0, 1],
      ['bob', 15, 7],
    ]);
  });

  // The answer repeats the current key at index 0 instead of making a new one. The second request
  // comes from a member that was never announced as joined and gets no reply.
  it('answers a request only from a member it gave its key to', async () => {
    const r = rig();
    await r.keys.joined(['bob']);
    r.sent.length = 0;
    const request = (from: string) => ({
      type: 'call_frame_key_request',
      callId: 'call-1',
      groupId: 'group-1',
      senderId: from,
    });
    await r.keys.received('bob', request('bob'));
    await r.keys.received('mallory', request('mallory'));
    expect(r.sent).toEqual([{ to: 'bob', body: keyMessage(0, 1) }]);
  });

  // Both kinds of problem share one limit. The report at 2,999 ms is dropped and does not extend
  // the wait, since the one at 3,000 ms sends a second request.
  it('asks a member whose frames it cannot open, at most once in three seconds', async () => {
    const r = rig();
    await r.keys.attachReceiver(new FakeSfuReceiver(null), 'bob', 'video');
    const decryptor = r.engine.cryptors.find((c) => c.side === 'recv') as FakeCryptor;
    expect([decryptor.participantId, decryptor.enabled]).toEqual(['bob', true]);
    decryptor.onProblem?.('missingKey');
    decryptor.onProblem?.('decryptionFailed');
    await r.clock.advance(2999);
    decryptor.onProblem?.('missingKey');
    await flushMicrotasks();
    const request = {
      type: 'call_frame_key_request',
      callId: 'call-1',
      groupId: 'group-1',
      senderId: 'alice',
    };
    expect(r.sent).toEqual([{ to: 'bob', body: request }]);
    await r.clock.advance(1);
    decryptor.onProblem?.('missingKey');
    await flushMicrotasks();
    expect(r.sent).toHaveLength(2);
  });

  it('ends everything once: no switch, no key, no request after dispose', async () => {
    const r = rig();
    await r.keys.attachSender(new FakeSfuSender(null), 'audio');
    await r.keys.attachReceiver(new FakeSfuReceiver(null), 'bob', 'audio');
    await r.keys.joined(['bob', 'carol']);
    // Leaves a switch to index 1 pending, so that dispose has a timer to cancel; the clock then
    // runs well past 1.5 s.
    await r.keys.left('bob');
    await Promise.all([r.keys.dispose(), r.keys.dispose()]);
    await r.clock.advance(2000);
    expect(r.own()[0]?.indexes).toEqual([0]);
    expect(r.engine.cryptors.every((c) => c.disposed)).toBe(true);
    expect(r.engine.provider?.disposed).toBe(true);
    const before = r.sent.length;
    // The second cryptor is bob's decryptor. Its callback can still fire after dispose and must
    // not send a request.
    r.engine.cryptors[1]?.onProblem?.('missingKey');
    await r.keys.joined(['dave']);
    await r.keys.left('carol');
    await r.keys.received('carol', { ...keyMessage(3, 5), senderId: 'carol' });
    expect(r.sent).toHaveLength(before);
    // Both are alice's own keys, for index 0 and index 1; carol's late key is not added.
    expect(r.installed()).toHaveLength(2);
  });

  // The rejection has to reach the caller, which would otherwise take the sender as encrypted and
  // go on with the track.
  it('lets an encryptor failure reach the caller, so the track is not sent', async () => {
    const r = rig();
    r.engine.failEncryptor = true;
    await expect(r.keys.attachSender(new FakeSfuSender(null), 'video')).rejects.toThrow('no encryptor');
  });
});
