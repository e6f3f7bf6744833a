import {
  idText,
  isObject,
  type CallUpgraded,
  type GroupCallSfuJoined,
  type GroupSenderKeyDelivery,
} from '@zemro/wire';
import { groupRelayOf, type GroupRelay } from '../realtime/group_relay';
import { realtimeOf, type RealtimeHub, type Sender } from '../realtime/realtime_hub';
import type { ServerContext } from '../server_context';
import { isCallable, refusesCallsFrom } from './call_access';
import { isCallId } from './call_limits';
import { RecentStarts } from './call_pacing';
import { callRelayOf } from './call_relay';
import { GroupCallMedia } from './group_call_media';
import { endPushes, ringUser } from './group_call_ring';
import { groupCallLimits, ringOf, type Member, type Room } from './group_call_room';
import { GroupCallSending } from './group_call_sending';
import type { SfuTransport } from './sfu_transport';
import { routerCapabilities, SfuUnit } from './sfu_unit';

/**
 * Group calls on the realtime hub and the forwarding unit behind them. One call runs per group; a
 * room holds at most five members, each a device of a group member (or, for a grown one-to-one
 * call, one of its parties). Every identity an event carries is the connection's, and the host's
 * actions (mute, remove, end for all) are taken only from the member who started the call.
 */
export class GroupCallRelay {
  readonly limits = { ...groupCallLimits };
  readonly unit: SfuUnit;
  private readonly hub: RealtimeHub;
  private readonly groups: GroupRelay;
  private readonly rooms = new Map<string, Room>();
  private readonly byGroup = new Map<string, string>();
  /** Who started calls in the last minute; past this many users the one unused longest is forgotten. */
  private readonly started = new RecentStarts(() => 100_000);
  private readonly sending: GroupCallSending;
  private readonly media: GroupCallMedia;
  private readonly checker: ReturnType<typeof setInterval>;
  private readonly tasks = new Set<Promise<unknown>>();

  /** Test hooks: the next join of a user is refused with this error. */
  readonly forcedJoinErrors = new Map<string, 'room_full' | 'removed'>();
  /** Test hooks: answers to a user's media requests dropped or delayed. */
  readonly answerHooks: GroupCallSending['answerHooks'];
  /** Test hooks: users to whom frame keys are held back, with what was held. */
  private readonly keyHolds = new Map<
    string,
    Array<{ deviceId: string; delivery: GroupSenderKeyDelivery }>
  >();

  constructor(private readonly context: ServerContext) {
    this.hub = realtimeOf(context);
    this.groups = groupRelayOf(context);
    this.unit = new SfuUnit(() => this.now());
    this.unit.keepSamples = context.testHooks;
    this.sending = new GroupCallSending(this.hub, context.testHooks);
    this.answerHooks = this.sending.answerHooks;
    this.media = new GroupCallMedia(this.unit, this.sending, this.limits, (from, data) =>
      this.memberOf(from, data),
    );
    this.groups.roomAccess = (roomId, userId) => {
      const room = this.rooms.get(roomId);
      return room !== undefined && room.parties !== null && room.parties.has(userId);
    };
    this.groups.keyHold = (device, delivery) => {
      const held = this.keyHolds.get(device.userId);
      if (held === undefined) return false;
      if (held.length < this.limits.maxHeldKeys) held.push({ deviceId: device.deviceId, delivery });
      return true;
    };
    const on = (
      name: string,
      run: (from: Sender, data: Record<string, unknown>) => void | Promise<void>,
      big = false,
    ): void =>
      this.hub.on(
        name,
        (from, data) => {
          if (!isObject(data)) return;
          this.track(run(from, data));
        },
        { maxDataBytes: big ? this.limits.maxMediaEventBytes : this.limits.maxSmallEventBytes },
      );
    on('group-call:initiate', (from, data) => this.initiate(from, data));
    on('group-call:join', (from, data) => this.join(from, data, false));
    on('call:upgrade-join', (from, data) => this.join(from, data, true));
    on('call:upgrade-to-group', (from, data) => this.upgrade(from, data));
    on('group-call:leave', (from, data) => this.leave(from, data));
    on('group-call:reject', (from, data) => this.reject(from, data));
    on('group-call:end', (from, data) => this.endForAll(from, data));
    on('group-call:status', (from, data) => this.status(from, data));
    on('group-call:mute-toggle', (from, data) => this.toggle(from, data, 'isMuted'));
    on('group-call:video-toggle', (from, data) => this.toggle(from, data, 'isVideoEnabled'));
    on('group-call:mod-mute', (from, data) => this.hostAction(from, data, 'mute'));
    on('group-call:mod-kick', (from, data) => this.hostAction(from, data, 'kick'));
    on('group-call:transport-connect', (from, data) => this.media.transportConnect(from, data));
    on('group-call:produce', (from, data) => this.media.produce(from, data), true);
    on('group-call:consume', (from, data) => this.media.consume(from, data), true);
    on('group-call:consumer-resume', (from, data) => this.media.resumeConsumer(from, data));
    on('group-call:producer-pause', (from, data) => this.media.pauseProducer(from, data, true));
    on('group-call:producer-resume', (from, data) => this.media.pauseProducer(from, data, false));
    on('group-call:restart-ice', (from, data) => this.media.restartIce(from, data));
    this.checker = setInterval(() => this.check(), this.limits.checkEveryMs);
    this.checker.unref();
  }

