import { Subject, type Observable } from 'rxjs';
import { isObject } from '@zemro/wire';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { KtAnchor, KtAnchored } from './kt_anchor';
import type { KtChainPins } from './kt_chain_pins';
import type { KtClient } from './kt_client';
import type { NewOwnDevicesHook } from './kt_seams';
import { compareDevices, deviceText, newOwnDevices, type DeviceMap, type KtVerdict } from './kt_verdict';
import type { KtChain, KtVerifier } from './engine_kt_verifier';
import type { JsonDocument, LocalSet } from './local_set';

/** A pending verdict is looked at again after six minutes, any other after an hour. */
const pendingRecheckMs = 360_000;
const settledRecheckMs = 3_600_000;
/** A device still missing from the log after this long and two epochs is a mismatch. */
const missingGraceMs = 3_600_000;
const missingGraceEpochs = 2;
/** The own devices are checked at most once a day. */
const ownCheckEveryMs = 86_400_000;

interface Memo {
  readonly text: string;
  readonly at: number;
  readonly pending: boolean;
}

interface FirstSeen {
  readonly at: number;
  readonly epoch: number;
}

export interface KeyTransparencyOptions {
  readonly client: Pick<KtClient, 'lookup' | 'history' | 'head'>;
  readonly anchor: Pick<KtAnchor, 'latest' | 'vrfKey' | 'accept' | 'acceptLogKey'>;
  readonly verifier: KtVerifier;
  /** "kt_chains_v1": the last (version, head) of each user's chain. */
  readonly chains: KtChainPins;
  /** "kt_unverified_v1". */
  readonly unverified: LocalSet;
  /** "kt_own_devices_v1". */
  readonly ownDevices: LocalSet;
  /** "kt_own_checked_v1". */
  readonly ownChecked: JsonDocument;
  /** The signed-in user's id, or nothing. */
  readonly currentUserId: () => string | null | undefined;
  readonly reporter: ErrorReporter;
  readonly clock?: Clock;
}

/** The text of a device map: its entries in device-id order, so two equal maps give one text. */
function mapText(devices: DeviceMap): string {
  return [...devices.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([id, key]) => `${id}=${key}`)
    .join(',');
}

/**
 * Checks the server's device lists against its key-transparency log: every list the directory
 * fetches, this user's own history once a day, and the roots peers pass along. A user whose
 * devices disagree with the log, whose proof fails or whose root forks from the anchor is
 * flagged until the user acknowledges it. Nothing here throws to its callers.
 */
export class KeyTransparency {
  /** Set by the home screen: shows the notice of newly seen own devices. */
  onNewOwnDevices: NewOwnDevicesHook | undefined;

  private readonly client: KeyTransparencyOptions['client'];
  private readonly anchor: KeyTransparencyOptions['anchor'];
  private readonly verifier: KtVerifier;
  private readonly chains: KtChainPins;
  private readonly unverified: LocalSet;
  private readonly ownDevices: LocalSet;
  private readonly ownChecked: JsonDocument;
  private readonly currentUserId: () => string | null | undefined;
  private readonly reporter: ErrorReporter;
  private readonly clock: Clock;
  private readonly memo = new Map<string, Memo>();
  private readonly firstSeen = new Map<string, FirstSeen>();
  private readonly flagged = new Subject<string>();

  constructor(options: KeyTransparencyOptions) {
    this.client = options.client;
    this.anchor = options.anchor;
    this.verifier = options.verifier;
    this.chains = options.chains;
    this.unverified = options.unverified;
    this.ownDevices = options.ownDevices;
    this.ownChecked = options.ownChecked;
    this.currentUserId = options.currentUserId;
    this.reporter = options.reporter;
    this.clock = options.clock ?? systemClock;
  }

  /** The user ids flagged as unverified, as they are flagged. */
  get onUnverified(): Observable<string> {
    return this.flagged.asObservable();
  }

  private async flag(userId: string): Promise<void> {
    await this.unverified.add(userId);
    this.flagged.next(userId);
  }

  /** Checks each owner's served devices; a contradicted owner also flags the user whose list carried it. */
  async checkServed(owners: ReadonlyMap<string, DeviceMap>, servedUser: string): Promise<void> {
    const self = this.currentUserId();
    for (const [owner, devices] of owners) {
      if (owner === '' || owner === self || devices.size === 0) continue;
      const verdict = await this.checkContact(owner, devices);
      if (verdict === 'mismatch' && owner !== servedUser) {
        try {
          await this.flag(servedUser);
        } catch (error) {
          this.reporter.swallowed(error, 'kt check contact');
        }
      }
    }
  }

  /** The verdict on a contact's served devices; nothing when it was checked recently or the log gave no answer. */
  async checkContact(userId: string, devices: DeviceMap): Promise<KtVerdict | undefined> {
    try {
      const text = mapText(devices);
      const now = this.clock.now();
      const memo = this.memo.get(userId);
      if (
        memo !== undefined &&
        memo.text === text &&
        now - memo.at < (memo.pending ? pendingRecheckMs : settledRecheckMs)
      ) {
        return undefined;
      }
      const verdict = await this.check(userId, devices, now);
      if (verdict !== undefined) this.memo.set(userId, { text, at: now, pending: verdict === 'pending' });
      return verdict;
    } catch (error) {
      this.reporter.swallowed(error, 'kt check contact');
      return undefined;
    }
  }

