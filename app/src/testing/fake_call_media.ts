/*
 * Replaces the media side of a call with a recorder that settles its promises without waiting for
 * anything. The negotiation methods go through `run` and `step`, which log the call, apply a
 * planned failure and refuse work after `close`; the other methods set or read plain fields.
 * `fakeMediaFactory` supplies these objects to a session and lets a test adjust each one first.
 */
import type { CallCameraControl, CallMedia } from '../features/calls/domain/call_media';
import type { CallStream } from '../features/calls/media/call_engine';
import type { CallMediaHooks } from '../features/calls/media/call_media_hooks';
import type { CallLineSummary } from '../features/calls/media/call_quality';
import type { MakeCallMedia } from '../features/calls/domain/call_session';

/** A plausible session description for a given side, with a fingerprint of its own. */
export const fakeSdp = (tag: string): string =>
  `v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=${tag}\r\na=fingerprint:sha-256 ${tag.toUpperCase()}:00\r\n`;

export class FakeCamera implements CallCameraControl {
  frontCamera = true;
  on = true;
  flips = 0;
  setOn(on: boolean): void {
    this.on = on;
  }
  flip(): Promise<boolean> {
    this.flips++;
    this.frontCamera = !this.frontCamera;
    return Promise.resolve(this.frontCamera);
  }
}

/**
 * A call media engine that answers at once with fixed descriptions and records what the session
 * and its companions asked of it; a test raises the hooks by hand.
 */
export class FakeCallMedia implements CallMedia {
  readonly calls: string[] = [];
  readonly candidates: Readonly<Record<string, unknown>>[] = [];
  /** Whether an offer of its own is outstanding, as the engine's signalling state would say. */
  offeringNow = false;
  closed = false;
  muted = false;
  held = false;
  speakerOn: boolean;
  camera: FakeCamera | null;
  /**
   * When false, `openCamera` answers false and creates no camera.
   */
  cameraOpens = true;
  score: number | null = 4.4;
  line: CallLineSummary | null = null;
  local: string | null = null;
  remote: string | null = null;
  /** Makes the next offer or answer fail with this error. */
  failNext: Error | undefined;

  constructor(
    readonly peerId: string,
    readonly video: boolean,
    readonly hooks: CallMediaHooks,
  ) {
    // A video call starts with the speaker on and a camera present; an audio call has neither
    // until they are asked for.
    this.speakerOn = video;
    this.camera = video ? new FakeCamera() : null;
  }

  /**
   * The call is logged even when it fails. `failNext` is cleared before it is thrown, so it hits
   * one call and a retry can succeed, and it takes precedence over the closed error. Callers
   * change their fields after this returns, so a failure leaves them untouched.
   */
  private step(name: string): void {
    this.calls.push(name);
    const fail = this.failNext;
    this.failNext = undefined;
    if (fail) throw fail;
    if (this.closed) throw new Error('call media closed');
  }

  offer(): Promise<string> {
    return this.run(() => {
      this.step('offer');
      this.offeringNow = true;
      this.local = fakeSdp('caller');
      return this.local;
    });
  }
  answer(offer: string): Promise<string> {
    return this.run(() => {
      this.step('answer');
      this.remote = offer;
      this.local = fakeSdp('callee');
      return this.local;
    });
  }
  answered(answer: string): Promise<void> {
    return this.run(() => {
      this.step('answered');
      this.offeringNow = false;
      this.remote = answer;
    });
  }
  restartOffer(): Promise<string> {
    return this.run(() => {
      this.step('restartOffer');
      this.offeringNow = true;
      // The new description is returned but not kept, so `descriptions` goes on giving the `local`
      // text from the first offer or answer.
      return fakeSdp('restart');
    });
  }
  answerAgain(offer: string): Promise<string> {
    return this.run(() => {
      this.step('answerAgain');
      // Answering the other side's offer ends any offer of its own, so `offering` turns false.
      this.offeringNow = false;
      this.remote = offer;
      return fakeSdp('again');
    });
  }
  renegotiate(): Promise<string> {
    return this.run(() => {
      this.step('renegotiate');
      this.offeringNow = true;
      return fakeSdp('video');
    });
  }
  offering(): Promise<boolean> {
    return Promise.resolve(!this.closed && this.offeringNow);
  }
  addCandidate(candidate: Readonly<Record<string, unknown>>): Promise<void> {
    // Recorded without `step`, so candidates are accepted even after `close` and don't appear in
    // `calls`.
    this.candidates.push(candidate);
    return Promise.resolve();
  }
  setMuted(muted: boolean): void {
    this.muted = muted;
  }
  setHeld(held: boolean): void {
    this.held = held;
  }
  setSpeaker(on: boolean): Promise<void> {
    this.speakerOn = on;
    return Promise.resolve();
  }
  openCamera(): Promise<boolean> {
    // Logged directly rather than through `step`, so a pending `failNext` is left for the next
    // negotiation call, and a closed media answers false instead of rejecting.
    this.calls.push('openCamera');
    if (this.closed || !this.cameraOpens) return Promise.resolve(false);
    // Opening again keeps the existing camera along with its flip count and on state.
    this.camera ??= new FakeCamera();
    return Promise.resolve(true);
  }
  closeCamera(): Promise<void> {
    // Only the request is noted; `camera` stays set.
    this.calls.push('closeCamera');
    return Promise.resolve();
  }
  sendCamera(): Promise<void> {
    this.calls.push('sendCamera');
    return Promise.resolve();
  }
  mos(): Promise<number | null> {
    return Promise.resolve(this.closed ? null : this.score);
  }
  descriptions(): Promise<readonly [string | null, string | null]> {
    return Promise.resolve(this.closed ? [null, null] : [this.local, this.remote]);
  }
  lend(): CallStream | null {
    return null;
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  /**
   * Runs the work at once, so the fields have already changed when the method returns its promise.
   * A throw becomes a rejection, so callers meet failures through `await` or `catch` and never as
   * a synchronous exception.
   */
  private run<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}

/** A media factory that keeps every media it made, newest last. */
export function fakeMediaFactory(): {
  make: MakeCallMedia;
  made: FakeCallMedia[];
  /** Runs on each new media before the session uses it. */
  prepare: (media: FakeCallMedia) => void;
  readonly last: FakeCallMedia;
} {
  const made: FakeCallMedia[] = [];
  // `make` reads `factory.prepare` on each call, so a test can assign it after the factory was
  // handed over. `last` is a getter, so it must be read from this object each time; destructuring
  // it would fix one value, or throw if nothing was made yet.
  const factory = {
    make: ({ peerId, video, hooks }: Parameters<MakeCallMedia>[0]) => {
      const media = new FakeCallMedia(peerId, video, hooks);
      // Added before `prepare` runs, so `last` already gives the new media inside that callback.
      made.push(media);
      factory.prepare(media);
      return media;
    },
    prepare: (_media: FakeCallMedia): void => {},
    made,
    get last(): FakeCallMedia {
      const media = made.at(-1);
      if (media === undefined) throw new Error('no media was made');
      return media;
    },
  };
  return factory;
}