  private now(): number {
    return this.context.clock.now();
  }

  private track(result: void | Promise<void>): void {
    if (!(result instanceof Promise)) return;
    const task = result.catch(() => {});
    this.tasks.add(task);
    void task.finally(() => this.tasks.delete(task));
  }

  /** Settles once the joins and answers under way are done (tests wait for them). */
  async settled(): Promise<void> {
    while (this.tasks.size > 0) await Promise.all([...this.tasks]);
  }

  // ---- who may take part -------------------------------------------------------------------

  private isGroupMember(groupId: string, userId: string): boolean {
    return this.groups.accessOf(groupId, userId) !== null;
  }

  private mayJoin(room: Room, userId: string): boolean {
    return room.parties !== null ? room.parties.has(userId) : this.isGroupMember(room.groupId, userId);
  }

  /** Everyone the call concerns: the group's members, or the grown call's parties. */
  private concerned(room: Room): string[] {
    return room.parties !== null ? [...room.parties] : this.groups.store.activeMemberIds(room.groupId);
  }

  private roomOf(data: Record<string, unknown>): Room | undefined {
    return isCallId(data.callId) ? this.rooms.get(data.callId) : undefined;
  }

  /** The sender's place in the room: only the device that joined acts for its user. */
  private memberOf(from: Sender, data: Record<string, unknown>): { room: Room; member: Member } | undefined {
    const room = this.roomOf(data);
    const member = room?.members.get(from.userId);
    if (room === undefined || member === undefined || member.deviceId !== from.deviceId || room.ended)
      return undefined;
    return { room, member };
  }

  // ---- starting, ringing, joining ------------------------------------------------------------

  private async initiate(from: Sender, data: Record<string, unknown>): Promise<void> {
    const callId = data.callId;
    const groupId = idText(data.groupId, this.limits.maxIdLength);
    if (!isCallId(callId) || groupId === undefined) return;
    if (!this.isGroupMember(groupId, from.userId)) return this.sending.refuse(from, callId, 'not_member');
    const again = this.rooms.get(callId);
    // The starter's app asks again when it did not hear the answer: it stays the one call.
    if (again !== undefined && again.groupId === groupId && again.starterId === from.userId && !again.ended)
      return this.enter(again, from);
    const running = this.rooms.get(this.byGroup.get(groupId) ?? '');
    if (running !== undefined) {
      // One call per group: the starter is told of the one that runs, and joins it.
      this.hub.sendToDevice(from.userId, from.deviceId, 'group-call:running', { ...ringOf(running) });
      return this.sending.refuse(from, callId, 'call_running');
    }
    if (this.rooms.has(callId)) return this.sending.refuse(from, callId, 'call_exists');
    if (
      this.rooms.size >= this.limits.maxRooms ||
      !this.started.take(from.userId, this.now(), this.limits.startsPerMinute)
    )
      return this.sending.refuse(from, callId, 'busy');
    const room = this.openRoom(callId, groupId, from.userId, data.callType === 'video', null);
    await this.enter(room, from);
    if (room.ended || !room.members.has(from.userId)) return;
    const ring = ringOf(room);
    for (const userId of this.concerned(room))
      if (userId !== from.userId) ringUser(this.context, room, userId, ring);
  }

