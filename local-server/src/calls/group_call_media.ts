/*
 * Handles the media requests of a joined device. A handler first asks memberOf for the sender's
 * room and member, and stops without an answer when there is none; the other fields arrive untyped
 * and are checked by hand. The forwarding unit makes and closes producers and consumers, while the
 * member's own maps record who owns them, and later requests are checked against those maps.
 * Direct answers go to the asking device alone, and news of producers goes to the others in the
 * room.
 */
import { idText, isObject, type GroupCallConsumeResponse, type SfuFingerprint } from '@zemro/wire';
import type { Sender } from '../realtime/realtime_hub';
import type { groupCallLimits, Member, Room } from './group_call_room';
import type { GroupCallSending } from './group_call_sending';
import type { SfuUnit } from './sfu_unit';

/**
 * Matches 32 hex pairs joined by colons, 95 characters in all, which is the length of a SHA-256
 * digest. A 20-pair SHA-1 fingerprint fails.
 */
const fingerprintPattern = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/;

/**
 * A member's own media requests: its transports' DTLS fingerprints, what it sends (producers) and
 * receives (consumers) through the forwarding unit, and new ICE credentials.
 */
export class GroupCallMedia {
  constructor(
    private readonly unit: SfuUnit,
    private readonly sending: GroupCallSending,
    private readonly limits: typeof groupCallLimits,
    /** The sender's place in a room it is in, from the device that joined. */
    private readonly memberOf: (
      from: Sender,
      data: Record<string, unknown>,
    ) => { room: Room; member: Member } | undefined,
  ) {}

  transportConnect(from: Sender, data: Record<string, unknown>): void {
    const found = this.memberOf(from, data);
    if (found === undefined) return;
    const { member } = found;
    // Looks only among the sender's own two transports, so another member's transport id finds
    // nothing and the request ends silently.
    const transport = [member.send, member.recv].find((t) => t.id === data.transportId);
    const dtls = data.dtlsParameters;
    if (transport === undefined || !isObject(dtls) || !Array.isArray(dtls.fingerprints)) return;
    const fingerprints: SfuFingerprint[] = [];
    // Looks at the first eight entries at most, and a malformed one is skipped without failing the
    // rest.
    for (const f of dtls.fingerprints.slice(0, 8)) {
      if (!isObject(f) || typeof f.algorithm !== 'string' || typeof f.value !== 'string') continue;
      if (f.algorithm.length > 16 || !fingerprintPattern.test(f.value)) continue;
      fingerprints.push({ algorithm: f.algorithm, value: f.value });
    }
    transport.connect(fingerprints);
  }

  produce(from: Sender, data: Record<string, unknown>): void {
    const found = this.memberOf(from, data);
    const kind = data.kind;
    if (found === undefined || (kind !== 'audio' && kind !== 'video')) return;
    const { room, member } = found;
    const callId = room.callId;
    if (kind === 'video' && !room.video)
      return this.sending.refuse(from, callId, 'voice_call', { op: 'produce', kind });
    const rtp = data.rtpParameters;
    // Runs before the earlier producer is closed, so a refused replacement leaves the running one
    // untouched. Missing parameters are refused just as ones the unit turns down.
    const producer = isObject(rtp) ? this.unit.produce(from.userId, kind, member.send, rtp) : null;
    if (producer === null) return this.sending.refuse(from, callId, 'unsupported', { op: 'produce', kind });
    const stamp = { callId, groupId: room.groupId };
    // A member holds one producer per kind. If audio p1 is running and p2 arrives, the others hear
    // that p1 closed before they hear of p2.
    const earlier = member.producers.get(kind);
    if (earlier !== undefined) {
      this.unit.closeProducer(earlier);
      this.sending.toOthers(room, from.userId, 'group-call:producer-closed', {
        ...stamp,
        producerId: earlier.id,
      });
    }
    member.producers.set(kind, producer);
    this.sending.answer(from.userId, from.deviceId, 'group-call:produce-response', {
      callId,
      producerId: producer.id,
      kind,
    });
    this.sending.toOthers(room, from.userId, 'group-call:new-producer', {
      ...stamp,
      producerId: producer.id,
      peerId: from.userId,
      kind,
    });
  }

  consume(from: Sender, data: Record<string, unknown>): void {
    const found = this.memberOf(from, data);
    const producerId = idText(data.producerId, this.limits.maxIdLength);
    if (found === undefined || producerId === undefined) return;
    const { room, member } = found;
    const producer = this.unit.producer(producerId);
    const owner = producer === undefined ? undefined : room.members.get(producer.userId);
    // The unit's lookup is not bound to a room, so the owner must be a member here and still hold
    // this very producer; a replaced one fails. One's own producer and a full consumer list get
    // the same not_found.
    if (
      producer === undefined ||
      owner === undefined ||
      owner.producers.get(producer.kind) !== producer ||
      owner.userId === from.userId ||
      member.consumers.size >= this.limits.maxConsumersPerMember
    )
      return this.sending.refuse(from, room.callId, 'not_found', { op: 'consume', producerId });
    const consumer = this.unit.consume(producer, from.userId, member.recv);
    member.consumers.set(consumer.id, consumer);
    // The codec is the producer's, but the ssrc is the consumer's own: the receiver must match
    // packets by that number, not by the one the sender used.
    const reply: GroupCallConsumeResponse = {
      callId: room.callId,
      consumerId: consumer.id,
      producerId,
      kind: producer.kind,
      rtpParameters: {
        codecs: [producer.codec],
        headerExtensions: [],
        encodings: [{ ssrc: consumer.ssrc }],
        rtcp: { cname: `zemro-${producer.userId.slice(0, 16)}`, reducedSize: true },
      },
    };
    this.sending.answer(from.userId, from.deviceId, 'group-call:consume-response', { ...reply });
  }

  resumeConsumer(from: Sender, data: Record<string, unknown>): void {
    const found = this.memberOf(from, data);
    const consumer =
      typeof data.consumerId === 'string' ? found?.member.consumers.get(data.consumerId) : undefined;
    if (consumer !== undefined) this.unit.resume(consumer);
  }

  pauseProducer(from: Sender, data: Record<string, unknown>, paused: boolean): void {
    const found = this.memberOf(from, data);
    if (found === undefined) return;
    const { room, member } = found;
    const producer = [...member.producers.values()].find((p) => p.id === data.producerId);
    if (producer === undefined) return;
    // The flag on the producer object is the whole change; the consumers stay in place, so
    // resuming needs no new consume.
    producer.paused = paused;
    this.sending.toOthers(
      room,
      from.userId,
      paused ? 'group-call:producer-paused' : 'group-call:producer-resumed',
      {
        callId: room.callId,
        groupId: room.groupId,
        producerId: producer.id,
        userId: from.userId,
      },
    );
  }

  restartIce(from: Sender, data: Record<string, unknown>): void {
    const found = this.memberOf(from, data);
    if (found === undefined) return;
    const { room, member } = found;
    // Both transports get new credentials in one answer, so the client has to renew its two sides
    // together.
    this.sending.answer(from.userId, from.deviceId, 'group-call:ice-restarted', {
      callId: room.callId,
      sendIceParameters: member.send.restartIce(),
      recvIceParameters: member.recv.restartIce(),
    });
  }
}
