import { systemClock, type Clock } from '../../../core/async/clock';
import { showListed } from '../../notifications';
import type { AcceptedRingStore } from './accepted_rings';
import {
  callIdOfTag,
  missedNotification,
  ringFieldsOf,
  ringNotification,
  ringTagOf,
  ringTagPrefix,
  type RingNotification,
  type SystemCallEntry,
  type SystemCallEvent,
  type SystemCallUi,
  type SystemRingInfo,
  type SystemRingTexts,
} from './system_call_ui';

/** One shown notification, as a registration lists it. */
export interface ShownNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

/** What the system ring uses of a service worker registration (the page's or the worker's own). */
export interface RingRegistration {
  showNotification(title: string, options: RingNotification['options']): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotification[]>;
}

/** Where events of the ring come from: the worker's posted clicks on a page, nothing in the worker. */
export type RingEventSource = (
  listener: (event: SystemCallEvent) => void,
  onError: (error: unknown) => void,
) => () => void;

export interface NotificationSystemCallUiDeps {
  readonly registration: () => Promise<RingRegistration>;
  /** Whether notifications may show; a ring that cannot show fails, so the app rings itself. */
  readonly permitted: () => boolean;
  readonly texts: () => SystemRingTexts;
  readonly accepted: AcceptedRingStore;
  readonly events: RingEventSource;
  readonly clock?: Clock;
}

export class RingNotPermitted extends Error {
  constructor() {
    super('notifications are not permitted');
    this.name = 'RingNotPermitted';
  }
}

const isRingShown = (n: ShownNotification): boolean => !ringFieldsOf(n.tag, n.data).missed;

const untilOf = (data: unknown): number | undefined => {
  const until =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>).until : undefined;
  return typeof until === 'number' && Number.isFinite(until) ? until : undefined;
};

/**
 * The system ring as notifications: one per call, tagged "call:" + its id, that stays until acted
 * on and is closed once its time is up; the missed-call notice takes its place. Which rings were
 * accepted comes from the worker's store, since a clicked notification may already be gone.
 */
export class NotificationSystemCallUi implements SystemCallUi {
  private readonly clock: Clock;

  constructor(private readonly deps: NotificationSystemCallUiDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  async ring(info: SystemRingInfo): Promise<void> {
    if (!this.deps.permitted()) throw new RingNotPermitted();
    const now = this.clock.now();
    const shown = ringNotification(info, this.deps.texts(), now);
    const registration = await this.deps.registration();
    const until = now + Math.max(0, info.ringFor);
    await showListed(registration, shown.title, {
      ...shown.options,
      data: { ...shown.options.data, until },
    } as RingNotification['options']);
    // Only this ring: a later ring or the missed-call notice of the same call keeps its place.
    this.clock.setTimeout(() => void this.closeRing(info.callId, until), Math.max(0, info.ringFor));
  }

  async missed(info: SystemRingInfo): Promise<void> {
    if (!this.deps.permitted()) throw new RingNotPermitted();
    const shown = missedNotification(info, this.deps.texts(), this.clock.now());
    const registration = await this.deps.registration();
    await showListed(registration, shown.title, shown.options);
  }

  /** Nothing tells the browser of an outgoing call. */
  start(): Promise<void> {
    return Promise.resolve();
  }

  async active(): Promise<SystemCallEntry[]> {
    const registration = await this.deps.registration();
    const now = this.clock.now();
    const accepted = await this.deps.accepted.all();
    const acceptedTags = new Set(accepted.map((ring) => ring.tag));
    const entries = new Map<string, SystemCallEntry>();
    for (const notification of await registration.getNotifications()) {
      if (callIdOfTag(notification.tag) === null || !isRingShown(notification)) continue;
      const until = untilOf(notification.data);
      if (until !== undefined && until <= now && !acceptedTags.has(notification.tag)) {
        notification.close();
        continue;
      }
      const { missed: _, ...fields } = ringFieldsOf(notification.tag, notification.data);
      entries.set(notification.tag, { ...fields, accepted: acceptedTags.has(notification.tag) });
    }
    for (const ring of accepted) {
      if (entries.has(ring.tag) || callIdOfTag(ring.tag) === null) continue;
      const { missed: _, ...fields } = ringFieldsOf(ring.tag, { extra: ring.extra });
      entries.set(ring.tag, { ...fields, accepted: true });
    }
    return [...entries.values()];
  }

  async end(callId: string): Promise<void> {
    const tag = ringTagOf(callId);
    await this.deps.accepted.forget(tag);
    const registration = await this.deps.registration();
    for (const notification of await registration.getNotifications({ tag })) {
      if (notification.tag === tag && isRingShown(notification)) notification.close();
    }
  }

  events(listener: (event: SystemCallEvent) => void, onError?: (error: unknown) => void): () => void {
    return this.deps.events(listener, onError ?? (() => {}));
  }

  private async closeRing(callId: string, until: number): Promise<void> {
    try {
      const tag = ringTagOf(callId);
      const registration = await this.deps.registration();
      for (const notification of await registration.getNotifications({ tag })) {
        if (notification.tag.startsWith(ringTagPrefix) && untilOf(notification.data) === until)
          notification.close();
      }
    } catch {
      // Closed by hand or gone with the worker: the next listing closes what is past its time.
    }
  }
}
