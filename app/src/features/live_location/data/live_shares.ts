import type { Clock, TimerHandle } from '../../../core/async/clock';
import { ValueNotifier } from '../../../core/async/notifier';
import type { ValueListenable } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { LiveFix } from '../domain/live_fix';
import { LiveSeal } from '../domain/live_seal';
import { LiveShareRef } from '../domain/live_share_ref';
import type { RandomBytes } from '../domain/live_share_ref';
import type { LiveFeed, LiveRouter } from './live_feed';

export const liveUpdateOut = 'live-location:update';
export const liveStopOut = 'live-location:stop';

/** At most one update per this long leaves the device. */
export const sendGapMs = 3_000;
/** How often a device at rest checks whether to repeat its position. */
export const stillCheckMs = 5_000;
/** A device at rest (in front) repeats its position after this long. */
export const repeatAfterMs = 30_000;

/** A point in degrees. */
export interface LivePlace {
  readonly lat: number;
  readonly lng: number;
}

/** Listens to the device's positions until the returned function is called. */
export type LivePlaces = (
  onPlace: (place: LivePlace) => void,
  onError: (error: unknown) => void,
) => () => void;

/** The fields of the live card that starting a share answers; the chat sends its body. */
export interface LiveCardStart {
  readonly lat: number;
  readonly lng: number;
  readonly label: string;
  readonly live: true;
  readonly minutes: number;
  readonly shareRef: LiveShareRef;
}

/** What a share event carries out; the server adds who sent it. */
interface SharePayload {
  readonly conversationId: string;
  readonly shareId: string;
  readonly sealed: string;
}

interface Share {
  readonly conversationId: string;
  readonly ref: LiveShareRef;
  /** End time, milliseconds since the epoch. */
  readonly until: number;
}

export interface LiveSharesDeps {
  readonly emit: (name: string, data: unknown) => boolean;
  readonly feed: LiveFeed;
  readonly places: LivePlaces;
  readonly allowGps: () => Promise<boolean>;
  /** "live_share": the running share, or null. */
  readonly shareDoc: JsonDocument;
  /** The stops not yet taken by the connection, kept until sent. */
  readonly stopsDoc: JsonDocument;
  readonly inFront: () => boolean;
  readonly random: RandomBytes;
  readonly clock: Clock;
  readonly reporter?: ErrorReporter;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function readShare(value: unknown): Share | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const conversationId = textOf(map.conversationId);
  const ref = LiveShareRef.parse(textOf(map.share));
  if (conversationId === '' || !Number.isSafeInteger(map.until) || !ref) return null;
  return { conversationId, ref, until: map.until as number };
}

function readStops(value: unknown): SharePayload[] {
  if (!Array.isArray(value)) return [];
  const stops: SharePayload[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const map = item as Record<string, unknown>;
    const payload = {
      conversationId: textOf(map.conversationId),
      shareId: textOf(map.shareId),
      sealed: textOf(map.sealed),
    };
    if (payload.conversationId !== '' && payload.shareId !== '' && payload.sealed !== '') stops.push(payload);
  }
  return stops;
}

/**
 * The device's own live share: one at a time. Positions leave sealed, at most every 3 seconds,
 * and a device at rest repeats its last one every 30 seconds while the app is in front. The stop
 * that ends a share is kept in a document until the connection took it, so it still goes out
 * after the page closed or the device went offline.
 */
