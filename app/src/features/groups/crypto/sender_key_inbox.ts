import { base64 } from '@scure/base';
import { isObject, MessagingContract } from '@zemro/wire';
import { systemClock, type Clock } from '../../../core/async/clock';
import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { E2eeEngine } from '../../../core/crypto/e2ee_engine';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { EmitFn } from '../../../core/socket/emit';
import { type DmDecryptor, DmDecryptFailure } from '../../messaging';
import type { MemberCheck, SenderKeyRequests } from './sender_key_requests';
import { SenderKeys } from './sender_keys';

export const senderKeyAckEvent = 'group:senderKeyAck';
/** The named document of the key ids this device applied and acknowledged. */
export const appliedSenderKeysDoc = 'applied_sender_keys';

/** Acknowledged key ids kept; the oldest go first. */
export const maxAppliedKeys = 1000;
/** Deliveries remembered in the run, so a repeat is dropped before it is opened again. */
export const maxHandledDeliveries = 200;

/** Takes the details key that rides in a distribution body. */
export type KeyFieldTaker = (groupId: string, body: Readonly<Record<string, unknown>>) => Promise<unknown>;

/** Receives a group call's frame key: the sending user and the opened body. */
export type FrameKeyHandler = (senderUserId: string, body: Readonly<Record<string, unknown>>) => void;

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A refusal recorded under the inbox's tag; it names neither user nor group. */
class RefusedDelivery extends Error {
  override readonly name = 'RefusedDelivery';
}

/**
 * Takes the sender keys other members' devices sealed for this device ("group:senderKey"):
 * opens this device's copy over the pairwise session, gives the key to the crypto core, keeps
 * the details key riding along, acknowledges the delivery and tells the group's held messages to
 * try again. Group-call frame keys come the same way and go to their handler unopened.
 */
export class SenderKeyInbox {
  /** Set from outside once the group-call feature is up. */
  onFrameKey: FrameKeyHandler | undefined;
  /**
   * Whether a user takes part in the call whose id is this group id: a call grown out of a
   * one-to-one call has no stored group, so its parties are not members. Such a party's
   * deliveries carry frame keys only. Set from outside with `onFrameKey`.
   */
  callParty: ((groupId: string, userId: string) => boolean) | undefined;

  private readonly acceptedValue = new ValueNotifier('');
  private readonly handled: string[] = [];
  private readonly handledSet = new Set<string>();
  private acceptedCount = 0;

