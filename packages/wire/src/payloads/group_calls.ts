// Group calls: the events between the app and the server's call rooms. Every identity the server
// puts into an event ("userId", "peerId", "initiatorId", "senderId") is the authenticated
// connection's; what a client sends names only the call and, for a host action, its target.

/** Members one call room holds at once; the next joiner is refused with "room_full". */
export const groupCallRoomCap = 5;

/** How long a member whose line dropped stays in the room before it counts as gone. */
export const groupCallReconnectMs = 30_000;

/** Events a client sends. Every one carries "callId" and "groupId". */
export const groupCallClientEvents = [
  'group-call:initiate',
  'group-call:join',
  'group-call:leave',
  'group-call:reject',
  'group-call:end',
  'group-call:status',
  'group-call:mute-toggle',
  'group-call:video-toggle',
  'group-call:mod-mute',
  'group-call:mod-kick',
  'group-call:transport-connect',
  'group-call:produce',
  'group-call:consume',
  'group-call:consumer-resume',
  'group-call:producer-pause',
  'group-call:producer-resume',
  'group-call:restart-ice',
  'call:upgrade-to-group',
  'call:upgrade-join',
] as const;

export type GroupCallClientEvent = (typeof groupCallClientEvents)[number];

export type GroupCallKind = 'audio' | 'video';

/** "group-call:incoming" (a ring) and "group-call:running" (the group's running call). */
export interface GroupCallRing {
  readonly callId: string;
  readonly groupId: string;
  readonly initiatorId: string;
  readonly callType: GroupCallKind;
  /** When the starter asked, on the server's clock (milliseconds since the epoch). */
  readonly sentAt: number;
}

/** "group-call:running" of a group with no call: only the group id. */
export interface GroupCallNotRunning {
  readonly groupId: string;
}

export interface SfuIceParameters {
  readonly usernameFragment: string;
  readonly password: string;
  readonly iceLite: true;
}

export interface SfuIceCandidate {
  readonly foundation: string;
  readonly component: 1;
  readonly protocol: 'udp';
  readonly priority: number;
  readonly ip: string;
  readonly address: string;
  readonly port: number;
  readonly type: 'host';
}

export interface SfuFingerprint {
  readonly algorithm: string;
  readonly value: string;
}

export interface SfuTransportOptions {
  readonly id: string;
  readonly iceParameters: SfuIceParameters;
  readonly iceCandidates: readonly SfuIceCandidate[];
  readonly dtlsParameters: { readonly role: 'server'; readonly fingerprints: readonly SfuFingerprint[] };
}

export interface SfuRtcpFeedback {
  readonly type: string;
  readonly parameter?: string;
}

export interface SfuCodecCapability {
  readonly kind: GroupCallKind;
  readonly mimeType: string;
  readonly preferredPayloadType: number;
  readonly clockRate: number;
  readonly channels?: number;
  readonly parameters: Readonly<Record<string, string | number>>;
  readonly rtcpFeedback: readonly SfuRtcpFeedback[];
}

export interface SfuRouterCapabilities {
  readonly codecs: readonly SfuCodecCapability[];
  readonly headerExtensions: readonly never[];
}

export interface SfuProducerInfo {
  readonly producerId: string;
  readonly peerId: string;
  readonly kind: GroupCallKind;
}

/** "group-call:sfu-joined" (server to the joining device). */
export interface GroupCallSfuJoined {
  readonly callId: string;
  readonly groupId: string;
  readonly initiatorId: string;
  readonly routerRtpCapabilities: SfuRouterCapabilities;
  readonly sendTransportOptions: SfuTransportOptions;
  readonly recvTransportOptions: SfuTransportOptions;
  readonly existingProducers: readonly SfuProducerInfo[];
  readonly existingParticipantInfos: readonly { readonly userId: string }[];
  readonly existingParticipants: readonly string[];
}

export interface SfuConsumerCodec {
  readonly mimeType: string;
  readonly payloadType: number;
  readonly clockRate: number;
  readonly channels?: number;
  readonly parameters: Readonly<Record<string, string | number>>;
  readonly rtcpFeedback: readonly SfuRtcpFeedback[];
}

/** "group-call:consume-response": the consumer starts paused until "group-call:consumer-resume". */
export interface GroupCallConsumeResponse {
  readonly callId: string;
  readonly consumerId: string;
  readonly producerId: string;
  readonly kind: GroupCallKind;
  readonly rtpParameters: {
    readonly codecs: readonly SfuConsumerCodec[];
    readonly headerExtensions: readonly never[];
    readonly encodings: readonly [{ readonly ssrc: number }];
    readonly rtcp: { readonly cname: string; readonly reducedSize: true };
  };
}

export interface GroupCallProduceResponse {
  readonly callId: string;
  readonly producerId: string;
  readonly kind: GroupCallKind;
}

/** "group-call:error": "error" says why ("room_full", "removed", "not_found", ...); "op" names a refused request. */
export interface GroupCallError {
  readonly callId?: string;
  readonly error: string;
  readonly op?: 'produce' | 'consume';
  readonly kind?: GroupCallKind;
  readonly producerId?: string;
}

/** Member events to the others in the room: "user-joined", "user-reconnecting", "user-reconnected". */
export interface GroupCallMemberEvent {
  readonly callId: string;
  readonly groupId: string;
  readonly userId: string;
}

export interface GroupCallUserLeft extends GroupCallMemberEvent {
  readonly closedProducerIds: readonly string[];
}

/** "group-call:dismissed" (to a member's other devices): answered or declined there. */
export interface GroupCallDismissed {
  readonly callId: string;
  readonly groupId: string;
  readonly reason: 'answered_on_other_device' | 'declined_on_other_device';
}

/** "call:upgraded" (to the one-to-one peer): its call became a group call with the same id. */
export interface CallUpgraded {
  readonly callId: string;
  readonly groupId: string;
  readonly initiatorId: string;
  readonly inviteeIds: readonly string[];
  readonly callType: GroupCallKind;
}

export interface GroupCallIceRestarted {
  readonly callId: string;
  readonly sendIceParameters: SfuIceParameters;
  readonly recvIceParameters: SfuIceParameters;
}

/**
 * The sealed content of a group ring's push ("incoming_call" naming its group) and of its end
 * ("ring_ended": "answered" or "declined" on another device, "cancelled" when the call ended
 * unanswered there).
 */
export interface GroupCallRingPush extends GroupCallRing {
  readonly type: 'incoming_call';
  readonly callerId: string;
}

export interface GroupCallRingEndedPush {
  readonly type: 'ring_ended';
  readonly callId: string;
  readonly groupId: string;
  readonly callerId: string;
  readonly callType: GroupCallKind;
  readonly reason: 'answered' | 'declined' | 'cancelled';
}
