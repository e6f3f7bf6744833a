/*
 * Runs KeyTransparency with a real anchor, chain pins and local sets against logs built in memory,
 * and changes the log between two checks. Server answers lookups and histories from whichever log
 * is current, while its root list joins the honest epochs to the other log's later ones. The
 * anchor can therefore accept the newer root, and what raises the mismatch is the comparison with
 * the pinned chain or log key. Each scenario starts with an honest check, because that check
 * stores what the second one is held to.
 */
import { describe, expect, it } from 'vitest';
import { KtLog, type KtDevice } from '@zemro/kt_log';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeClock } from '../../../testing/fake_clock';
import { KeyTransparency } from './key_transparency';
import { KtAnchor } from './kt_anchor';
import { KtChainPins } from './kt_chain_pins';
import type { KtClient, KtProof, KtReply } from './kt_client';
import { MemoryDocuments, logVerifier } from '../../../testing/kt_test_support';
import { LocalSet } from './local_set';

const origin = 'https://api.example';
const keys = { vrfSecretKey: new Uint8Array(32).fill(1), signingKey: new Uint8Array(32).fill(2) };
const phone: KtDevice = { deviceId: 'phone', identityKey: 'UEhPTkU=' };
const laptop: KtDevice = { deviceId: 'laptop', identityKey: 'TEFQVE9Q' };
const evil: KtDevice = { deviceId: 'evil', identityKey: 'RVZJTA==' };

const ok = <T>(value: T): KtReply<T> => ({ answer: 'ok', value });

/**
 * The log a reader talks to: by default the honest one; `lie` makes it answer from another log
 * for every epoch after the given one, while it keeps listing the honest roots up to there.
 */
class Server {
  current: KtLog;
  /**
   * Infinity lets every honest root through until `lie` sets a limit.
   */
  private honestUpTo = Infinity;
  private lying: KtLog | undefined;

  constructor(readonly honest: KtLog) {
    this.current = honest;
  }

  lie(with_: KtLog, after: number): void {
    this.lying = with_;
    this.current = with_;
    this.honestUpTo = after;
  }

  /**
   * These functions read `current` at call time, so a reader built earlier keeps its pins and
   * meets the other log at its next check.
   */
  readonly client: Pick<KtClient, 'head' | 'lookup' | 'history' | 'roots'> = {
    head: async () => ok({ epoch: this.current.epoch, vrfPublicKey: this.current.vrfPublicKey }),
    lookup: async (userId) => this.proof(this.current.lookup(userId)),
    history: async () => this.proof(this.current.history('ana')),
    roots: async (after) => {
      const roots = new Map<number, Uint8Array>();
      for (const root of this.honest.rootsAfter(after))
        if (root.epoch <= this.honestUpTo) roots.set(root.epoch, root.rootHash);
      // Starting from the larger epoch keeps the two lists from overlapping: with `after` 0 and an
      // honest limit of 2, the loop above keeps epochs up to 2 and the other log is asked for
      // roots after 2.
      for (const root of this.lying?.rootsAfter(Math.max(after, this.honestUpTo)) ?? [])
        roots.set(root.epoch, root.rootHash);
      return roots;
    },
  };

  private proof(answer: KtProof | undefined): KtReply<KtProof> {
    // For a lookup, notPublishedYet sends the check on to `head` with an empty logged map, instead
    // of counting as a failed proof.
    return answer === undefined ? { answer: 'notPublishedYet' } : ok(answer);
  }
}

function reader(server: Server, me = 'reader') {
  const docs = new MemoryDocuments();
  const reporter = new ErrorReporter();
  const clock = new FakeClock(1_700_000_000_000);
  // The VRF key is built in but no log key is, so the reader pins the first log key it sees.
  const trust = { builtInKeys: new Map([[origin, server.honest.vrfPublicKey]]), trustOnFirstUse: false };
  const kt = new KeyTransparency({
    client: server.client,
    anchor: new KtAnchor(server.client, origin, docs.open('kt_anchor_v1'), trust),
    verifier: logVerifier,
    chains: new KtChainPins(docs.open('kt_chains_v1')),
    unverified: new LocalSet(docs.open('kt_unverified_v1'), 500),
    ownDevices: new LocalSet(docs.open('kt_own_devices_v1'), 200),
    ownChecked: docs.open('kt_own_checked_v1'),
    currentUserId: () => me,
    reporter,
    clock,
  });
  const flagged: string[] = [];
  // A Subject does not replay, so this must subscribe before the first check or early flags would
  // be lost.
  kt.onUnverified.subscribe((id) => flagged.push(id));
  return { kt, flagged, reporter, docs, clock };
}