  private openRoom(
    callId: string,
    groupId: string,
    starterId: string,
    video: boolean,
    parties: ReadonlySet<string> | null,
  ): Room {
    const room: Room = {
      callId,
      groupId,
      starterId,
      video,
      parties,
      sentAt: this.now(),
      members: new Map(),
      joining: new Set(),
      removed: new Set(),
      pushed: new Map(),
      ended: false,
      starterDeviceId: null,
      answeredAt: null,
    };
    this.rooms.set(callId, room);
    this.byGroup.set(groupId, callId);
    return room;
  }

  private async upgrade(from: Sender, data: Record<string, unknown>): Promise<void> {
    const callId = data.callId;
    const peerId = idText(data.peerId, this.limits.maxIdLength);
    if (!isCallId(callId) || peerId === undefined || data.groupId !== callId) return;
    // Only a party of that one-to-one call, talking to the peer it names, grows it.
    const talk = callRelayOf(this.context)
      .describe()
      .find((c) => c.callId === callId);
    const parties = talk === undefined ? [] : [talk.callerId, talk.calleeId];
    if (
      talk?.answered !== true ||
      !parties.includes(from.userId) ||
      !parties.includes(peerId) ||
      peerId === from.userId
    )
      return this.sending.refuse(from, callId, 'not_found');
    if (this.rooms.has(callId)) return this.sending.refuse(from, callId, 'call_exists');
    const listed = Array.isArray(data.inviteeIds) ? data.inviteeIds : [];
    const invitees: string[] = [];
    for (const value of listed.slice(0, this.limits.roomCap)) {
      const id = idText(value, this.limits.maxIdLength);
      if (id === undefined || id === from.userId || id === peerId || invitees.includes(id)) continue;
      if (!isCallable(this.context, id)) continue;
      // Whoever the starter may not call is not rung.
      if (refusesCallsFrom(this.context, id, from.userId)) continue;
      invitees.push(id);
    }
    if (invitees.length === 0 || invitees.length > this.limits.roomCap - 2)
      return this.sending.refuse(from, callId, 'bad_invitees');
    if (this.rooms.size >= this.limits.maxRooms) return this.sending.refuse(from, callId, 'busy');
    const video = data.callType === 'video';
    const room = this.openRoom(
      callId,
      callId,
      from.userId,
      video,
      new Set([from.userId, peerId, ...invitees]),
    );
    await this.enter(room, from);
    if (room.ended || !room.members.has(from.userId)) return;
    const upgraded: CallUpgraded = {
      callId,
      groupId: callId,
      initiatorId: from.userId,
      inviteeIds: invitees,
      callType: video ? 'video' : 'audio',
    };
    this.hub.sendToUser(peerId, 'call:upgraded', { ...upgraded });
    const ring = ringOf(room);
    for (const id of invitees) ringUser(this.context, room, id, ring);
  }

