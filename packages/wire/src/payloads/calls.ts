// One-to-one calls: what the server adds to the call events it relays, the call-record body it
// writes into a chat, and the calls' HTTP replies.

/**
 * Every call event the server relays or makes carries "from": the user id of the recipient's
 * other party in the call, set from the authenticated connection, never taken from the payload.
 */
export interface CallEventStamp {
  readonly callId: string;
  readonly from: string;
}

/** "call:incoming" (server to each of the callee's devices): a ring with the caller's offer. */
export interface IncomingCall extends CallEventStamp {
  readonly callerId: string;
  readonly caller: { readonly id: string };
  readonly sdpOffer: string;
  readonly callType: 'audio' | 'video';
  /** When the caller first asked, on the server's clock (milliseconds since the epoch). */
  readonly sentAt: number;
}

/** "call:ringing" (server to the caller's device): the callee was rung, or has no device on. */
export interface CallRinging extends CallEventStamp {
  readonly reason?: 'offline';
}

/** "call:dismissed" (server to the callee's other devices): the call was taken or declined elsewhere. */
export interface CallDismissed extends CallEventStamp {
  readonly reason?: 'declined_on_other_device';
}

/** How a call ended, as the call record and the history say it. */
export type CallOutcome = 'completed' | 'missed' | 'rejected' | 'cancelled' | 'busy';

/** The content of the "chat:message" of type "call" that the server writes when a call ends. */
export interface CallRecordBody {
  readonly call_type: 'audio' | 'video';
  readonly status: CallOutcome;
  /** Talk time in whole seconds. */
  readonly duration: number;
}

/** One row of "/api/calls/history", newest first. */
export interface CallHistoryRow {
  readonly callId: string;
  readonly callerId: string;
  readonly calleeId: string;
  /** The party's public user name, when it has one (the server keeps no other name in clear). */
  readonly callerName?: string;
  readonly calleeName?: string;
  readonly callType: 'audio' | 'video';
  readonly status: CallOutcome;
  /** ISO-8601, UTC. */
  readonly startedAt: string;
  readonly durationSeconds: number;
}

export interface CallHistoryPage {
  readonly calls: readonly CallHistoryRow[];
  /** The cursor of the next, older page; absent at the end. */
  readonly next?: string;
}

/** An entry of "/api/calls/ice-servers", handed to the browser's peer connection as it is. */
export interface IceServerEntry {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface IceServersReply {
  readonly iceServers: readonly IceServerEntry[];
}

export interface RelayPolicyReply {
  readonly relayOnly: boolean;
}

/**
 * The call record as a device receives it, live or in a catch-up page: a direct message of the
 * two parties "from" the caller, written by the server in the clear (it carries no user content)
 * and so with no sealed copies.
 */
export interface RelayedCallRecord {
  readonly id: string;
  readonly conversationId: string;
  readonly from: string;
  readonly to: string;
  readonly clientId: string;
  readonly sequenceId: number;
  readonly timestamp: number;
  readonly type: 'call';
  readonly fileUrl: null;
  readonly fileType: null;
  readonly replyTo: null;
  readonly content: CallRecordBody;
  readonly encrypted: false;
  readonly devicePayloads: Readonly<Record<string, never>>;
  readonly senderDeviceId: string;
  readonly status?: string;
}

/**
 * POST "/api/calls/:callId/decline" (`CallPaths.decline`): the key a ring push gave one of the
 * callee's devices, which lets that device decline the ring without its line or its session.
 * Answers `{ success: true }`; any key that does not decline a ringing call now answers 404.
 */
export interface CallDeclineRequest {
  readonly declineKey: string;
}

export const callDeclineLimits = {
  /** A key is 32 random bytes, base64url without padding. */
  keyBytes: 32,
  keyChars: 43,
  /** The request's whole body: the one key and its name. */
  maxBodyBytes: 256,
} as const;

/**
 * The sealed part of an "incoming_call" push, made for each device of the callee that has no
 * open line: the keys of a "call:incoming" event, and the decline key of that device alone.
 * "sdpOffer" is left out when it would take the push past what a push service carries; the app
 * then has the offer again from the ring it asks for once its line is open.
 */
export interface IncomingCallSealed {
  readonly type: 'incoming_call';
  readonly callId: string;
  readonly callerId: string;
  readonly caller: { readonly id: string };
  readonly from: string;
  readonly callType: 'audio' | 'video';
  /** When the caller first asked, on the server's clock (milliseconds since the epoch). */
  readonly sentAt: number;
  readonly sdpOffer?: string;
  /** This device's key for `CallDeclineRequest`. */
  readonly declineKey: string;
  /** The path the key is posted to, under the API origin (`CallPaths.decline`). */
  readonly declineUrl: string;
}

/**
 * Why a ring ended, as a "ring_ended" push says it: the caller gave up ("cancelled"), the callee
 * declined on some device ("declined"), answered on another one ("answered"), was busy ("busy"),
 * or nobody answered in time ("timeout").
 */
export type RingEndReason = 'cancelled' | 'declined' | 'answered' | 'busy' | 'timeout';

/** The sealed part of a "ring_ended" push, for each device that had an "incoming_call" push of the ring. */
export interface RingEndedSealed {
  readonly type: 'ring_ended';
  readonly callId: string;
  readonly callerId: string;
  readonly callType: 'audio' | 'video';
  readonly reason: RingEndReason;
}