  private async check(userId: string, served: DeviceMap, now: number): Promise<KtVerdict | undefined> {
    const vrfKey = await this.anchor.vrfKey();
    if (vrfKey === undefined) return undefined;
    const lookup = await this.client.lookup(userId);
    let epochSeen: number;
    let logged: DeviceMap;
    if (lookup.answer === 'ok') {
      const { epoch, proof, rootHash } = lookup.value;
      let verified: { devices: DeviceMap; chain: KtChain };
      try {
        verified = await this.verifier.verifyLookup(epoch, proof, rootHash, userId, vrfKey);
      } catch (error) {
        this.reporter.swallowed(error, 'kt lookup proof failed');
        await this.flag(userId);
        return 'mismatch';
      }
      // Only a verified root may move the anchor.
      const chain = await this.anchor.accept(epoch, rootHash);
      if (chain === 'unknown') return undefined;
      if (chain === 'forked' || !(await this.extendsChain(userId, verified.chain))) {
        await this.flag(userId);
        return 'mismatch';
      }
      logged = verified.devices;
      epochSeen = epoch;
    } else if (lookup.answer === 'notPublishedYet') {
      const head = await this.client.head();
      if (head.answer !== 'ok') return undefined;
      epochSeen = head.value.epoch;
      logged = new Map();
    } else {
      return undefined;
    }

    let verdict = compareDevices(served, logged);
    if (verdict === 'pending') {
      for (const [deviceId, key] of served) {
        if (logged.get(deviceId) === key) continue;
        const name = `${userId}|${deviceId}|${key}`;
        let seen = this.firstSeen.get(name);
        if (seen === undefined) {
          seen = { at: now, epoch: epochSeen };
          this.firstSeen.set(name, seen);
        }
        if (now - seen.at > missingGraceMs && epochSeen >= seen.epoch + missingGraceEpochs)
          verdict = 'mismatch';
      }
    }
    if (verdict === 'mismatch') await this.flag(userId);
    return verdict;
  }

  /**
   * Whether a verified, anchored chain is signed with the origin's log key and extends what was
   * seen of the user before; either failure is recorded under "kt chain broken".
   */
  private async extendsChain(userId: string, chain: KtChain): Promise<boolean> {
    const signedByLog = await this.anchor.acceptLogKey(chain.logPublicKey);
    const extended = await this.chains.extend(userId, chain);
    if (signedByLog && extended) return true;
    this.reporter.swallowed(
      new Error(signedByLog ? `the log rewrote the device history of ${userId}` : 'the log key changed'),
      'kt chain broken',
    );
    return false;
  }

  /** Compares a root a peer passed along with the anchor; a peer's root never becomes the first anchor. */
  async compareRoot(userId: string, epoch: number, root: Uint8Array): Promise<void> {
    try {
      if ((await this.anchor.latest()) === undefined) return;
      if ((await this.anchor.accept(epoch, root)) === 'forked') await this.flag(userId);
    } catch (error) {
      this.reporter.swallowed(error, 'kt compare root');
    }
  }

  /** Checks this user's own device history when the last completed check is a day old or more. */
  async checkOwnIfDue(deviceId: string, identityKeyB64: string): Promise<void> {
    try {
      const userId = this.currentUserId();
      if (userId === null || userId === undefined || userId === '') return;
      const checked = await this.ownChecked.read();
      const last = isObject(checked) ? checked[userId] : undefined;
      if (typeof last === 'number' && Number.isInteger(last) && this.clock.now() - last < ownCheckEveryMs)
        return;
      if (!(await this.checkOwn(userId, deviceText(deviceId, identityKeyB64)))) return;
      const at = this.clock.now();
      await this.ownChecked.update((current) => ({ ...(isObject(current) ? current : {}), [userId]: at }));
    } catch (error) {
      this.reporter.swallowed(error, 'kt check own');
    }
  }

  /** One check of the own devices; false when it did not complete (it runs again at the next publish). */
  private async checkOwn(userId: string, ownText: string): Promise<boolean> {
    const vrfKey = await this.anchor.vrfKey();
    const history = await this.client.history();
    if (vrfKey === undefined || history.answer !== 'ok') return false;
    const { epoch, proof, rootHash } = history.value;
    const { versions: maps, chain } = await this.verifier.verifyHistory(
      epoch,
      proof,
      rootHash,
      userId,
      vrfKey,
    );
    if ((await this.anchor.accept(epoch, rootHash)) !== 'same') return false;
    // A rewritten own history may hide a device that came and went: the own user is flagged, and
    // the devices of the history shown now are still announced below.
    if (!(await this.extendsChain(userId, chain))) await this.flag(userId);

    const prefix = `${userId}|`;
    const known = (await this.ownDevices.members())
      .filter((m) => m.startsWith(prefix))
      .map((m) => m.slice(prefix.length));
    const found = newOwnDevices(maps, known, ownText);
    const acknowledge = async (): Promise<void> => {
      for (const text of [...found, ownText]) await this.ownDevices.add(prefix + text);
    };
    if (known.length === 0 || found.size === 0) {
      // The first check ever records the whole history without a notice.
      await acknowledge();
      return true;
    }
    const hook = this.onNewOwnDevices;
    if (hook === undefined) return false;
    try {
      void Promise.resolve(hook(found, acknowledge)).catch((error: unknown) =>
        this.reporter.swallowed(error, 'kt check own'),
      );
    } catch (error) {
      this.reporter.swallowed(error, 'kt check own');
    }
    return true;
  }

  /** Whether the user is flagged; false (recorded) when the set cannot be read. */
  async isUnverified(userId: string): Promise<boolean> {
    try {
      return await this.unverified.contains(userId);
    } catch (error) {
      this.reporter.swallowed(error, 'kt is unverified');
      return false;
    }
  }

  /** The user has seen the warning: the flag goes. */
  async acknowledge(userId: string): Promise<void> {
    try {
      await this.unverified.remove(userId);
    } catch (error) {
      this.reporter.swallowed(error, 'kt acknowledge');
    }
  }

  latestRoot(): Promise<KtAnchored | undefined> {
    return this.anchor.latest();
  }
}
