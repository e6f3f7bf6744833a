import {
  groupCallReconnectMs,
  groupCallRoomCap,
  idText,
  isObject,
  type CallUpgraded,
  type GroupCallConsumeResponse,
  type GroupCallDismissed,
  type GroupCallKind,
  type GroupCallRing,
  type GroupCallSfuJoined,
  type GroupSenderKeyDelivery,
  type GroupCallRingEndedPush,
  type GroupCallRingPush,
  type SfuFingerprint,
} from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { pushServiceOf } from '../push/push_service';
import { groupRelayOf, type GroupRelay } from '../realtime/group_relay';
import { realtimeOf, type RealtimeHub, type Sender } from '../realtime/realtime_hub';
import { privacyOf } from '../routes/privacy_routes';
import type { ServerContext } from '../server_context';
import { moderationStoreOf } from '../store/moderation_store';
import { callRelayOf, isCallId } from './call_relay';
import {
  routerCapabilities,
  SfuUnit,
  type SfuConsumer,
  type SfuProducer,
  type SfuTransport,
} from './sfu_unit';

const KiB = 1024;

export const groupCallLimits = {
  roomCap: groupCallRoomCap,
  reconnectMs: groupCallReconnectMs,
  maxIdLength: 128,
  /** Rooms the server runs at once; each holds two UDP ports per member. */
  maxRooms: 500,
  /** New calls one user may start in a minute. */
  startsPerMinute: 10,
  /** A member consumes each other member's audio and video, with room for a few returns. */
  maxConsumersPerMember: 32,
  /** Produce and consume carry RTP parameters of a few codecs. */
  maxMediaEventBytes: 32 * KiB,
  maxSmallEventBytes: 4 * KiB,
  /** Answers the test hooks hold back at most. */
  maxHeldAnswers: 1000,
  maxHeldKeys: 1000,
  checkEveryMs: 1000,
};

const fingerprintPattern = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/;

/** Server answers to a device's own media requests: the ones the test hooks can drop or delay. */
const answers = new Set([
  'group-call:sfu-joined',
  'group-call:produce-response',
  'group-call:consume-response',
  'group-call:ice-restarted',
]);

interface Member {
  readonly userId: string;
  readonly deviceId: string;
  readonly send: SfuTransport;
  readonly recv: SfuTransport;
  readonly producers: Map<GroupCallKind, SfuProducer>;
  readonly consumers: Map<string, SfuConsumer>;
  offlineSince: number | null;
}

interface Room {
  readonly callId: string;
  readonly groupId: string;
  readonly starterId: string;
  readonly video: boolean;
  /** For a grown one-to-one call: who may be in it. A group's call takes the group's members. */
  readonly parties: ReadonlySet<string> | null;
  readonly sentAt: number;
  readonly members: Map<string, Member>;
  /** Joins whose ports are being opened: they hold a place. */
  readonly joining: Set<string>;
  /** Removed by the host: they stay out of this call. */
  readonly removed: Set<string>;
  /** Devices rung by push, by user and device, with their outbox rows. */
  readonly pushed: Map<string, Map<string, number>>;
  ended: boolean;
  /** The starter's device once it is in the room: the call's record is written from it. */
  starterDeviceId: string | null;
  /** When someone other than the starter first came in: the talk time counts from there. */
  answeredAt: number | null;
}

