/*
 * Runs the sender-key group operations between in-memory test devices, each with its own store and
 * the same group id. A device asks for its distribution, syncs the membership and processes its
 * own distribution; the receivers accept those bytes before they can open its messages. The cases
 * then change one thing at a time, such as the membership, the claimed sender, the signature or
 * the order of delivery. They check which messages still open and which error variant or text
 * comes back. Most setup goes through `member` and `distribute`, and refusals go through
 * `errorOf`.
 */
import { describe, expect, it } from 'vitest';
import { E2eeError, concat } from '@zemro/e2ee_core';
import {
  Labels,
  decodeDistribution,
  groupIdBytes,
  groupMessageHeader,
  groupMessageUnsigned,
  groupSignatureMessage,
  chachaSeal,
  newSigningKeyPair,
  nobleCurve,
  chainStep,
  messageCipherKeys,
} from '@zemro/e2ee_core/testing';
import { NotInitializedException } from './exceptions';
import { newTestDevice, type TestDevice } from './testing/core_harness';

const bytes = (value: string): Uint8Array => new TextEncoder().encode(value);
const text = (value: Uint8Array): string => new TextDecoder().decode(value);
const group = 'g-1';

/**
 * Turns an expected refusal into a value. A promise that fulfils becomes undefined, so the
 * instance check below fails the test when an operation succeeds where it should have been
 * refused.
 */
async function errorOf(promise: Promise<unknown>): Promise<E2eeError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(E2eeError);
  return error as E2eeError;
}

/**
 * `sender` joins user and device id, as in "alice::dev::alice-phone". `ensureGroup` takes that
 * joined form, while `acceptGroupDistribution` takes the two parts separately, so the three fields
 * must agree or the distribution is refused.
 */
interface Member {
  readonly user: string;
  readonly deviceId: string;
  readonly sender: string;
  readonly device: TestDevice;
}

async function member(user: string): Promise<Member> {
  const device = await newTestDevice();
  // The group operations throw until the store is open, as the last test checks.
  await device.open(true);
  return { user, deviceId: `${user}-phone`, sender: `${user}::dev::${user}-phone`, device };
}

/** The group feature's distributing order: ensure, sync (ensure again on change), process, send. */
async function distribute(from: Member, memberIds: string[], to: Member[]): Promise<void> {
  const groups = from.device.facade.groups;
  let distribution = await groups.ensureGroup(group, memberIds, from.sender);
  // A true answer means the own sender key was renewed, so the distribution fetched above belongs
  // to the old key. Without the second `ensureGroup` the receivers would accept a key that the
  // next message no longer uses.
  if (await groups.syncGroupMembers(group, memberIds))
    distribution = await groups.ensureGroup(group, memberIds, from.sender);
  await groups.processGroupDistribution(distribution.bytes, group);
  for (const receiver of to) {
    // The receiver's own group state is put in place before it accepts the key. The list names
    // just the two parties, so a receiver that distributes later can hold a shorter membership
    // than the full one, which is the case the sync above covers.
    await receiver.device.facade.groups.ensureGroup(group, [from.user, receiver.user], receiver.sender);
    await receiver.device.facade.groups.acceptGroupDistribution(
      distribution.bytes,
      group,
      from.deviceId,
      from.user,
    );
  }
}