  private async join(from: Sender, data: Record<string, unknown>, upgraded: boolean): Promise<void> {
    const callId = data.callId;
    if (!isCallId(callId)) return;
    const room = this.rooms.get(callId);
    if (
      room === undefined ||
      room.ended ||
      (room.parties !== null) !== upgraded ||
      data.groupId !== room.groupId
    )
      return this.sending.refuse(from, callId, 'not_found');
    if (!this.mayJoin(room, from.userId)) return this.sending.refuse(from, callId, 'not_member');
    const forced = this.context.testHooks ? this.forcedJoinErrors.get(from.userId) : undefined;
    if (forced !== undefined) {
      this.forcedJoinErrors.delete(from.userId);
      return this.sending.refuse(from, callId, forced);
    }
    if (room.removed.has(from.userId)) return this.sending.refuse(from, callId, 'removed');
    const inRoom = room.members.has(from.userId) || room.joining.has(from.userId);
    if (!inRoom && room.members.size + room.joining.size >= this.limits.roomCap)
      return this.sending.refuse(from, callId, 'room_full');
    await this.enter(room, from);
  }

  /**
   * Places the device in the room: two fresh ports, the others told, the device given what it
   * needs to send and receive. A member coming back (a rejoin, another device) loses its old ports.
   */
  private async enter(room: Room, from: Sender): Promise<void> {
    if (room.joining.has(from.userId)) return;
    room.joining.add(from.userId);
    let send: SfuTransport | undefined;
    let recv: SfuTransport | undefined;
    try {
      send = await this.unit.openTransport();
      recv = await this.unit.openTransport();
    } catch {
      if (send !== undefined) this.unit.closeTransport(send);
      room.joining.delete(from.userId);
      if (room.members.size === 0) this.endRoom(room);
      return this.sending.refuse(from, room.callId, 'busy');
    }
    room.joining.delete(from.userId);
    if (room.ended) {
      this.unit.closeTransport(send);
      this.unit.closeTransport(recv);
      return;
    }
    const earlier = room.members.get(from.userId);
    if (earlier !== undefined) this.dropMember(room, earlier);
    const member: Member = {
      userId: from.userId,
      deviceId: from.deviceId,
      send,
      recv,
      producers: new Map(),
      consumers: new Map(),
      offlineSince: null,
    };
    const others = [...room.members.values()];
    room.members.set(from.userId, member);
    if (from.userId === room.starterId) room.starterDeviceId ??= from.deviceId;
    else room.answeredAt ??= this.now();
    const stamp = { callId: room.callId, groupId: room.groupId };
    this.sending.toOthers(room, from.userId, 'group-call:user-joined', { ...stamp, userId: from.userId });
    this.sending.dismissOthers(room, from, 'answered_on_other_device');
    endPushes(this.context, room, from.userId, 'answered', from.deviceId);
    const joined: GroupCallSfuJoined = {
      ...stamp,
      initiatorId: room.starterId,
      routerRtpCapabilities: routerCapabilities,
      sendTransportOptions: send.options(),
      recvTransportOptions: recv.options(),
      existingProducers: others.flatMap((m) =>
        [...m.producers.values()].map((p) => ({ producerId: p.id, peerId: m.userId, kind: p.kind })),
      ),
      existingParticipantInfos: others.map((m) => ({ userId: m.userId })),
      existingParticipants: others.map((m) => m.userId),
    };
    this.sending.answer(from.userId, from.deviceId, 'group-call:sfu-joined', { ...joined });
  }

  /** Takes a member's ports, producers and consumers away (the others' consumers of it go too). */
  private dropMember(room: Room, member: Member): string[] {
    const closed = [...member.producers.values()].map((p) => p.id);
    this.unit.closeTransport(member.send);
    this.unit.closeTransport(member.recv);
    for (const other of room.members.values()) {
      for (const [id, c] of other.consumers) if (closed.includes(c.producer.id)) other.consumers.delete(id);
    }
    member.producers.clear();
    member.consumers.clear();
    return closed;
  }

  private removeMember(room: Room, member: Member): void {
    if (room.members.get(member.userId) !== member) return;
    const closedProducerIds = this.dropMember(room, member);
    room.members.delete(member.userId);
    this.sending.toOthers(room, member.userId, 'group-call:user-left', {
      callId: room.callId,
      groupId: room.groupId,
      userId: member.userId,
      closedProducerIds,
    });
    if (room.members.size === 0 && room.joining.size === 0) this.endRoom(room);
  }

