import { isObject } from '@zemro/wire';
import { systemClock, type Clock } from '../../../core/async/clock';
import { CallRing, idTextOf } from '../domain/call_state';
import type { RingFace } from './call_ring_faces';
import type { SystemCallUi, SystemRingInfo } from './system_call_ui';

/** A group ring is 60 s less its age, its age counted up to 50 s. */
const groupRingLifeMs = 60_000;
const groupMaxAgeMs = 50_000;

export interface CallPushRingDeps {
  readonly ui: SystemCallUi;
  readonly faces: (userId: string) => Promise<RingFace>;
  /** The name of a group, or null. */
  readonly groupName: (groupId: string) => Promise<string | null>;
  /** The API's origin, to which a decline without a page goes. */
  readonly apiOrigin: string;
  readonly groupCallTitle: () => string;
  readonly clock?: Clock;
}

const text = (value: unknown): string => idTextOf(value);

/**
 * A call push that no page of the app took: a ring goes straight to the system ring, a ring's
 * end takes it down and, when the caller gave up, leaves a missed-call notice. Its failures reach
 * the caller, which records them.
 */
export class CallPushRing {
  private readonly clock: Clock;

  constructor(private readonly deps: CallPushRingDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  async take(payload: Readonly<Record<string, unknown>>): Promise<void> {
    const groupId = text(payload.groupId);
    if (payload.type === 'ring_ended') return this.ended(payload, groupId);
    if (groupId !== '') return this.groupRing(payload, groupId);
    const ring = CallRing.of(payload, this.clock.now());
    if (ring === undefined || ring.timeLeft <= 0) return;
    const face = await this.deps.faces(ring.callerId);
    const declineKey = text(payload.declineKey);
    await this.deps.ui.ring({
      callId: ring.callId,
      callerId: ring.callerId,
      ...(declineKey === ''
        ? {}
        : {
            decline: {
              key: declineKey,
              url: `${this.deps.apiOrigin}/api/calls/${encodeURIComponent(ring.callId)}/decline`,
            },
          }),
      ...(face.face === undefined ? {} : { face: face.face }),
      name: face.name,
      ringFor: ring.timeLeft,
      video: ring.video,
    });
  }

  private async groupName(groupId: string): Promise<string> {
    return (await this.deps.groupName(groupId))?.trim() || this.deps.groupCallTitle();
  }

  private async groupRing(payload: Readonly<Record<string, unknown>>, groupId: string): Promise<void> {
    const callId = text(payload.callId);
    const starter = text(payload.initiatorId) || text(payload.callerId);
    if (callId === '' || starter === '') return;
    const sentAt = Number.parseInt(text(payload.sentAt), 10);
    const age = Number.isFinite(sentAt) ? Math.min(Math.max(this.clock.now() - sentAt, 0), groupMaxAgeMs) : 0;
    await this.deps.ui.ring({
      callId,
      callerId: starter,
      groupId,
      name: await this.groupName(groupId),
      ringFor: groupRingLifeMs - age,
      video: payload.callType === 'video',
    });
  }

  private async ended(payload: Readonly<Record<string, unknown>>, groupId: string): Promise<void> {
    const callId = text(payload.callId);
    const callerId = text(payload.callerId);
    if (callId === '') return;
    const entry = (await this.deps.ui.active()).find((e) => e.callId === callId);
    if (entry?.accepted === true) return;
    if (entry !== undefined) await this.deps.ui.end(callId);
    if (payload.reason !== 'cancelled' || callerId === '') return;
    const video = payload.callType === 'video';
    let missed: SystemRingInfo;
    if (groupId !== '') {
      missed = { callId, callerId, groupId, name: await this.groupName(groupId), ringFor: 0, video };
    } else {
      const face = await this.deps.faces(callerId);
      missed = {
        callId,
        callerId,
        ...(face.face === undefined ? {} : { face: face.face }),
        name: face.name,
        ringFor: 0,
        video,
      };
    }
    await this.deps.ui.missed(missed);
  }
}

/** Whether a push payload is one of the call pushes. */
export const isCallPush = (payload: unknown): boolean =>
  isObject(payload) && (payload.type === 'incoming_call' || payload.type === 'ring_ended');