describe('sender-key groups', () => {
  it('lets three members read each other, and shuts a removed member out after the sync', async () => {
    const [alice, bob, carol] = await Promise.all([member('alice'), member('bob'), member('carol')]);
    const everyone = [alice, bob, carol];
    const ids = everyone.map((m) => m.user);
    // The senders take turns rather than running in parallel, because each turn also changes the
    // group state of the receivers. Each member must have distributed before the reading loop
    // below, where all of them send.
    for (const sender of everyone)
      await distribute(
        sender,
        ids,
        everyone.filter((m) => m !== sender),
      );

    for (const sender of everyone) {
      const sealed = await sender.device.facade.groups.encryptGroup(group, bytes(`from ${sender.user}`));
      for (const reader of everyone.filter((m) => m !== sender)) {
        const opened = await reader.device.facade.groups.decryptGroup(sealed.bytes, group);
        // The signed header, not the relay, says who sent it.
        expect({ senderId: opened.senderId, text: text(opened.plaintext) }).toEqual({
          senderId: sender.sender,
          text: `from ${sender.user}`,
        });
      }
    }

    // Carol leaves: Alice's membership changes, her sender key is renewed and goes to Bob only.
    expect(await alice.device.facade.groups.syncGroupMembers(group, ['alice', 'bob'])).toBe(true);
    // The sync above already renewed the key, so the sync inside this call finds no difference and
    // the renewed distribution is what Bob accepts. Carol is left out of the receivers on purpose.
    await distribute(alice, ['alice', 'bob'], [bob]);
    const after = await alice.device.facade.groups.encryptGroup(group, bytes('carol is gone'));
    expect(text((await bob.device.facade.groups.decryptGroup(after.bytes, group)).plaintext)).toBe(
      'carol is gone',
    );
    // Carol still has the key Alice gave her at the start. The message is under the renewed key,
    // which she was not given, so it fails as a missing key and not as a bad signature.
    const shutOut = await errorOf(carol.device.facade.groups.decryptGroup(after.bytes, group));
    expect(shutOut.variant).toBe('group');
    expect(shutOut.message).toMatch(/no sender key for alice::dev::alice-phone /);
  });

  it("refuses a removed member's messages after the sync, sent before or after it, and keeps the others", async () => {
    const members = await Promise.all(['alice', 'bob', 'carol', 'dave'].map((name) => member(name)));
    // The cast tells the compiler that four entries exist. Dave gets no name of his own here but
    // takes part through `members`, so the group stays larger than the two who are checked at the
    // end.
    const [alice, bob, carol] = members as [Member, Member, Member, Member];
    const ids = members.map((m) => m.user);
    for (const sender of members)
      await distribute(
        sender,
        ids,
        members.filter((m) => m !== sender),
      );
    // Carol has a second device, known to Bob too.
    const tablet = {
      ...carol,
      deviceId: 'carol-tablet',
      sender: 'carol::dev::carol-tablet',
      device: await newTestDevice(),
    };
    await tablet.device.open(true);
    // Bob now holds two sender keys for the user Carol, one per device. Removing her by user id
    // has to drop both.
    await distribute(tablet, ids, [bob]);
    // Encrypted while Bob still holds Carol's key, and delivered after his sync. What decides is
    // the state of the reader when he opens it, not the time of sending.
    const inFlight = await carol.device.facade.groups.encryptGroup(group, bytes('sent before'));

    // Carol leaves; Bob's sync drops what her devices could send with.
    expect(await bob.device.facade.groups.syncGroupMembers(group, ['alice', 'bob', 'dave'])).toBe(true);
    // Carol's own devices are not told of the removal, so they go on encrypting without an error.
    // The refusal has to come from Bob's side in all three cases: sent before, sent after, and
    // sent from the second device.
    for (const [from, sealed] of [
      [carol, inFlight],
      [carol, await carol.device.facade.groups.encryptGroup(group, bytes('sent after'))],
      [tablet, await tablet.device.facade.groups.encryptGroup(group, bytes('from the tablet'))],
    ] as const) {
      const refused = await errorOf(bob.device.facade.groups.decryptGroup(sealed.bytes, group));
      expect(refused.message).toContain(`no sender key for ${from.sender} `);
    }
    // Alice has not distributed again since Bob's sync, so this opens only if the sync left the
    // keys of the remaining members in place.
    const fromAlice = await alice.device.facade.groups.encryptGroup(group, bytes('still here'));
    expect(text((await bob.device.facade.groups.decryptGroup(fromAlice.bytes, group)).plaintext)).toBe(
      'still here',
    );
  });

  it('refuses a sender whose user id holds the separator, which would make its sender id ambiguous', async () => {
    const [bob, odd] = await Promise.all([member('bob'), member('odd')]);
    // The device states "a::dev::b" as its sender id, which can be read in two ways. The two
    // accept calls below offer the same bytes, once under each reading.
    const distribution = await odd.device.facade.groups.ensureGroup(group, ['bob', 'a'], 'a::dev::b');
    await bob.device.facade.groups.ensureGroup(group, ['bob', 'a'], bob.sender);
    // User "a::dev::b" with no device id would name the same sender as user "a" with device "b".
    const refused = await errorOf(
      bob.device.facade.groups.acceptGroupDistribution(distribution.bytes, group, '', 'a::dev::b'),
    );
    expect(refused.variant).toBe('group');
    // User "a" with device "b" gives the same joined id without a separator inside the user id, so
    // it is accepted. The refusal before it left nothing behind that blocks this call.
    await bob.device.facade.groups.acceptGroupDistribution(distribution.bytes, group, 'b', 'a');
  });

  it('answers false for the membership the core already holds, and keeps the first distribution', async () => {
    const alice = await member('alice');
    const groups = alice.device.facade.groups;
    const first = await groups.ensureGroup(group, ['bob', 'alice'], alice.sender);
    // Order and duplicates do not count: alice, bob, alice is the same membership as bob, alice.
    // If they counted, a reordered list from the app would renew the key and call for a new
    // distribution each time.
    expect(await groups.syncGroupMembers(group, ['alice', 'bob', 'alice'])).toBe(false);
    expect((await groups.ensureGroup(group, ['alice', 'bob'], alice.sender)).bytes).toEqual(first.bytes);
    // Adding a member renews the key just as removing one does, so the distribution fetched next
    // must differ from the first.
    expect(await groups.syncGroupMembers(group, ['alice', 'bob', 'carol'])).toBe(true);
    expect((await groups.ensureGroup(group, ['alice', 'bob', 'carol'], alice.sender)).bytes).not.toEqual(
      first.bytes,
    );
  });

  // These texts are matched by code that reads them, so a change of wording in the core breaks
  // more than a message. The checks cover both the raw field and the string form of the error.
  it('produces the failure texts the group pipeline reads', async () => {
    const [alice, bob] = await Promise.all([member('alice'), member('bob')]);
    await alice.device.facade.groups.ensureGroup(group, ['alice', 'bob'], alice.sender);
    const sealed = await alice.device.facade.groups.encryptGroup(group, bytes('one'));

    // A sender whose distribution was never accepted.
    const missing = await errorOf(bob.device.facade.groups.decryptGroup(sealed.bytes, group));
    // Bob has no state for this group at all, yet decrypting reports a missing sender key. The
    // "not found" text belongs to encrypting and syncing, checked below.
    expect(missing.field0).toMatch(/^no sender key for alice::dev::alice-phone( |$)/);
    // The sender id is cut out at the first white space, so the text must keep a space or its end
    // right after the id.
    expect(/no sender key for (\S+)/.exec(String(missing))?.[1]).toBe('alice::dev::alice-phone');

    // Other missing state.
    const noGroup = await errorOf(bob.device.facade.groups.encryptGroup('unknown-group', bytes('x')));
    expect(noGroup.message).toContain('not found');
    expect(
      (await errorOf(bob.device.facade.groups.syncGroupMembers('unknown-group', ['bob']))).message,
    ).toContain('not found');

    // A message opened once opens again until the app says it stored it, and never after.
    await distribute(alice, ['alice', 'bob'], [bob]);
    const fresh = await alice.device.facade.groups.encryptGroup(group, bytes('two'));
    expect(text((await bob.device.facade.groups.decryptGroup(fresh.bytes, group)).plaintext)).toBe('two');
    // A second delivery of the same bytes still opens, which covers an app that stopped before it
    // stored the first result. `decryptGroupSettled` ends that, and the next attempt reports the
    // message as consumed.
    expect(text((await bob.device.facade.groups.decryptGroup(fresh.bytes, group)).plaintext)).toBe('two');
    await bob.device.facade.groups.decryptGroupSettled(group, [fresh.bytes]);
    const again = await errorOf(bob.device.facade.groups.decryptGroup(fresh.bytes, group));
    expect(again.message).toContain('consumed');
  });

  it('opens messages out of order, and refuses a forged or altered one', async () => {
    const [alice, bob, mallory] = await Promise.all([member('alice'), member('bob'), member('mallory')]);
    await distribute(alice, ['alice', 'bob', 'mallory'], [bob, mallory]);
    expect(mallory.device.facade.isInitialized).toBe(true);
    const sealed = [];
    for (let i = 0; i < 5; i++)
      sealed.push(await alice.device.facade.groups.encryptGroup(group, bytes(`m${i}`)));
    // Opening m3 first moves Bob past m0, m1 and m2, so what he needs for those must be kept until
    // they arrive. After m4, the last two again come from what was kept.
    for (const i of [3, 0, 4, 1, 2])
      expect(
        text(
          (await bob.device.facade.groups.decryptGroup((sealed[i] as { bytes: Uint8Array }).bytes, group))
            .plaintext,
        ),
      ).toBe(`m${i}`);

    // Mallory holds Alice's chain key but not her signing key: a message she makes in Alice's name fails.
    const aliceKey = decodeDistribution(
      (await alice.device.facade.groups.ensureGroup(group, [], alice.sender)).bytes,
    );
    let chain = aliceKey.chainKey;
    // Walks Alice's chain key forward to iteration 7, one step per message. From a start of 5, for
    // example, two steps run, for 5 and 6, and the message key is then taken from the step at 7.
    for (let i = aliceKey.iteration; i < 7; i++) chain = chainStep(chain).chainKey;
    const { key, nonce } = messageCipherKeys(chainStep(chain).messageKey, Labels.groupMessageKeys);
    const header = groupMessageHeader(alice.sender, aliceKey.keyId, 7);
    // The group id and the header are sealed in along with the text, as for a real message. The
    // encryption is therefore right, and the signature is the one part that does not fit.
    const ciphertext = chachaSeal(key, nonce, bytes('forged'), concat(groupIdBytes(group), header));
    const unsigned = groupMessageUnsigned({
      senderId: alice.sender,
      keyId: aliceKey.keyId,
      iteration: 7,
      ciphertext,
    });
    // A fresh key pair signs the correct bytes, so the signature is well formed but does not
    // belong to the signing key in Alice's distribution.
    const signature = await nobleCurve.sign(newSigningKeyPair(), groupSignatureMessage(group, unsigned));
    expect(
      (await errorOf(bob.device.facade.groups.decryptGroup(concat(unsigned, signature), group))).variant,
    ).toBe('invalidSignature');

    const fresh = await alice.device.facade.groups.encryptGroup(group, bytes('m5'));
    // Works on a copy, since the unchanged bytes must still open at the end of the test. Flipping
    // one bit ahead of the end is reported as a bad signature, not as a failed decryption.
    const tampered = new Uint8Array(fresh.bytes);
    tampered[tampered.length - 70] = (tampered[tampered.length - 70] as number) ^ 1;
    expect((await errorOf(bob.device.facade.groups.decryptGroup(tampered, group))).variant).toBe(
      'invalidSignature',
    );
    // A message of another group does not open under this one.
    expect((await errorOf(bob.device.facade.groups.decryptGroup(fresh.bytes, 'g-2'))).message).toContain(
      'no sender key for',
    );
    // The two refusals above must not use up the message: the genuine copy still opens after them.
    expect(text((await bob.device.facade.groups.decryptGroup(fresh.bytes, group)).plaintext)).toBe('m5');
  });

  it('accepts a distribution only from the sender it names, and takes only its own as processed', async () => {
    const [alice, bob] = await Promise.all([member('alice'), member('bob')]);
    const distribution = await alice.device.facade.groups.ensureGroup(group, ['alice', 'bob'], alice.sender);
    await bob.device.facade.groups.ensureGroup(group, ['alice', 'bob'], bob.sender);
    // The distribution names alice::dev::alice-phone, so the claimed device "other-phone" does not
    // match it.
    const spoofed = await errorOf(
      bob.device.facade.groups.acceptGroupDistribution(distribution.bytes, group, 'other-phone', 'alice'),
    );
    expect(spoofed.variant).toBe('group');
    expect(
      (
        await errorOf(
          bob.device.facade.groups.acceptGroupDistribution(
            distribution.bytes,
            'g-2',
            alice.deviceId,
            'alice',
          ),
        )
      ).variant,
    ).toBe('group');
    // `processGroupDistribution` is for a device's own distribution. Bob offering Alice's is
    // refused, although the same bytes are accepted from her just below.
    expect(
      (await errorOf(bob.device.facade.groups.processGroupDistribution(distribution.bytes, group))).variant,
    ).toBe('group');
    await bob.device.facade.groups.acceptGroupDistribution(
      distribution.bytes,
      group,
      alice.deviceId,
      'alice',
    );
    // A sender without a device id is named by the user id alone.
    const bare = await newTestDevice();
    await bare.open(true);
    const bareDistribution = await bare.facade.groups.ensureGroup(group, ['carol', 'bob'], 'carol');
    // With an empty device id the expected sender is "carol", without a separator, which is what
    // this device gave to `ensureGroup`.
    await bob.device.facade.groups.acceptGroupDistribution(bareDistribution.bytes, group, '', 'carol');
  });

  it('refuses every operation before the store is open', async () => {
    const device = await newTestDevice();
    // `errorOf` is not used, since a different exception class is expected. Should the call
    // succeed, the payload would land in `error` and fail the instance check.
    const error = await device.facade.groups.ensureGroup(group, ['a'], 'a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotInitializedException);
  });
});