  private leave(from: Sender, data: Record<string, unknown>): void {
    const found = this.memberOf(from, data);
    if (found !== undefined) this.removeMember(found.room, found.member);
  }

  private reject(from: Sender, data: Record<string, unknown>): void {
    const room = this.roomOf(data);
    if (room === undefined || room.ended || room.members.has(from.userId) || !this.mayJoin(room, from.userId))
      return;
    const stamp = { callId: room.callId, groupId: room.groupId };
    this.sending.dismissOthers(room, from, 'declined_on_other_device');
    endPushes(this.context, room, from.userId, 'declined', from.deviceId);
    const starter = room.members.get(room.starterId);
    if (starter !== undefined)
      this.sending.toMember(starter, 'group-call:rejected', { ...stamp, userId: from.userId });
  }

  private endForAll(from: Sender, data: Record<string, unknown>): void {
    const found = this.memberOf(from, data);
    // Only the host ends the call for everyone; anyone else's end is a leave of their own.
    if (found === undefined) return;
    if (from.userId !== found.room.starterId) return this.removeMember(found.room, found.member);
    this.endRoom(found.room);
  }

  private endRoom(room: Room): void {
    if (room.ended) return;
    room.ended = true;
    for (const m of room.members.values()) this.dropMember(room, m);
    room.members.clear();
    this.rooms.delete(room.callId);
    if (this.byGroup.get(room.groupId) === room.callId) this.byGroup.delete(room.groupId);
    // Whoever was still rung by push missed the call.
    for (const userId of [...room.pushed.keys()]) endPushes(this.context, room, userId, 'cancelled');
    const ended = { callId: room.callId, groupId: room.groupId };
    for (const userId of this.concerned(room)) this.hub.sendToUser(userId, 'group-call:ended', ended);
    this.writeRecord(room);
  }

  /**
   * A group's call leaves its record in the group's chat, as a one-to-one call does in its chat:
   * talked for how long once someone answered, else missed. A call grown from a one-to-one call
   * has no group chat to go into.
   */
  private writeRecord(room: Room): void {
    if (room.parties !== null || room.starterDeviceId === null) return;
    const answered = room.answeredAt;
    this.groups.keepRecord({
      groupId: room.groupId,
      senderId: room.starterId,
      senderDeviceId: room.starterDeviceId,
      clientId: `group-call-${room.callId}`,
      body: {
        call_type: room.video ? 'video' : 'audio',
        status: answered === null ? 'missed' : 'completed',
        duration: answered === null ? 0 : Math.max(0, Math.round((this.now() - answered) / 1000)),
      },
    });
  }

  private status(from: Sender, data: Record<string, unknown>): void {
    const groupId = idText(data.groupId, this.limits.maxIdLength);
    if (groupId === undefined || !this.isGroupMember(groupId, from.userId)) return;
    const room = this.rooms.get(this.byGroup.get(groupId) ?? '');
    this.hub.sendToDevice(
      from.userId,
      from.deviceId,
      'group-call:running',
      room === undefined || room.ended ? { groupId } : { ...ringOf(room) },
    );
  }

  // ---- in the call ------------------------------------------------------------------------

  private toggle(from: Sender, data: Record<string, unknown>, flag: 'isMuted' | 'isVideoEnabled'): void {
    const found = this.memberOf(from, data);
    const value = data[flag];
    if (found === undefined || typeof value !== 'boolean') return;
    const { room } = found;
    const name = flag === 'isMuted' ? 'group-call:mute-toggle' : 'group-call:video-toggle';
    this.sending.toOthers(room, from.userId, name, {
      callId: room.callId,
      groupId: room.groupId,
      userId: from.userId,
      [flag]: value,
    });
  }

