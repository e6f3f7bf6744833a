import { base64 } from '@scure/base';
import { MessagingContract } from '@zemro/wire';
import type { E2eeEngine } from '../../../core/crypto/e2ee_engine';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { EmitFn } from '../../../core/socket/emit';
import type { DmCiphertextJson, DmEncryptor } from '../../messaging';

export const senderKeyEvent = 'group:senderKey';

/** The separator of a sender id between the user id and the device id. */
export const senderDeviceSeparator = '::dev::';

/** The group's members to distribute to (this user included, banned members left out), or none. */
export type MemberFetcher = (groupId: string) => Promise<readonly string[] | null | undefined>;

/** The details-key field a distribution carries: empty, or "groupKey" alone. */
export type KeyFieldSource = (groupId: string) => Promise<{ readonly groupKey?: string }>;

/** One member's entry of a "group:senderKey" event, its fields in wire order. */
export interface DistributionEntry extends DmCiphertextJson {
  readonly encrypted: true;
  readonly e2eeConvId: string;
}

/**
 * How many members' copies are sealed at once. All at once would start every member's device
 * lookup and pairwise seal together, each under its own time limit, and on a large group the
 * last ones would run out of time while waiting behind the others in the crypto core's queue.
 */
const sealConcurrency = 16;

/**
 * Hands this device's sender key of a group to every device of every member, inside pairwise
 * sealed copies, at most once a run per group unless asked again; concurrent callers of one group
 * share one distribution.
 */
export class SenderKeys {
  private readonly distributed = new Set<string>();
  private readonly inFlight = new Map<string, Promise<boolean>>();

  constructor(
    private readonly emit: EmitFn,
    private readonly encryptor: Pick<DmEncryptor, 'encrypt'>,
    private readonly engine: Pick<E2eeEngine, 'ensureGroup' | 'syncMembers' | 'processDistribution'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly keyField: KeyFieldSource,
    private readonly members: MemberFetcher,
    private readonly deviceId: () => Promise<string>,
    private readonly currentUser: () => string | null | undefined,
  ) {}

  /** The name a device has in a group's sender-key state. */
  static senderId(userId: string, deviceId: string): string {
    return deviceId === '' ? userId : `${userId}${senderDeviceSeparator}${deviceId}`;
  }

  ensureDistributed(groupId: string): Promise<boolean> {
    if (this.distributed.has(groupId)) return Promise.resolve(true);
    const running = this.inFlight.get(groupId);
    if (running !== undefined) return running;
    const started = this.distributeNow(groupId).finally(() => {
      if (this.inFlight.get(groupId) === started) this.inFlight.delete(groupId);
    });
    this.inFlight.set(groupId, started);
    return started;
  }

  /** A distribution already under way is joined, not repeated. */
  redistribute(groupId: string): Promise<boolean> {
    this.distributed.delete(groupId);
    return this.ensureDistributed(groupId);
  }

  forget(groupId: string): void {
    this.distributed.delete(groupId);
  }

  private async distributeNow(groupId: string): Promise<boolean> {
    const me = this.currentUser();
    if (me === null || me === undefined || me === '') return false;
    try {
      const members = await this.members(groupId);
      if (members === null || members === undefined || members.length === 0) return false;
      const ownSenderId = SenderKeys.senderId(me, await this.deviceId());
      let distribution = await this.engine.ensureGroup(groupId, members, ownSenderId);
      if (await this.engine.syncMembers(groupId, members)) {
        distribution = await this.engine.ensureGroup(groupId, members, ownSenderId);
      }
      await this.engine.processDistribution(distribution, groupId);
      const done = await this.fanOut(groupId, me, members, distribution);
      if (done) this.distributed.add(groupId);
      return done;
    } catch (error) {
      this.reporter.swallowed(error, 'sender key distribute');
      return false;
    }
  }

  /**
   * True only when every event was taken: a group whose distribution the connection refused in
   * part is not marked, so the next message distributes again instead of leaving the members who
   * missed it asking.
   */
  private async fanOut(
    groupId: string,
    me: string,
    members: readonly string[],
    distribution: Uint8Array,
  ): Promise<boolean> {
    const body: Record<string, string> = {
      type: 'sender_key_distribution',
      groupId,
      senderId: me,
      distribution: base64.encode(distribution),
    };
    const keyField = await this.keyField(groupId);
    if (typeof keyField.groupKey === 'string') body.groupKey = keyField.groupKey;
    const text = JSON.stringify(body);

    const others = members.filter((member) => member !== me);
    const entries: (DistributionEntry | undefined)[] = new Array<DistributionEntry | undefined>(
      others.length,
    );
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < others.length) {
        const at = next++;
        const member = others[at] as string;
        const conversationId = MessagingContract.conversationId(me, member);
        const sealed = await this.encryptor.encrypt(conversationId, member, text);
        if (sealed === undefined) continue;
        entries[at] = { encrypted: true, ...sealed.toJson(), e2eeConvId: conversationId };
      }
    };
    await Promise.all(Array.from({ length: Math.min(sealConcurrency, others.length) }, worker));

    const made: [string, DistributionEntry][] = [];
    others.forEach((member, i) => {
      const entry = entries[i];
      if (entry !== undefined) made.push([member, entry]);
    });
    const first = made[0];
    if (first === undefined) return false;
    // The first copy also covers this user's other devices, which the pairwise seal includes.
    made.push([me, first[1]]);
    let allTaken = true;
    for (const [recipient, entry] of made) {
      if (!this.emit(senderKeyEvent, { groupId, distributions: { [recipient]: entry } })) allTaken = false;
    }
    return allTaken;
  }
}
