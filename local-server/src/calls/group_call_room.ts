// A group call's room and its members as the relay holds them, and the bounds of the group calls.

import { groupCallReconnectMs, groupCallRoomCap, type GroupCallKind, type GroupCallRing } from '@zemro/wire';
import type { SfuTransport } from './sfu_transport';
import type { SfuConsumer, SfuProducer } from './sfu_unit';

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

export interface Member {
  readonly userId: string;
  readonly deviceId: string;
  readonly send: SfuTransport;
  readonly recv: SfuTransport;
  readonly producers: Map<GroupCallKind, SfuProducer>;
  readonly consumers: Map<string, SfuConsumer>;
  offlineSince: number | null;
}

export interface Room {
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

/** What a ring, and a "group-call:running" answer, say of the room. */
export function ringOf(room: Room): GroupCallRing {
  return {
    callId: room.callId,
    groupId: room.groupId,
    initiatorId: room.starterId,
    callType: room.video ? 'video' : 'audio',
    sentAt: room.sentAt,
  };
}