const mapOf = (...devices: KtDevice[]) => new Map(devices.map((d) => [d.deviceId, d.identityKey]));

describe("a user's chain in the log", () => {
  it('may grow: a reader follows it version by version without a flag', async () => {
    const log = KtLog.create(keys);
    log.append('ana', [phone]);
    const r = reader(new Server(log));
    expect(await r.kt.checkContact('ana', mapOf(phone))).toBe('confirmed');
    log.append('ana', [phone, laptop]);
    // The clock stands still, yet this check is not skipped: the added laptop changes the device
    // text that the memo compares.
    expect(await r.kt.checkContact('ana', mapOf(phone, laptop))).toBe('confirmed');
    expect(r.flagged).toEqual([]);
  });

  it('swapped at a later epoch, even for the same latest list, is a mismatch and flags the user', async () => {
    const honest = KtLog.create(keys);
    honest.append('ana', [phone]);
    honest.append('ana', [phone, laptop]);
    const server = new Server(honest);
    const r = reader(server);
    expect(await r.kt.checkContact('ana', mapOf(phone, laptop))).toBe('confirmed');

    // The log shows another history from the next epoch on: a device came and went in it.
    const swapped = KtLog.create(keys);
    swapped.append('ana', [phone]);
    swapped.append('ana', [phone, evil]);
    swapped.append('ana', [phone, laptop]);
    swapped.advance();
    // Honest roots stay listed up to the anchored epoch, so the anchor can confirm its own root
    // and move on. Otherwise the check would end at the anchor and never reach the chain.
    server.lie(swapped, honest.epoch);
    // Another device map, so the check is not skipped as recent.
    expect(await r.kt.checkContact('ana', mapOf(laptop, phone, { deviceId: 'x', identityKey: 'WA==' }))).toBe(
      'mismatch',
    );
    expect(r.flagged).toEqual(['ana']);
    // The tag tells the causes apart: a failed proof or a forked root gives a mismatch too, but
    // this tag comes from extendsChain.
    expect(r.reporter.recentErrors.map((e) => e.tag)).toContain('kt chain broken');
  });

  it('signed with another log key than the one first seen is a mismatch', async () => {
    const honest = KtLog.create(keys);
    honest.append('ana', [phone]);
    const server = new Server(honest);
    const r = reader(server);
    expect(await r.kt.checkContact('ana', mapOf(phone))).toBe('confirmed');
    // Only the signing key differs. The VRF key is still the one the reader has built in, so the
    // lookup proof can verify and acceptLogKey gets to refuse the new key.
    const rekeyed = KtLog.create({ ...keys, signingKey: new Uint8Array(32).fill(3) });
    rekeyed.append('ana', [phone]);
    rekeyed.append('ana', [phone, laptop]);
    server.lie(rekeyed, honest.epoch);
    expect(await r.kt.checkContact('ana', mapOf(phone, laptop))).toBe('mismatch');
    expect(r.flagged).toEqual(['ana']);
  });

  it("rewritten in the owner's own history flags the owner and still announces what the history shows", async () => {
    const honest = KtLog.create(keys);
    honest.append('ana', [phone]);
    const server = new Server(honest);
    const r = reader(server, 'ana');
    const announced: string[][] = [];
    r.kt.onNewOwnDevices = (devices, acknowledge) => {
      // The hook is called synchronously, so this entry is in place when checkOwnIfDue resolves;
      // the acknowledgement returned below is not awaited there.
      announced.push([...devices]);
      return acknowledge();
    };
    // No own devices are recorded yet, so this check stores the phone without calling the hook.
    await r.kt.checkOwnIfDue('phone', phone.identityKey);
    expect(r.flagged).toEqual([]);

    // A day later the log shows a history in which a device came and went before the phone.
    const swapped = KtLog.create(keys);
    swapped.append('ana', [evil]);
    swapped.append('ana', [phone]);
    swapped.advance();
    server.lie(swapped, honest.epoch);
    // Exactly one day is enough, since a check is skipped only while less than 86,400,000 ms have
    // passed.
    await r.clock.advance(86_400_000);
    await r.kt.checkOwnIfDue('phone', phone.identityKey);
    expect(r.flagged).toEqual(['ana']);
    // The first check recorded the phone, so evil alone is new, even though the latest version no
    // longer lists it.
    expect(announced).toEqual([[`evil|${evil.identityKey}`]]);
  });
});