  private hostAction(from: Sender, data: Record<string, unknown>, action: 'mute' | 'kick'): void {
    const found = this.memberOf(from, data);
    const targetId = idText(data.targetUserId, this.limits.maxIdLength);
    if (found === undefined || targetId === undefined) return;
    const { room } = found;
    // The host is who started the call, as the server saw it; a client's own say-so counts for nothing.
    if (from.userId !== room.starterId || targetId === from.userId) return;
    const target = room.members.get(targetId);
    if (target === undefined) return;
    const stamp = { callId: room.callId, groupId: room.groupId };
    if (action === 'mute') {
      this.sending.toMember(target, 'group-call:force-muted', { ...stamp });
      this.sending.toOthers(room, targetId, 'group-call:participant-muted', {
        ...stamp,
        userId: targetId,
        muted: true,
      });
      return;
    }
    room.removed.add(targetId);
    this.sending.toMember(target, 'group-call:kicked', { ...stamp });
    this.removeMember(room, target);
  }

  /**
   * Members whose line dropped: told to the others at once, and gone after the grace time. Those
   * who may no longer be in the call go at once.
   */
  check(): void {
    const now = this.now();
    for (const room of [...this.rooms.values()]) {
      for (const member of [...room.members.values()]) {
        const stamp = { callId: room.callId, groupId: room.groupId, userId: member.userId };
        // Removed from the group, or its device removed or signed out: out of the call at once.
        if (!this.mayJoin(room, member.userId)) {
          this.sending.toMember(member, 'group-call:kicked', { callId: room.callId, groupId: room.groupId });
          this.removeMember(room, member);
          continue;
        }
        if (!this.hub.hasSession(member.userId, member.deviceId)) {
          this.removeMember(room, member);
          continue;
        }
        const online = this.hub.isDeviceOnline(member.userId, member.deviceId);
        if (online) {
          if (member.offlineSince !== null) {
            member.offlineSince = null;
            this.sending.toOthers(room, member.userId, 'group-call:user-reconnected', stamp);
          }
        } else if (member.offlineSince === null) {
          member.offlineSince = now;
          this.sending.toOthers(room, member.userId, 'group-call:user-reconnecting', stamp);
        } else if (now - member.offlineSince >= this.limits.reconnectMs) {
          this.removeMember(room, member);
        }
      }
    }
  }

  // ---- test hooks -------------------------------------------------------------------------

  /** What the tests read of the rooms. */
  describe(): Array<Record<string, unknown>> {
    return [...this.rooms.values()].map((r) => ({
      callId: r.callId,
      groupId: r.groupId,
      starterId: r.starterId,
      members: [...r.members.values()].map((m) => ({
        userId: m.userId,
        deviceId: m.deviceId,
        reconnecting: m.offlineSince !== null,
        producers: [...m.producers.values()].map((p) => ({
          producerId: p.id,
          kind: p.kind,
          paused: p.paused,
        })),
        consumers: m.consumers.size,
      })),
    }));
  }

  /** The member's transports, by side ("send" or "recv"), for the STUN hook. */
  transportOf(callId: string, userId: string, side: 'send' | 'recv'): SfuTransport | undefined {
    const member = this.rooms.get(callId)?.members.get(userId);
    return member === undefined ? undefined : side === 'send' ? member.send : member.recv;
  }

  holdKeys(userId: string): void {
    if (!this.keyHolds.has(userId)) this.keyHolds.set(userId, []);
  }

  /** Ends the hold and delivers what it kept, in order. */
  releaseKeys(userId: string): number {
    const held = this.keyHolds.get(userId) ?? [];
    this.keyHolds.delete(userId);
    for (const h of held) this.hub.sendToDevice(userId, h.deviceId, 'group:senderKey', h.delivery);
    return held.length;
  }

  close(): void {
    clearInterval(this.checker);
    for (const room of [...this.rooms.values()]) {
      room.ended = true;
      for (const m of room.members.values()) this.dropMember(room, m);
    }
    this.rooms.clear();
    this.byGroup.clear();
    this.unit.close();
  }
}

const relays = new WeakMap<ServerContext, GroupCallRelay>();

/** The one group call relay of a running server. */
export function groupCallRelayOf(context: ServerContext): GroupCallRelay {
  let relay = relays.get(context);
  if (!relay) {
    relay = new GroupCallRelay(context);
    relays.set(context, relay);
  }
  return relay;
}
