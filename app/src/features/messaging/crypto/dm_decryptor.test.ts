/*
 * Runs the decryptor end to end between simulated devices that share one `PairwiseWorld`, which
 * lists their bundles and records the rekey requests they emit. A test seals on one device, may
 * spoil, replay, reorder or forge the message, and opens it on another. It then checks the text or
 * error, and often also that a later ordinary message still opens, since a wrongly replaced
 * session would show up there. Requests go out without being awaited by `open`, so tests that
 * count them call `settle` first.
 */
import { describe, expect, it } from 'vitest';
import { base64 } from '@scure/base';
import { DeviceSessions } from './device_sessions';
import { DmDecryptFailure, UntrustedInitialMessage } from './dm_decryptor';
import type { DmCiphertext } from './dm_encryptor';
import { PairwiseWorld, type TestDevice } from '../../../testing/test_pairwise';

const conv = 'alice_bob';

/** Alice's A1 and Bob's B1, B2; A1's first message opened by B1. */
async function paired() {
  // B1 ends up with a working session with A1 and one healing entry, while B2 has opened nothing.
  // Later tests count on both.
  const world = new PairwiseWorld();
  const a1 = await world.device('alice', 'A1');
  const b1 = await world.device('bob', 'B1');
  const b2 = await world.device('bob', 'B2');
  const first = (await a1.seal(conv, 'bob', 'first')) as DmCiphertext;
  expect(await b1.open(first, conv, 'alice')).toBe('first');
  return { world, a1, b1, b2, first };
}

/** The app stored the message: the core forgets the plaintext it kept, so a replay is a duplicate. */
const stored = (device: TestDevice, message: DmCiphertext) =>
  device.pairwise.decryptor.settled([{ payload: message.toJson(), conversationId: conv }]);

/**
 * Turns a missing result into an error at the point of sealing, so a test does not go on to open
 * undefined.
 */
async function sealed(from: TestDevice, peer: string, text: string): Promise<DmCiphertext> {
  const result = await from.seal(conv, peer, text);
  if (result === undefined) throw new Error('not sealed');
  return result;
}