export class LiveShares {
  private readonly activeShare = new ValueNotifier<string | null>(null);
  private readonly notSendingFlag = new ValueNotifier(false);
  private running: Share | null = null;
  private cancelPlaces: (() => void) | null = null;
  private sendTimer: TimerHandle | undefined;
  private stillTimer: TimerHandle | undefined;
  private endTimer: TimerHandle | undefined;
  private lastPlace: LivePlace | null = null;
  private lastSendAt: number | null = null;
  private lastSeq = 0;
  private outgoing: Promise<void> = Promise.resolve();
  private queued: SharePayload[] = [];
  private saving: Promise<void> = Promise.resolve();
  private starting: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: LiveSharesDeps) {}

  /** The share id of the running share, or null. */
  get active(): ValueListenable<string | null> {
    return this.activeShare;
  }

  /** True while a share runs but its position stream failed. */
  get notSending(): ValueListenable<boolean> {
    return this.notSendingFlag;
  }

  /** Re-sends the kept stops on every connect. */
  attach(router: LiveRouter): void {
    router.on('connect', () => this.flush());
  }

  /**
   * Ends a running share (its stop goes out first) and starts a new one; answers the live card
   * whose body the chat sends. Nothing is emitted until the first position arrives.
   */
  start(
    label: string,
    conversationId: string,
    minutes: number,
    lat: number,
    lng: number,
  ): Promise<LiveCardStart> {
    // One after the other: a second start ends the first share with its stop, as any new one does.
    const next = this.starting.then(() => this.startNow(label, conversationId, minutes, lat, lng));
    this.starting = next.catch(() => {});
    return next;
  }

  private async startNow(
    label: string,
    conversationId: string,
    minutes: number,
    lat: number,
    lng: number,
  ): Promise<LiveCardStart> {
    await this.stop();
    const length = Number.isFinite(minutes) ? Math.max(1, Math.round(minutes)) : 15;
    const ref = LiveShareRef.make(this.deps.random);
    const share: Share = { conversationId, ref, until: this.deps.clock.now() + length * 60_000 };
    await this.write(this.deps.shareDoc, { conversationId, share: ref.encode(), until: share.until });
    this.run(share);
    return { lat, lng, label, live: true, minutes: length, shareRef: ref };
  }

  /** Ends the running share, if any; done once its stop was handed to the connection or kept. */
  async stop(): Promise<void> {
    const share = this.running;
    if (!share) return;
    this.running = null;
    this.activeShare.value = null;
    this.notSendingFlag.value = false;
    this.quiet();
    const end = LiveFix.endMarker(this.deps.clock.now(), this.nextSeq());
    this.deps.feed.local(share.ref.shareId, end);
    await this.outgoing;
    this.queued.push(await this.payload(share, end));
    // The stop is kept before the share is forgotten: a page closed in between still sends it.
    await this.saveQueue();
    await this.write(this.deps.shareDoc, null);
    this.flush();
  }

  /** Listens to positions again after the user allowed location anew. */
  async again(): Promise<void> {
    const share = this.running;
    if (!share) return;
    const allowed = await this.deps.allowGps().catch(() => false);
    if (!allowed || this.running !== share) return;
    this.notSendingFlag.value = false;
    this.listen(share);
  }

  /** After a process start: sends the stops kept from before, then ends or runs the kept share. */
  async resume(): Promise<void> {
    const kept = readStops(await this.read(this.deps.stopsDoc));
    const fresh = kept.filter((stop) => !this.queued.some((q) => q.shareId === stop.shareId));
    if (fresh.length > 0) {
      this.queued = [...fresh, ...this.queued];
      void this.saveQueue();
    }
    this.flush();
    const share = readShare(await this.read(this.deps.shareDoc));
    if (!share || this.running) return;
    if (kept.some((stop) => stop.shareId === share.ref.shareId)) {
      // Its stop was made before the page closed: the share is over.
      await this.write(this.deps.shareDoc, null);
      return;
    }
    if (share.until <= this.deps.clock.now()) {
      this.running = share;
      await this.stop();
      return;
    }
    this.run(share);
  }

  private run(share: Share): void {
    this.running = share;
    this.activeShare.value = share.ref.shareId;
    this.listen(share);
    const { clock } = this.deps;
    clock.clearInterval(this.stillTimer);
    this.stillTimer = clock.setInterval(() => this.stillCheck(), stillCheckMs);
    clock.clearTimeout(this.endTimer);
    this.endTimer = clock.setTimeout(() => void this.stop(), share.until - clock.now());
  }

  private listen(share: Share): void {
    this.cancelPlaces?.();
    this.cancelPlaces = null;
    let cancelled = false;
    const cancel = this.deps.places(
      (place) => {
        if (!cancelled && this.running === share) this.onPlace(place);
      },
      () => {
        if (cancelled || this.running !== share) return;
        this.lastPlace = null;
        this.notSendingFlag.value = true;
      },
    );
    this.cancelPlaces = () => {
      cancelled = true;
      cancel();
    };
  }

  private onPlace(place: LivePlace): void {
    if (!Number.isFinite(place.lat) || !Number.isFinite(place.lng)) return;
    this.notSendingFlag.value = false;
    this.lastPlace = { lat: place.lat, lng: place.lng };
    const { clock } = this.deps;
    const since = this.lastSendAt === null ? Infinity : clock.now() - this.lastSendAt;
    if (since >= sendGapMs) {
      this.send();
      return;
    }
    if (this.sendTimer !== undefined) return;
    this.sendTimer = clock.setTimeout(() => {
      this.sendTimer = undefined;
      this.send();
    }, sendGapMs - since);
  }

  private stillCheck(): void {
    if (this.lastPlace === null || this.lastSendAt === null || !this.deps.inFront()) return;
    if (this.deps.clock.now() - this.lastSendAt >= repeatAfterMs) this.send();
  }

  private send(): void {
    const share = this.running;
    const place = this.lastPlace;
    if (!share || !place) return;
    const now = this.deps.clock.now();
    this.lastSendAt = now;
    const fix = LiveFix.position(place.lat, place.lng, now, this.nextSeq());
    this.deps.feed.local(share.ref.shareId, fix);
    // Sealing takes a turn of the event loop: the updates go out one after another, and a stop
    // waits for those before it. An update the connection does not take is dropped: the next
    // position is newer anyway.
    this.outgoing = this.outgoing
      .then(async () => {
        this.deps.emit(liveUpdateOut, await this.payload(share, fix));
      })
      .catch((error: unknown) => this.deps.reporter?.swallowed(error, 'live share seal'));
  }

  private nextSeq(): number {
    this.lastSeq = Math.max(this.lastSeq + 1, this.deps.clock.now());
    return this.lastSeq;
  }

  private async payload(share: Share, fix: LiveFix): Promise<SharePayload> {
    return {
      conversationId: share.conversationId,
      shareId: share.ref.shareId,
      sealed: await LiveSeal.seal(share.ref, share.conversationId, fix, this.deps.random),
    };
  }

  /** Ends the stream and every timer of the share that just ended. */
  private quiet(): void {
    const { clock } = this.deps;
    this.cancelPlaces?.();
    this.cancelPlaces = null;
    clock.clearTimeout(this.sendTimer);
    clock.clearInterval(this.stillTimer);
    clock.clearTimeout(this.endTimer);
    this.sendTimer = this.stillTimer = this.endTimer = undefined;
    this.lastPlace = null;
    this.lastSendAt = null;
  }

  /** Emits the kept stops in order; those taken leave the list and the document. */
  private flush(): void {
    if (this.queued.length === 0) return;
    const left = this.queued.filter((stop) => !this.deps.emit(liveStopOut, stop));
    if (left.length === this.queued.length) return;
    this.queued = left;
    void this.saveQueue();
  }

  /** Writes the list as it stands when its turn comes, so writes never overtake each other. */
  private saveQueue(): Promise<void> {
    this.saving = this.saving.then(() => this.write(this.deps.stopsDoc, [...this.queued]));
    return this.saving;
  }

  private async read(doc: JsonDocument): Promise<unknown> {
    try {
      return await doc.read();
    } catch (error) {
      this.deps.reporter?.swallowed(error, 'live share read');
      return null;
    }
  }

  private async write(doc: JsonDocument, value: unknown): Promise<void> {
    try {
      await doc.write(value);
    } catch (error) {
      this.deps.reporter?.swallowed(error, 'live share write');
    }
  }
}
