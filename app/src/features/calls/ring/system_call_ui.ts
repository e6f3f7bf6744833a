import { isObject } from '@zemro/wire';
import { idTextOf } from '../domain/call_state';

/** What the user did on the system ring, or what happened to it. */
export const systemCallActions = ['incoming', 'accept', 'decline', 'ended'] as const;
export type SystemCallAction = (typeof systemCallActions)[number];

/** One ring as the system shows it. */
export interface SystemRingInfo {
  readonly callId: string;
  /** The caller; for a group call the one who started it. */
  readonly callerId: string;
  /** Where a closed app's decline goes, with its key; only rings that came as a push have one. */
  readonly decline?: { readonly key: string; readonly url: string } | undefined;
  /** The caller's round face, as a "data:" PNG address. */
  readonly face?: string | undefined;
  readonly groupId?: string | undefined;
  readonly name: string;
  /** How long the system rings, in milliseconds. */
  readonly ringFor: number;
  readonly video: boolean;
}

/** One ring the system holds. */
export interface SystemCallEntry {
  readonly accepted: boolean;
  readonly callId: string;
  readonly callerId: string;
  readonly groupId?: string | undefined;
  /** When it was made, milliseconds since the epoch. */
  readonly rangAt?: number | undefined;
  readonly video: boolean;
}

export interface SystemCallEvent {
  readonly action: SystemCallAction;
  readonly callId: string;
  readonly callerId: string;
  readonly groupId?: string | undefined;
  readonly video: boolean;
}

/** The system ring: notifications here. Each operation may fail; its callers record it. */
export interface SystemCallUi {
  ring(info: SystemRingInfo): Promise<void>;
  missed(info: SystemRingInfo): Promise<void>;
  /** An outgoing call made known to the system; nothing here. */
  start(info: SystemRingInfo): Promise<void>;
  active(): Promise<SystemCallEntry[]>;
  /** Takes down the ring of a call id (its notification). */
  end(callId: string): Promise<void>;
  /** Every event of the system ring, from now on; answers the unsubscribe. */
  events(listener: (event: SystemCallEvent) => void, onError?: (error: unknown) => void): () => void;
}

/** The catalogue texts the system ring shows. */
export interface SystemRingTexts {
  readonly videoCallTitle: string;
  readonly audioCallTitle: string;
  readonly groupVideoCall: string;
  readonly groupAudioCall: string;
  readonly missedVideoCall: string;
  readonly missedVoiceCall: string;
  readonly missedGroupCall: string;
  readonly callBack: string;
  readonly acceptCall: string;
  readonly decline: string;
  readonly unknown: string;
  readonly groupCallTitle: string;
}

export const systemRingTextKeys = [
  'videoCallTitle',
  'audioCallTitle',
  'groupVideoCall',
  'groupAudioCall',
  'missedVideoCall',
  'missedVoiceCall',
  'missedGroupCall',
  'callBack',
  'acceptCall',
  'decline',
  'unknown',
  'groupCallTitle',
] as const satisfies readonly (keyof SystemRingTexts)[];

/** The texts out of a catalogue (or anything holding them), or null when one is missing. */
export function systemRingTextsOf(value: unknown): SystemRingTexts | null {
  if (!isObject(value)) return null;
  const texts: Record<string, string> = {};
  for (const key of systemRingTextKeys) {
    const text = value[key];
    if (typeof text !== 'string' || text === '') return null;
    texts[key] = text;
  }
  return texts as unknown as SystemRingTexts;
}

/** The tag of a call's ring and of its missed-call notice: one notification per call. */
export const ringTagPrefix = 'call:';
export const ringTagOf = (callId: string): string => ringTagPrefix + callId;
export const callIdOfTag = (tag: string): string | null =>
  tag.startsWith(ringTagPrefix) && tag.length > ringTagPrefix.length ? tag.slice(ringTagPrefix.length) : null;

/** Action ids of the ring's and the missed-call notice's buttons. */
export const ringActions = { accept: 'call_accept', decline: 'call_decline', callBack: 'call_back' } as const;

/** The map every ring carries and is read back from. */
export type RingExtra = Readonly<Record<string, string>>;

export function ringExtraOf(info: SystemRingInfo, nowMs: number): RingExtra {
  return {
    callId: info.callId,
    callerId: info.callerId,
    callType: info.video ? 'video' : 'audio',
    ringAt: String(Math.trunc(nowMs)),
    ...(info.decline === undefined ? {} : { declineUrl: info.decline.url, declineKey: info.decline.key }),
    ...(info.groupId === undefined || info.groupId === '' ? {} : { groupId: info.groupId }),
  };
}