/** The copy for one device with its ciphertext spoiled. */
function spoiled(message: DmCiphertext, deviceId: string, keepInitialMessage = true): unknown {
  // The result holds a copy for the named device alone. With `keepInitialMessage` false the copy
  // also loses its `im`, so the receiver has no means to make a new session from it.
  const json = message.toJson();
  const entry = json.devicePayloads[deviceId];
  // Swapping the first four base64 characters changes at most three bytes and keeps the length, so
  // the text still decodes and the failure comes from decryption.
  const ct = 'AAAA' + (entry?.ct.slice(4) ?? '');
  return {
    ...json,
    devicePayloads: { [deviceId]: keepInitialMessage && entry?.im ? { ct, im: entry.im } : { ct } },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, giving a request started in the
 * background time to reach `world.emitted`. Without it, a check that nothing was emitted could
 * pass too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('DmDecryptor.decryptThisDevicesCopy', () => {
  it('yields nothing for its own message, a missing map or no copy for this device, and asks for nothing', async () => {
    const { world, a1, b1, first } = await paired();
    expect(await a1.open(first, conv, 'alice')).toBeUndefined();
    // A `devicePayloads` that is a string counts as no copy at all, not as a failure.
    expect(await b1.open({ devicePayloads: 'x', senderDeviceId: 'A1' }, conv, 'alice')).toBeUndefined();
    expect(
      await b1.open({ devicePayloads: { B9: { ct: 'AA==' } }, senderDeviceId: 'A1' }, conv, 'alice'),
    ).toBeUndefined();
    // An entry for this device without a ciphertext is different from no entry: it rejects. The
    // check below shows that it still sends no request.
    await expect(
      b1.open({ devicePayloads: { B1: {} }, senderDeviceId: 'A1' }, conv, 'alice'),
    ).rejects.toThrow('empty device ciphertext');
    await settle();
    expect(world.emitted).toEqual([]);
  });

  it('a message that fails over a working session asks once per pair until one opens again', async () => {
    const { world, a1, b1 } = await paired();
    // The answer opens at A1, so the pair is known to work in both directions before copies are
    // spoiled.
    const answer = await sealed(b1, 'alice', 'answer');
    expect(await a1.open(answer, conv, 'bob')).toBe('answer');
    const m1 = await sealed(a1, 'bob', 'one');
    const m2 = await sealed(a1, 'bob', 'two');
    // Two different messages fail in a row, yet one request is expected, because the pair has
    // already asked.
    for (const bad of [spoiled(m1, 'B1'), spoiled(m2, 'B1')])
      await expect(b1.open(bad, conv, 'alice')).rejects.toBeInstanceOf(DmDecryptFailure);
    await settle();
    expect(world.rekeysFrom(b1)).toEqual([{ to: 'alice', conversationId: conv, requesterDeviceId: 'B1' }]);
    // The intact copy of `m2` opens although its spoiled twin failed before, so the failure did
    // not use up the session. This success also lets the pair ask again, which the third spoiled
    // message proves.
    expect(await b1.open(m2, conv, 'alice')).toBe('two');
    await expect(b1.open(spoiled(await sealed(a1, 'bob', 'three'), 'B1'), conv, 'alice')).rejects.toThrow();
    await settle();
    expect(world.rekeysFrom(b1)).toHaveLength(2);
  });

  it('without a session or an initial message fails and asks; an emit not taken asks again next time', async () => {
    const world = new PairwiseWorld();
    const b1 = await world.device('bob', 'B1');
    // While disconnected, an emit is not taken. The pair must not be marked as having asked, or
    // the second failure would stay silent.
    world.connected = false;
    const orphan = { devicePayloads: { B1: { ct: 'AAAA' } }, senderDeviceId: 'A1' };
    await expect(b1.open(orphan, conv, 'alice')).rejects.toThrow(
      `no session ${conv}::dev::A1 and no initial message to make one`,
    );
    await settle();
    world.connected = true;
    await expect(b1.open(orphan, conv, 'alice')).rejects.toThrow();
    await settle();
    // One request, from the second attempt: the first left no trace in the world.
    expect(world.rekeysFrom(b1)).toHaveLength(1);
  });

  it('opens a run of copies from one device together, and sends what will not open that way down the single path', async () => {
    const { a1, b1 } = await paired();
    // Alice's device has heard back: its copies no longer carry the initial message.
    await a1.pairwise.sessions.confirm(DeviceSessions.key(conv, 'B1'));
    const engine = b1.pairwise.sessions.engine;
    // Bound to the engine because the method is about to be replaced by a wrapper that counts
    // calls in progress and remembers the highest count.
    const decrypt = engine.decrypt.bind(engine);
    let inFlight = 0;
    let most = 0;
    engine.decrypt = async (...args) => {
      most = Math.max(most, ++inFlight);
      try {
        return await decrypt(...args);
      } finally {
        // In `finally`, so that a failed decryption also lowers the count. Otherwise the spoiled
        // copy would leave it raised and later calls could look as if they overlapped.
        inFlight--;
      }
    };
    const texts = Array.from({ length: 40 }, (_, i) => `run ${i}`);
    const run: unknown[] = [];
    // Sealed one after another, so the order in the array is the order in which the session
    // produced them. The swap that follows is then the sole disorder.
    for (const text of texts) run.push((await sealed(a1, 'bob', text)).toJson());
    // Out of order within the run, one copy spoiled and one not meant for this device.
    [run[3], run[4]] = [run[4], run[3]];
    // This copy is sealed after the other 40 and put in place of text 10, which is therefore not
    // delivered. The session has to cope with that gap as well as with the spoiled copy.
    run[10] = spoiled(await sealed(a1, 'bob', 'spoiled'), 'B1', false);
    run.push({ devicePayloads: { B9: { ct: 'AA==' } }, senderDeviceId: 'A1' });
    const results = await b1.pairwise.decryptor.decryptCopiesInOrder(run, conv, 'alice');
    const expected = [...texts];
    // Results come back in the order of the input, not of sealing, so the expected texts get the
    // same swap.
    [expected[3], expected[4]] = [expected[4]!, expected[3]!];
    expect(results.map((r) => r.plaintext)).toEqual([
      ...expected.map((t, i) => (i === 10 ? undefined : t)),
      undefined,
    ]);
    expect(results[10]?.error).toBeInstanceOf(DmDecryptFailure);
    // A copy meant for another device gives neither a plaintext nor an error, and so differs from
    // the failed copy at index 10.
    expect(results.at(-1)).toEqual({});
    // At least two decryptions were in progress at once. A loop awaiting them in turn would give
    // exactly 1.
    expect(most).toBeGreaterThan(1);

    // A run that carries an initial message (a renewed session) takes the single path and opens.
    await a1.pairwise.sessions.reset(DeviceSessions.key(conv, 'B1'));
    // B1 still holds the old session with A1, so the initial message in this run has to replace it
    // before either text can open.
    const renewed = [
      (await sealed(a1, 'bob', 'renewed')).toJson(),
      (await sealed(a1, 'bob', 'next')).toJson(),
    ];
    expect(
      (await b1.pairwise.decryptor.decryptCopiesInOrder(renewed, conv, 'alice')).map((r) => r.plaintext),
    ).toEqual(['renewed', 'next']);
  });

  // B2 has opened nothing from A1 so far, so it has no session when the run arrives. The first
  // copy must finish making one before the others can be decrypted side by side.
  it('on a first contact makes the session from the first copy and opens the rest of the run together', async () => {
    const { a1, b2 } = await paired();
    const texts = Array.from({ length: 12 }, (_, i) => `hello ${i}`);
    const run: unknown[] = [];
    for (const text of texts) run.push((await sealed(a1, 'bob', text)).toJson());
    const engine = b2.pairwise.sessions.engine;
    const decrypt = engine.decrypt.bind(engine);
    let inFlight = 0;
    let most = 0;
    engine.decrypt = async (...args) => {
      most = Math.max(most, ++inFlight);
      try {
        return await decrypt(...args);
      } finally {
        inFlight--;
      }
    };
    const results = await b2.pairwise.decryptor.decryptCopiesInOrder(run, conv, 'alice');
    expect(results.map((r) => r.plaintext)).toEqual(texts);
    // Decryptions overlapped even though the session was made during this run, so the whole run
    // was not opened one by one.
    expect(most).toBeGreaterThan(1);
  });

  it('non-destructive: a failing session is kept and nothing is asked', async () => {
    const { world, a1, b1 } = await paired();
    const m = await sealed(a1, 'bob', 'kept');
    // The same failure without `nonDestructive` may ask for a rekey and give up the session. Here
    // it must do neither, and the intact copy opens afterwards.
    await expect(b1.open(spoiled(m, 'B1'), conv, 'alice', { nonDestructive: true })).rejects.toThrow();
    await settle();
    expect(world.emitted).toEqual([]);
    expect(await b1.open(m, conv, 'alice')).toBe('kept');
  });

  it('a failing session is replaced by a carried one; the pair counts as confirmed fresh and healed once', async () => {
    const { world, a1, b1 } = await paired();
    const confirmed: Array<[string, boolean]> = [];
    // Attached after `paired`, so the confirmation from the very first message is not in this
    // list.
    b1.pairwise.decryptor.onPairConfirmed = (key, _user, _device, fresh) => confirmed.push([key, fresh]);
    // Alice's device starts over (as after a rekey request): a new session, a new initial message.
    await a1.pairwise.sessions.reset(DeviceSessions.key(conv, 'B1'));
    const renewed = await sealed(a1, 'bob', 'renewed');
    // Resetting A1's side dropped its session, so sealing had to create one, and the copy carries
    // the initial message B1 needs to follow.
    expect(renewed.devicePayloads.get('B1')?.im).toBeDefined();
    expect(await b1.open(renewed, conv, 'alice')).toBe('renewed');
    expect(await b1.open(await sealed(a1, 'bob', 'after'), conv, 'alice')).toBe('after');
    expect(confirmed).toEqual([
      [`${conv}::dev::A1`, true],
      [`${conv}::dev::A1`, false],
    ]);
    // One entry comes from the first message in `paired` and one from `renewed`. The message
    // `after` opens over a session that already works and adds none.
    expect(b1.healed).toEqual([
      `device pair ${conv}::dev::A1 now works`,
      `device pair ${conv}::dev::A1 now works`,
    ]);
    // The carried initial message repaired the pair by itself, so B1 had no reason to ask for a
    // rekey.
    expect(world.emitted).toEqual([]);
  });

  it('a replayed message that still carries its initial message leaves the working session alone', async () => {
    const { world, a1, b1, first } = await paired();
    expect(await b1.open(await sealed(a1, 'bob', 'second'), conv, 'alice')).toBe('second');
    // Until this call the core would still hand out the plaintext it kept, and the replay would
    // open instead of being refused.
    await stored(b1, first);
    // The replay must be recognised as a duplicate before its initial message is used. Accepting
    // that message again would replace the working session, and `third` below would not open.
    await expect(b1.open(first, conv, 'alice')).rejects.toThrow('E2eeError.duplicateMessage()');
    await settle();
    expect(world.emitted).toEqual([]);
    expect(await b1.open(await sealed(a1, 'bob', 'third'), conv, 'alice')).toBe('third');
    // Still the single entry from `paired`: the replay did not make the pair count as newly
    // working.
    expect(b1.healed).toHaveLength(1);
  });

  it('an old message and its initial message replayed after the session was renewed open nothing and change nothing', async () => {
    const { world, a1, b1, first } = await paired();
    await a1.pairwise.sessions.reset(DeviceSessions.key(conv, 'B1'));
    expect(await b1.open(await sealed(a1, 'bob', 'renewed'), conv, 'alice')).toBe('renewed');
    // Taken after the renewal, which adds an entry of its own, so the later comparison measures
    // the replay alone.
    const healed = b1.healed.length;
    // `first` belongs to the session that `renewed` has replaced. Its old initial message must not
    // bring that session back, and the refusal must not lead to a rekey request.
    await expect(b1.open(first, conv, 'alice')).rejects.toThrow('E2eeError.duplicateMessage()');
    await settle();
    expect(world.emitted).toEqual([]);
    expect(b1.healed).toHaveLength(healed);
    // Both directions are tried, because a session swapped on one side would break the messages
    // going either way.
    expect(await b1.open(await sealed(a1, 'bob', 'live'), conv, 'alice')).toBe('live');
    expect(await a1.open(await sealed(b1, 'alice', 'answer'), conv, 'bob')).toBe('answer');
  });

  it('workedSince tells whether the pair last opened after a time', async () => {
    // One millisecond is taken off so that an opening within the same millisecond still counts as
    // later.
    const before = Date.now() - 1;
    const { b1 } = await paired();
    expect(b1.pairwise.decryptor.workedSince(conv, 'A1', before)).toBe(true);
    expect(b1.pairwise.decryptor.workedSince(conv, 'A1', Date.now() + 1000)).toBe(false);
    // B1 has opened nothing from A2, so even a time of 0 gives false.
    expect(b1.pairwise.decryptor.workedSince(conv, 'A2', 0)).toBe(false);
  });
});

describe('two devices that start a session with each other at once', () => {
  /** A1 and A2 of one user each seal for the other before either has heard from the other. */
  async function crossed() {
    const world = new PairwiseWorld();
    const a1 = await world.device('alice', 'A1');
    const a2 = await world.device('alice', 'A2');
    // Bob is there to be written to: A1 and A2 seal for him, and the copies for the sender's own
    // other device are the ones under test.
    await world.device('bob', 'B1');
    const fromA1 = [await sealed(a1, 'bob', 'a1 one'), await sealed(a1, 'bob', 'a1 two')];
    const fromA2 = [await sealed(a2, 'bob', 'a2 one'), await sealed(a2, 'bob', 'a2 two')];
    // Neither device has heard from the other, so all four messages must carry an initial message.
    // Without that the sessions would not cross.
    for (const m of [...fromA1, ...fromA2])
      expect(m.devicePayloads.get(m.senderDeviceId === 'A1' ? 'A2' : 'A1')?.im).toBeDefined();
    return { world, a1, a2, fromA1, fromA2 };
  }
  const crossedKeyAt = (device: TestDevice, other: string) =>
    DeviceSessions.crossedKey(DeviceSessions.key(conv, other));

  // The outcome must depend on the device ids and not on which device reads its inbox first, so
  // the same steps run in both orders.
  it.each([
    ['A1 first', ['a1', 'a2']],
    ['A2 first', ['a2', 'a1']],
  ] as const)(
    'both keep the smaller id’s session and every later message opens both ways (%s)',
    async (_, order) => {
      const t = await crossed();
      const inbox = { a1: t.fromA2, a2: t.fromA1 } as const;
      // The expected text follows from the reader and the position: when `who` is a1, its first
      // message must read "a2 one" and its second "a2 two".
      for (const who of order)
        for (const m of inbox[who])
          expect(await t[who].open(m, conv, 'alice')).toBe(
            `${who === 'a1' ? 'a2' : 'a1'} ${m === inbox[who][0] ? 'one' : 'two'}`,
          );
      // A2 took A1's initial message; A1 opens A2's first messages beside its own session.
      expect(await t.a1.engine.hasSession(crossedKeyAt(t.a1, 'A2'))).toBe(true);
      // A2 gave up its own session and took A1's under the ordinary key, so it has nothing to keep
      // beside it.
      expect(await t.a2.engine.hasSession(crossedKeyAt(t.a2, 'A1'))).toBe(false);

      const answer = await sealed(t.a2, 'bob', 'over the kept session');
      // A2 accepted this session instead of creating it, so it has no initial message to send
      // along.
      expect(answer.devicePayloads.get('A1')?.im).toBeUndefined();
      expect(await t.a1.open(answer, conv, 'alice')).toBe('over the kept session');
      // A2 has answered over A1's session: the crossed one is done with, and A1 stops carrying its initial message.
      expect(await t.a1.engine.hasSession(crossedKeyAt(t.a1, 'A2'))).toBe(false);
      const next = await sealed(t.a1, 'bob', 'and back');
      expect(next.devicePayloads.get('A2')?.im).toBeUndefined();
      expect(await t.a2.open(next, conv, 'alice')).toBe('and back');
      await settle();
      expect(t.world.emitted).toEqual([]);
      // The crossing must be settled without an error being swallowed on either device, which the
      // opened texts alone would not reveal.
      for (const device of [t.a1, t.a2]) expect(device.reporter.recentErrors).toEqual([]);
    },
  );

  it('a crossed message opened once is a duplicate the second time and leaves both sessions as they are', async () => {
    const t = await crossed();
    expect(await t.a1.open(t.fromA2[0], conv, 'alice')).toBe('a2 one');
    // Until the app has stored it, a copy delivered again opens again (as after a crash).
    expect(await t.a1.open(t.fromA2[0], conv, 'alice')).toBe('a2 one');
    await stored(t.a1, t.fromA2[0]!);
    await expect(t.a1.open(t.fromA2[0], conv, 'alice')).rejects.toThrow('E2eeError.duplicateMessage()');
    // The second crossed message still opens after the refused duplicate, so the session kept
    // beside A1's own was not dropped or replaced.
    expect(await t.a1.open(t.fromA2[1], conv, 'alice')).toBe('a2 two');
    // A2 now takes over A1's session, and its next message opens at A1 over that one.
    expect(await t.a2.open(t.fromA1[0], conv, 'alice')).toBe('a1 one');
    expect(await t.a1.open(await sealed(t.a2, 'bob', 'still one session'), conv, 'alice')).toBe(
      'still one session',
    );
    await settle();
    expect(t.world.emitted).toEqual([]);
  });

  it('the larger id takes a carried initial message over its session once the smaller one has heard back', async () => {
    const t = await crossed();
    expect(await t.a2.open(t.fromA1[0], conv, 'alice')).toBe('a1 one');
    // This answer confirms A1's session. From here on an initial message from A2 means a new
    // start, not a crossing.
    expect(await t.a1.open(await sealed(t.a2, 'bob', 'heard'), conv, 'alice')).toBe('heard');
    // A2 starts over (as after losing its session): A1 no longer waits for an answer, so it takes A2's.
    await t.a2.pairwise.sessions.reset(DeviceSessions.key(conv, 'A1'));
    const renewed = await sealed(t.a2, 'bob', 'renewed');
    expect(await t.a1.open(renewed, conv, 'alice')).toBe('renewed');
    // The renewed session was taken under the ordinary key and not put beside an older one. The
    // reply below shows that both ends use it.
    expect(await t.a1.engine.hasSession(crossedKeyAt(t.a1, 'A2'))).toBe(false);
    expect(await t.a2.open(await sealed(t.a1, 'bob', 'back'), conv, 'alice')).toBe('back');
  });
});

describe('initial messages are taken only from listed devices with their listed identity', () => {
  it('refuses one from a device the sender does not list, after one fresh look, and keeps the working session', async () => {
    const { world, a1, b1 } = await paired();
    // Not published, so the directory does not list A9 among Alice's devices, however well formed
    // its keys and message are.
    const rogue = await world.device('alice', 'A9', { publish: false });
    const forged = await sealedFor(rogue, b1);
    await expect(b1.open(forged, conv, 'alice')).rejects.toBeInstanceOf(UntrustedInitialMessage);
    // The refusal must come before the session is made, or a device that is not listed would leave
    // one behind under its key.
    expect(await b1.pairwise.sessions.engine.hasSession(DeviceSessions.key(conv, 'A9'))).toBe(false);
    await settle();
    // An untrusted initial message is refused without a rekey request, unlike a decryption failure
    // over an existing session.
    expect(world.emitted).toEqual([]);
    expect(await b1.open(await sealed(a1, 'bob', 'still fine'), conv, 'alice')).toBe('still fine');
  });

  it('refuses one whose identity is not the one listed for the device, also after a fresh look', async () => {
    const { world, a1, b1 } = await paired();
    // Someone else's keys under Alice's device id A1, while the directory lists the real A1.
    const impostor = await world.device('mallory', 'A1', { publish: false });
    const forged = await sealedFor(impostor, b1, 'alice');
    await expect(b1.open(forged, conv, 'alice')).rejects.toThrow('identity differs from the listed one');
    await settle();
    expect(world.emitted).toEqual([]);
    // The forged message named the very session key that the real A1 uses, so this shows that the
    // working session was not overwritten.
    expect(await b1.open(await sealed(a1, 'bob', 'real'), conv, 'alice')).toBe('real');
  });

  it('takes one from a device that joined after the list was cached', async () => {
    // Opening the first message made B1 look up Alice's devices while A1 was her sole one. A2
    // joins afterwards.
    const { world, b1 } = await paired();
    const a2 = await world.device('alice', 'A2');
    // The cached list lacks A2, so this opens only if B1 looks again before refusing.
    expect(await b1.open(await sealed(a2, 'bob', 'from my new phone'), conv, 'alice')).toBe(
      'from my new phone',
    );
  });
});

/** A message from a device to one peer device, made with that device's own keys and session. */
async function sealedFor(from: TestDevice, to: TestDevice, asUser = from.userId): Promise<unknown> {
  // Built by hand instead of through `seal`, so that an unlisted device can produce a complete
  // message. `asUser` goes into the text alone: the keys and the device id stay those of `from`.
  const key = DeviceSessions.key(conv, to.deviceId);
  const engine = from.engine;
  const im = await engine.createSession(key, base64.decode(await to.engine.bundle()));
  const ct = await engine.encrypt(key, new TextEncoder().encode(`forged by ${asUser}`));
  return {
    devicePayloads: { [to.deviceId]: { ct: base64.encode(ct), im: base64.encode(im) } },
    senderDeviceId: from.deviceId,
  };
}

describe('DmDecryptor.onRekeyRequest', () => {
  async function aliceWithSession() {
    const { world, a1, b1 } = await paired();
    const key = DeviceSessions.key(conv, 'B1');
    // Checked up front, because the tests that expect the session to survive would otherwise prove
    // nothing.
    expect(await a1.pairwise.sessions.engine.hasSession(key)).toBe(true);
    return { world, a1, b1, key };
  }

  // The sender must belong to the conversation named, and so must this user. That is why
  // "bob_carol" is refused for Alice even when her own account sends the request.
  it.each([
    ['no "from"', { conversationId: conv, requesterDeviceId: 'B1' }],
    ['a conversation "from" is not in', { conversationId: conv, requesterDeviceId: 'B1', from: 'mallory' }],
    ['a conversation of other people', { conversationId: 'bob_carol', requesterDeviceId: 'B1', from: 'bob' }],
    [
      'an own device naming a chat this user is not in',
      { conversationId: 'bob_carol', requesterDeviceId: 'B1', from: 'alice' },
    ],
    ['data that is not an object', 'reset everything'],
  ])('with %s changes nothing', async (_, data) => {
    const { a1, key } = await aliceWithSession();
    // Awaited without a catch, so malformed data must be ignored quietly: a rejection here would
    // fail the test.
    await a1.pairwise.decryptor.onRekeyRequest(data);
    expect(await a1.pairwise.sessions.engine.hasSession(key)).toBe(true);
    expect(a1.healed).toEqual([]);
  });

  it('from the peer of the conversation resets that pair, refetches the peer devices and reports healing', async () => {
    const { world, a1, b1, key } = await aliceWithSession();
    await a1.pairwise.decryptor.onRekeyRequest({
      conversationId: conv,
      requesterDeviceId: 'B1',
      from: 'bob',
    });
    // Just A1's side is reset. B1 keeps its old session until the next message brings an initial
    // message that replaces it.
    expect(await a1.pairwise.sessions.engine.hasSession(key)).toBe(false);
    expect(a1.healed).toEqual(['device-rekey from bob']);
    const renewed = await sealed(a1, 'bob', 'renewed');
    expect(renewed.devicePayloads.get('B1')?.im).toBeDefined();
    expect(await b1.open(renewed, conv, 'alice')).toBe('renewed');
    expect(world.emitted).toEqual([]);
  });

  it("from this user's other device resets the pair of any direct chat of this user", async () => {
    const world = new PairwiseWorld();
    const a1 = await world.device('alice', 'A1');
    await world.device('alice', 'A2');
    await world.device('bob', 'B1');
    // Sealing for Bob also makes a copy for Alice's other device, and with it the session that the
    // request is going to reset.
    await sealed(a1, 'bob', 'copy for A2 too');
    // The session with A2 is filed under the chat with Bob, since a session belongs to one
    // conversation and one device.
    const key = DeviceSessions.key(conv, 'A2');
    expect(await a1.pairwise.sessions.engine.hasSession(key)).toBe(true);
    await a1.pairwise.decryptor.onRekeyRequest({
      conversationId: conv,
      requesterDeviceId: 'A2',
      from: 'alice',
    });
    expect(await a1.pairwise.sessions.engine.hasSession(key)).toBe(false);
    expect(a1.healed).toEqual(['device-rekey from alice']);
  });

  it('reportMissingSelfCopy asks the own sending device, once', async () => {
    const { world, b1 } = await paired();
    b1.pairwise.decryptor.reportMissingSelfCopy(conv, 'bob', 'B2');
    // The repeated call stands for a second message without a copy. The pair has already asked, so
    // it must not send another request.
    b1.pairwise.decryptor.reportMissingSelfCopy(conv, 'bob', 'B2');
    await settle();
    // The request goes to Bob's own account and names B1, the device that lacks the copy, as the
    // requester.
    expect(world.rekeysFrom(b1)).toEqual([{ to: 'bob', conversationId: conv, requesterDeviceId: 'B1' }]);
  });
});
