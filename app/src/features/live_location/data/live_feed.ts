import { ValueNotifier } from '../../../core/async/notifier';
import type { ValueListenable } from '../../../core/async/notifier';
import type { LiveFix } from '../domain/live_fix';
import { LiveSeal } from '../domain/live_seal';
import type { LiveShareRef } from '../domain/live_share_ref';

/** Event names of the share's positions as the server relays them. */
export const liveUpdateEvent = 'live-location:update';
export const liveEndedEvent = 'live-location:ended';

/** Shares that nobody follows yet keep their newest event, up to this many shares. */
export const earlyEventLimit = 32;

/** The part of the event router the feed registers with. */
export interface LiveRouter {
  on(name: string, handler: (data: unknown) => void): void;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One followed share: opened with its key, only from its sender in its chat. */
class Follow {
  readonly fix = new ValueNotifier<LiveFix | null>(null);

  constructor(
    readonly ref: LiveShareRef,
    readonly conversationId: string,
    readonly from: string,
  ) {}

  /** Newer fixes only, nothing after the end; an end keeps the last known point. */
  take(next: LiveFix): void {
    const current = this.fix.value;
    if (current !== null && (current.end || current.seq >= next.seq)) return;
    this.fix.value = next.end ? next.endedAt(current) : next;
  }

  /** An event of this share, taken when it comes from the follow's sender and chat and opens. */
  async hear(data: Record<string, unknown>): Promise<void> {
    if (textOf(data.from) !== this.from || textOf(data.conversationId) !== this.conversationId) return;
    const fix = await LiveSeal.open(this.ref, this.conversationId, textOf(data.sealed));
    // Opened out of order is harmless: only a newer fix is taken.
    if (fix) this.take(fix);
  }
}

/**
 * The incoming side of live location: every bubble of a share reads one observable fix. Events
 * for a share no bubble shows yet wait (the newest of each, for a bounded number of shares), so a
 * chat opened a moment later starts on the current point.
 */
export class LiveFeed {
  private readonly follows = new Map<string, Follow>();
  // A Map keeps insertion order: the oldest entry is the first.
  private readonly early = new Map<string, Record<string, unknown>>();
  private readonly ownFixes = new Map<string, LiveFix>();

  attach(router: LiveRouter): void {
    const handler = (data: unknown) => void this.onEvent(data);
    router.on(liveUpdateEvent, handler);
    router.on(liveEndedEvent, handler);
  }

  /** The one observable fix of this share, whoever asks. */
  follow(ref: LiveShareRef, conversationId: string, from: string): ValueListenable<LiveFix | null> {
    let follow = this.follows.get(ref.shareId);
    if (!follow) {
      follow = new Follow(ref, conversationId, from);
      this.follows.set(ref.shareId, follow);
      const own = this.ownFixes.get(ref.shareId);
      if (own) {
        this.ownFixes.delete(ref.shareId);
        follow.take(own);
      }
      const early = this.early.get(ref.shareId);
      if (early) {
        this.early.delete(ref.shareId);
        void follow.hear(early);
      }
    }
    return follow.fix;
  }

  /** An own fix, so the sender's bubble moves without a round trip. */
  local(shareId: string, fix: LiveFix): void {
    const follow = this.follows.get(shareId);
    if (follow) follow.take(fix);
    else this.ownFixes.set(shareId, fix);
  }

  /** One relayed event; whatever is malformed or foreign is ignored. Settles once it is taken. */
  async onEvent(data: unknown): Promise<void> {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    const map = data as Record<string, unknown>;
    const shareId = textOf(map.shareId);
    if (shareId === '') return;
    const follow = this.follows.get(shareId);
    if (follow) {
      await follow.hear(map);
      return;
    }
    this.early.delete(shareId);
    // Only the fields a follow reads, so a kept event holds no more than the relay sends.
    this.early.set(shareId, {
      conversationId: textOf(map.conversationId),
      shareId,
      sealed: textOf(map.sealed),
      from: textOf(map.from),
    });
    while (this.early.size > earlyEventLimit) {
      const oldest = this.early.keys().next();
      if (oldest.done) break;
      this.early.delete(oldest.value);
    }
  }
}