/** What a notification's data says of its ring: its fields, as `active` and events report them. */
export function ringFieldsOf(
  tag: string,
  data: unknown,
): Omit<SystemCallEntry, 'accepted'> & { readonly missed: boolean } {
  const extra = isObject(data) && isObject(data.extra) ? data.extra : {};
  const groupId = idTextOf(extra.groupId);
  const ringAt = /^\d+$/.test(idTextOf(extra.ringAt)) ? Number(idTextOf(extra.ringAt)) : undefined;
  return {
    callId: callIdOfTag(tag) ?? idTextOf(extra.callId),
    callerId: idTextOf(extra.callerId),
    ...(groupId === '' ? {} : { groupId }),
    ...(ringAt === undefined ? {} : { rangAt: ringAt }),
    video: extra.callType === 'video',
    missed: isObject(data) && data.missed === true,
  };
}

/** One button of a notification. */
export interface RingNotificationAction {
  readonly action: string;
  readonly title: string;
}

/** A ring or a missed-call notice as `showNotification` takes it. */
export interface RingNotification {
  readonly title: string;
  readonly options: {
    readonly tag: string;
    readonly body: string;
    readonly icon?: string;
    readonly actions: readonly RingNotificationAction[];
    readonly requireInteraction: boolean;
    readonly renotify: boolean;
    readonly silent: boolean;
    readonly data: { readonly extra: RingExtra; readonly missed: boolean };
    readonly timestamp: number;
  };
}

const kindLine = (info: SystemRingInfo, texts: SystemRingTexts): string => {
  const group = info.groupId !== undefined && info.groupId !== '';
  if (group) return info.video ? texts.groupVideoCall : texts.groupAudioCall;
  return info.video ? texts.videoCallTitle : texts.audioCallTitle;
};

const missedLine = (info: SystemRingInfo, texts: SystemRingTexts): string => {
  if (info.groupId !== undefined && info.groupId !== '') return texts.missedGroupCall;
  return info.video ? texts.missedVideoCall : texts.missedVoiceCall;
};

/** The ring: the caller's name over the kind of call, the face, Decline and Accept; it stays until acted on. */
export function ringNotification(
  info: SystemRingInfo,
  texts: SystemRingTexts,
  nowMs: number,
): RingNotification {
  return {
    title: info.name,
    options: {
      tag: ringTagOf(info.callId),
      body: kindLine(info, texts),
      ...(info.face === undefined ? {} : { icon: info.face }),
      actions: [
        { action: ringActions.decline, title: texts.decline },
        { action: ringActions.accept, title: texts.acceptCall },
      ],
      requireInteraction: true,
      renotify: true,
      silent: false,
      data: { extra: ringExtraOf(info, nowMs), missed: false },
      timestamp: nowMs,
    },
  };
}

/** The missed-call notice, in the ring's place; "Call back" only for a one-to-one call. */
export function missedNotification(
  info: SystemRingInfo,
  texts: SystemRingTexts,
  nowMs: number,
): RingNotification {
  const group = info.groupId !== undefined && info.groupId !== '';
  return {
    title: info.name,
    options: {
      tag: ringTagOf(info.callId),
      body: missedLine(info, texts),
      ...(info.face === undefined ? {} : { icon: info.face }),
      actions: group ? [] : [{ action: ringActions.callBack, title: texts.callBack }],
      requireInteraction: false,
      renotify: true,
      silent: true,
      data: { extra: ringExtraOf(info, nowMs), missed: true },
      timestamp: nowMs,
    },
  };
}

/** What the worker posts to the app's pages for a click on a ring. */
export const callEventMessageType = 'zemro_call_event';

export function callEventMessage(event: SystemCallEvent): {
  readonly type: string;
  readonly event: SystemCallEvent;
} {
  return { type: callEventMessageType, event };
}

/** A posted call event, checked; null for anything else. */
export function callEventFromMessage(data: unknown): SystemCallEvent | null {
  if (!isObject(data) || data.type !== callEventMessageType || !isObject(data.event)) return null;
  const e = data.event;
  const action = systemCallActions.find((a) => a === e.action);
  const callId = idTextOf(e.callId);
  if (action === undefined || callId === '') return null;
  const groupId = idTextOf(e.groupId);
  return {
    action,
    callId,
    callerId: idTextOf(e.callerId),
    ...(groupId === '' ? {} : { groupId }),
    video: e.video === true,
  };
}