type AnswerHook = { mode: 'drop'; left: number } | { mode: 'delay'; ms: number };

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
  private readonly started = new Map<string, number[]>();
  private readonly checker: ReturnType<typeof setInterval>;
  private readonly tasks = new Set<Promise<unknown>>();

  /** Test hooks: the next join of a user is refused with this error. */
  readonly forcedJoinErrors = new Map<string, 'room_full' | 'removed'>();
  /** Test hooks: answers to a user's media requests dropped or delayed. */
  readonly answerHooks = new Map<string, AnswerHook>();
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
    on('group-call:transport-connect', (from, data) => this.transportConnect(from, data));
    on('group-call:produce', (from, data) => this.produce(from, data), true);
    on('group-call:consume', (from, data) => this.consume(from, data), true);
    on('group-call:consumer-resume', (from, data) => this.resumeConsumer(from, data));
    on('group-call:producer-pause', (from, data) => this.pauseProducer(from, data, true));
    on('group-call:producer-resume', (from, data) => this.pauseProducer(from, data, false));
    on('group-call:restart-ice', (from, data) => this.restartIce(from, data));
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

  // ---- sending ----------------------------------------------------------------------------

  private toMember(member: Member, name: string, data: Record<string, unknown>): void {
    this.hub.sendToDevice(member.userId, member.deviceId, name, data);
  }

  private toOthers(room: Room, except: string, name: string, data: Record<string, unknown>): void {
    for (const m of room.members.values()) if (m.userId !== except) this.toMember(m, name, data);
  }

  /** An answer to a device's own request, through the test hooks that drop or delay it. */
  private answer(userId: string, deviceId: string, name: string, data: Record<string, unknown>): void {
    const hook = this.context.testHooks && answers.has(name) ? this.answerHooks.get(userId) : undefined;
    if (hook?.mode === 'drop') {
      if (hook.left <= 1) this.answerHooks.delete(userId);
      else hook.left--;
      return;
    }
    if (hook?.mode === 'delay') {
      const timer = setTimeout(() => this.hub.sendToDevice(userId, deviceId, name, data), hook.ms);
      timer.unref();
      return;
    }
    this.hub.sendToDevice(userId, deviceId, name, data);
  }

  private refuse(from: Sender, callId: string, error: string, extra: Record<string, unknown> = {}): void {
    this.hub.sendToDevice(from.userId, from.deviceId, 'group-call:error', { callId, ...extra, error });
  }

  private ringOf(room: Room): GroupCallRing {
    return {
      callId: room.callId,
      groupId: room.groupId,
      initiatorId: room.starterId,
      callType: room.video ? 'video' : 'audio',
      sentAt: room.sentAt,
    };
  }

  // ---- starting, ringing, joining ------------------------------------------------------------

  private startAllowed(userId: string): boolean {
    const now = this.now();
    const recent = (this.started.get(userId) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= this.limits.startsPerMinute) return false;
    recent.push(now);
    this.started.delete(userId);
    this.started.set(userId, recent);
    if (this.started.size > 100_000) {
      const oldest = this.started.keys().next().value;
      if (oldest !== undefined) this.started.delete(oldest);
    }
    return true;
  }

  private async initiate(from: Sender, data: Record<string, unknown>): Promise<void> {
    const callId = data.callId;
    const groupId = idText(data.groupId, this.limits.maxIdLength);
    if (!isCallId(callId) || groupId === undefined) return;
    if (!this.isGroupMember(groupId, from.userId)) return this.refuse(from, callId, 'not_member');
    const again = this.rooms.get(callId);
    // The starter's app asks again when it did not hear the answer: it stays the one call.
    if (again !== undefined && again.groupId === groupId && again.starterId === from.userId && !again.ended)
      return this.enter(again, from);
    const running = this.rooms.get(this.byGroup.get(groupId) ?? '');
    if (running !== undefined) {
      // One call per group: the starter is told of the one that runs, and joins it.
      this.hub.sendToDevice(from.userId, from.deviceId, 'group-call:running', { ...this.ringOf(running) });
      return this.refuse(from, callId, 'call_running');
    }
    if (this.rooms.has(callId)) return this.refuse(from, callId, 'call_exists');
    if (this.rooms.size >= this.limits.maxRooms || !this.startAllowed(from.userId))
      return this.refuse(from, callId, 'busy');
    const room = this.openRoom(callId, groupId, from.userId, data.callType === 'video', null);
    await this.enter(room, from);
    if (room.ended || !room.members.has(from.userId)) return;
    const ring = this.ringOf(room);
    for (const userId of this.concerned(room)) if (userId !== from.userId) this.ring(room, userId, ring);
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

  /** Rings every device of the user: live where its line is open, by push where it is away. */
  private ring(room: Room, userId: string, ring: GroupCallRing): void {
    this.hub.sendToUser(userId, 'group-call:incoming', { ...ring });
    const push = pushServiceOf(this.context);
    for (const deviceId of push.awayDevices(userId)) {
      try {
        // The shape the app's push side reads as a group ring: a call push that names its group.
        const id = push.callPush(userId, deviceId, 'incoming_call', [
          { type: 'incoming_call', ...ring, callerId: ring.initiatorId } satisfies GroupCallRingPush,
        ]);
        if (id === undefined) continue;
        const devices = room.pushed.get(userId) ?? new Map<string, number>();
        devices.set(deviceId, id);
        room.pushed.set(userId, devices);
      } catch {
        // That device is not rung; the call still rings where it can.
      }
    }
  }

  /**
   * The user's ring is over: its pushes still waiting are taken back, and each device rung by
   * push but the one named hears why (a device back on its line hears it there instead).
   */
  private endPushes(
    room: Room,
    userId: string,
    reason: GroupCallRingEndedPush['reason'],
    except?: string,
  ): void {
    const devices = room.pushed.get(userId);
    if (devices === undefined) return;
    room.pushed.delete(userId);
    const push = pushServiceOf(this.context);
    try {
      push.withdraw(devices.values());
      const ended: GroupCallRingEndedPush = {
        type: 'ring_ended',
        callId: room.callId,
        groupId: room.groupId,
        callerId: room.starterId,
        callType: room.video ? 'video' : 'audio',
        reason,
      };
      for (const deviceId of devices.keys()) {
        if (deviceId !== except) push.callPush(userId, deviceId, 'ring_ended', [ended]);
      }
    } catch {
      // Those devices see the ring's own time run out instead.
    }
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
      return this.refuse(from, callId, 'not_found');
    if (this.rooms.has(callId)) return this.refuse(from, callId, 'call_exists');
    const listed = Array.isArray(data.inviteeIds) ? data.inviteeIds : [];
    const invitees: string[] = [];
    const auth = authOf(this.context);
    for (const value of listed.slice(0, this.limits.roomCap)) {
      const id = idText(value, this.limits.maxIdLength);
      if (id === undefined || id === from.userId || id === peerId || invitees.includes(id)) continue;
      const user = auth.userOf(id);
      if (user === undefined || user.account === 'deleted') continue;
      // Whoever the starter may not call is not rung.
      if (
        moderationStoreOf(this.context).hasBlocked(id, from.userId) ||
        !privacyOf(this.context).allows(id, from.userId, 'calls')
      )
        continue;
      invitees.push(id);
    }
    if (invitees.length === 0 || invitees.length > this.limits.roomCap - 2)
      return this.refuse(from, callId, 'bad_invitees');
    if (this.rooms.size >= this.limits.maxRooms) return this.refuse(from, callId, 'busy');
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
    const ring = this.ringOf(room);
    for (const id of invitees) this.ring(room, id, ring);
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
      return this.refuse(from, callId, 'not_found');
    if (!this.mayJoin(room, from.userId)) return this.refuse(from, callId, 'not_member');
    const forced = this.context.testHooks ? this.forcedJoinErrors.get(from.userId) : undefined;
    if (forced !== undefined) {
      this.forcedJoinErrors.delete(from.userId);
      return this.refuse(from, callId, forced);
    }
    if (room.removed.has(from.userId)) return this.refuse(from, callId, 'removed');
    const inRoom = room.members.has(from.userId) || room.joining.has(from.userId);
    if (!inRoom && room.members.size + room.joining.size >= this.limits.roomCap)
      return this.refuse(from, callId, 'room_full');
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
      return this.refuse(from, room.callId, 'busy');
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
    this.toOthers(room, from.userId, 'group-call:user-joined', { ...stamp, userId: from.userId });
    const dismissed: GroupCallDismissed = { ...stamp, reason: 'answered_on_other_device' };
    this.hub.sendToUser(
      from.userId,
      'group-call:dismissed',
      { ...dismissed },
      { exceptDevice: from.deviceId },
    );
    this.endPushes(room, from.userId, 'answered', from.deviceId);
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
    this.answer(from.userId, from.deviceId, 'group-call:sfu-joined', { ...joined });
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
    this.toOthers(room, member.userId, 'group-call:user-left', {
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
    const dismissed: GroupCallDismissed = { ...stamp, reason: 'declined_on_other_device' };
    this.hub.sendToUser(
      from.userId,
      'group-call:dismissed',
      { ...dismissed },
      { exceptDevice: from.deviceId },
    );
    this.endPushes(room, from.userId, 'declined', from.deviceId);
    const starter = room.members.get(room.starterId);
    if (starter !== undefined)
      this.toMember(starter, 'group-call:rejected', { ...stamp, userId: from.userId });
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
    for (const userId of [...room.pushed.keys()]) this.endPushes(room, userId, 'cancelled');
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
      room === undefined || room.ended ? { groupId } : { ...this.ringOf(room) },
    );
  }

  // ---- in the call ------------------------------------------------------------------------

  private toggle(from: Sender, data: Record<string, unknown>, flag: 'isMuted' | 'isVideoEnabled'): void {
    const found = this.memberOf(from, data);
    const value = data[flag];
    if (found === undefined || typeof value !== 'boolean') return;
    const { room } = found;
    const name = flag === 'isMuted' ? 'group-call:mute-toggle' : 'group-call:video-toggle';
    this.toOthers(room, from.userId, name, {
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
      this.toMember(target, 'group-call:force-muted', { ...stamp });
      this.toOthers(room, targetId, 'group-call:participant-muted', {
        ...stamp,
        userId: targetId,
        muted: true,
      });
      return;
    }
    room.removed.add(targetId);
    this.toMember(target, 'group-call:kicked', { ...stamp });
    this.removeMember(room, target);
  }

  private transportConnect(from: Sender, data: Record<string, unknown>): void {
    const found = this.memberOf(from, data);
    if (found === undefined) return;
    const { member } = found;
    const transport = [member.send, member.recv].find((t) => t.id === data.transportId);
    const dtls = data.dtlsParameters;
    if (transport === undefined || !isObject(dtls) || !Array.isArray(dtls.fingerprints)) return;
    const fingerprints: SfuFingerprint[] = [];
    for (const f of dtls.fingerprints.slice(0, 8)) {
      if (!isObject(f) || typeof f.algorithm !== 'string' || typeof f.value !== 'string') continue;
      if (f.algorithm.length > 16 || !fingerprintPattern.test(f.value)) continue;
      fingerprints.push({ algorithm: f.algorithm, value: f.value });
    }
    transport.connect(fingerprints);
  }

  private produce(from: Sender, data: Record<string, unknown>): void {
    const found = this.memberOf(from, data);
    const kind = data.kind;
    if (found === undefined || (kind !== 'audio' && kind !== 'video')) return;
    const { room, member } = found;
    const callId = room.callId;
    if (kind === 'video' && !room.video)
      return this.refuse(from, callId, 'voice_call', { op: 'produce', kind });
    const rtp = data.rtpParameters;
    const producer = isObject(rtp) ? this.unit.produce(from.userId, kind, member.send, rtp) : null;
    if (producer === null) return this.refuse(from, callId, 'unsupported', { op: 'produce', kind });
    const stamp = { callId, groupId: room.groupId };
    const earlier = member.producers.get(kind);
    if (earlier !== undefined) {
      this.unit.closeProducer(earlier);
      this.toOthers(room, from.userId, 'group-call:producer-closed', { ...stamp, producerId: earlier.id });
    }
    member.producers.set(kind, producer);
    this.answer(from.userId, from.deviceId, 'group-call:produce-response', {
      callId,
      producerId: producer.id,
      kind,
    });
    this.toOthers(room, from.userId, 'group-call:new-producer', {
      ...stamp,
      producerId: producer.id,
      peerId: from.userId,
      kind,
    });
  }

  private consume(from: Sender, data: Record<string, unknown>): void {
    const found = this.memberOf(from, data);
    const producerId = idText(data.producerId, this.limits.maxIdLength);
    if (found === undefined || producerId === undefined) return;
    const { room, member } = found;
    const producer = this.unit.producer(producerId);
    const owner = producer === undefined ? undefined : room.members.get(producer.userId);
    if (
      producer === undefined ||
      owner === undefined ||
      owner.producers.get(producer.kind) !== producer ||
      owner.userId === from.userId ||
      member.consumers.size >= this.limits.maxConsumersPerMember
    )
      return this.refuse(from, room.callId, 'not_found', { op: 'consume', producerId });
    const consumer = this.unit.consume(producer, from.userId, member.recv);
    member.consumers.set(consumer.id, consumer);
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
    this.answer(from.userId, from.deviceId, 'group-call:consume-response', { ...reply });
  }

  private resumeConsumer(from: Sender, data: Record<string, unknown>): void {
    const found = this.memberOf(from, data);
    const consumer =
      typeof data.consumerId === 'string' ? found?.member.consumers.get(data.consumerId) : undefined;
    if (consumer !== undefined) this.unit.resume(consumer);
  }

  private pauseProducer(from: Sender, data: Record<string, unknown>, paused: boolean): void {
    const found = this.memberOf(from, data);
    if (found === undefined) return;
    const { room, member } = found;
    const producer = [...member.producers.values()].find((p) => p.id === data.producerId);
    if (producer === undefined) return;
    producer.paused = paused;
    this.toOthers(room, from.userId, paused ? 'group-call:producer-paused' : 'group-call:producer-resumed', {
      callId: room.callId,
      groupId: room.groupId,
      producerId: producer.id,
      userId: from.userId,
    });
  }

  private restartIce(from: Sender, data: Record<string, unknown>): void {
    const found = this.memberOf(from, data);
    if (found === undefined) return;
    const { room, member } = found;
    this.answer(from.userId, from.deviceId, 'group-call:ice-restarted', {
      callId: room.callId,
      sendIceParameters: member.send.restartIce(),
      recvIceParameters: member.recv.restartIce(),
    });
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
          this.toMember(member, 'group-call:kicked', { callId: room.callId, groupId: room.groupId });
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
            this.toOthers(room, member.userId, 'group-call:user-reconnected', stamp);
          }
        } else if (member.offlineSince === null) {
          member.offlineSince = now;
          this.toOthers(room, member.userId, 'group-call:user-reconnecting', stamp);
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