  constructor(
    private readonly applied: JsonDocument,
    private readonly decryptor: Pick<DmDecryptor, 'decryptDevicePayload'>,
    private readonly emit: EmitFn,
    private readonly engine: Pick<E2eeEngine, 'ensureGroup' | 'acceptDistribution'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly deviceId: () => Promise<string>,
    private readonly currentUser: () => string | null | undefined,
    private readonly keyField: KeyFieldTaker,
    private readonly requests: Pick<SenderKeyRequests, 'request' | 'arrived'>,
    private readonly isMember: MemberCheck,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The group id, "@" and a counter after each accepted distribution: every acceptance is a change. */
  get accepted(): ValueListenable<string> {
    return this.acceptedValue;
  }

  async onSenderKey(data: unknown): Promise<void> {
    if (!isObject(data)) return;
    const groupId = textOf(data.groupId);
    const sender = textOf(data.senderId);
    const envelope = data.envelope;
    const keyId = data.keyId === undefined || data.keyId === null ? undefined : String(data.keyId);
    const me = this.currentUser();
    if (me === null || me === undefined || me === '') return;
    if (groupId === '' || sender === '' || !isObject(envelope)) return;
    try {
      if (keyId !== undefined && (await this.wasApplied(keyId))) {
        await this.acknowledge(keyId);
        return;
      }
      const identity = `${groupId}|${sender}|${JSON.stringify(envelope.devicePayloads ?? null)}`;
      if (this.handledSet.has(identity)) return;
      this.remember(identity);
      if (!(await this.store(groupId, sender, me, envelope))) return;
      if (keyId !== undefined) {
        const now = this.clock.now();
        await this.applied.update((current) => prunedWith(current, keyId, now));
        await this.acknowledge(keyId);
      }
    } catch (error) {
      this.reporter.swallowed(error, 'sender key in');
    }
  }

  private async wasApplied(keyId: string): Promise<boolean> {
    const doc = await this.applied.read();
    return isObject(doc) && Object.prototype.hasOwnProperty.call(doc, keyId);
  }

  private async acknowledge(keyId: string): Promise<void> {
    this.emit(senderKeyAckEvent, { keyIds: [keyId], deviceId: await this.deviceId() });
  }

  private remember(identity: string): void {
    this.handled.push(identity);
    this.handledSet.add(identity);
    if (this.handled.length > maxHandledDeliveries) this.handledSet.delete(this.handled.shift() as string);
  }

  /** True when the delivery is settled (stored, or refused for good) and may be acknowledged. */
  private async store(
    groupId: string,
    sender: string,
    me: string,
    envelope: Readonly<Record<string, unknown>>,
  ): Promise<boolean> {
    const thisDevice = await this.deviceId();
    const senderDeviceId = textOf(envelope.senderDeviceId);
    if (senderDeviceId === thisDevice) return true;
    // Settled without opening: a refused key must not come back at the next delivery.
    const member = await this.isMember(groupId, sender);
    if (!member && this.callParty?.(groupId, sender) !== true) {
      this.reporter.swallowed(new RefusedDelivery('sender key from a non-member refused'), 'sender key in');
      return true;
    }
    const payloads = envelope.devicePayloads;
    const copy = isObject(payloads) ? payloads[thisDevice] : undefined;
    if (!isObject(copy) || senderDeviceId === '') {
      this.requests.request(groupId, sender);
      return false;
    }
    const conversationId =
      envelope.e2eeConvId === undefined || envelope.e2eeConvId === null
        ? MessagingContract.conversationId(me, sender)
        : String(envelope.e2eeConvId);
    let opened: string;
    try {
      const im = copy.im === undefined || copy.im === null ? undefined : String(copy.im);
      opened = await this.decryptor.decryptDevicePayload(
        textOf(copy.ct),
        conversationId,
        im,
        senderDeviceId,
        {
          senderUserId: sender,
        },
      );
    } catch (error) {
      if (error instanceof DmDecryptFailure) return false;
      throw error;
    }
    const body = JSON.parse(opened) as unknown;
    if (!isObject(body)) return true;
    const type = textOf(body.type);
    if (type.startsWith('call_frame_key')) {
      if (textOf(body.senderId) === sender) this.onFrameKey?.(sender, body);
      return true;
    }
    if (!member) return true;
    if (type !== 'sender_key_distribution') return true;
    if (textOf(body.groupId) !== groupId) return false;
    if (typeof body.distribution !== 'string') throw new RefusedDelivery('distribution is not a text');
    const distribution = base64.decode(body.distribution);
    await this.engine.ensureGroup(groupId, [sender, me], SenderKeys.senderId(me, thisDevice));
    await this.engine.acceptDistribution(distribution, groupId, senderDeviceId, sender);
    this.requests.arrived(groupId, sender);
    await this.keyField(groupId, body);
    this.acceptedCount += 1;
    this.acceptedValue.value = `${groupId}@${this.acceptedCount}`;
    return true;
  }
}

/** The document with the key id added, its oldest entries cut to the limit. */
function prunedWith(current: unknown, keyId: string, now: number): Record<string, number> {
  const entries: [string, number][] = [];
  if (isObject(current)) {
    for (const [key, value] of Object.entries(current)) {
      if (key !== keyId) entries.push([key, typeof value === 'number' && Number.isFinite(value) ? value : 0]);
    }
  }
  entries.push([keyId, now]);
  if (entries.length > maxAppliedKeys) {
    entries.sort((a, b) => a[1] - b[1]);
    entries.splice(0, entries.length - maxAppliedKeys);
  }
  return Object.fromEntries(entries);
}
