import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { CallStream } from '../media/call_engine';
import { nameOnly } from '../media/call_errors';
import type { CallLineSummary } from '../media/call_quality';

/** The camera of a call as the controls and the group upgrade use it. */
export interface CallCameraControl {
  /** Whether the front camera is the one in use. */
  readonly frontCamera: boolean;
  setOn(on: boolean): void;
  /** Switches cameras; answers whether the front camera is now in use. */
  flip(): Promise<boolean>;
}

/**
 * What the session, recovery, the controls, the video switch and the link info ask of one call
 * attempt's media engine; the browser's peer-connection media is the one the wiring makes.
 */
export interface CallMedia {
  offer(): Promise<string>;
  answer(offer: string): Promise<string>;
  answered(answer: string): Promise<void>;
  restartOffer(): Promise<string>;
  answerAgain(offer: string): Promise<string>;
  renegotiate(): Promise<string>;
  /** Whether an offer of its own is outstanding. */
  offering(): Promise<boolean>;
  addCandidate(candidate: Readonly<Record<string, unknown>>): Promise<void>;
  setMuted(muted: boolean): void;
  setHeld(held: boolean): void;
  setSpeaker(on: boolean): Promise<void>;
  openCamera(): Promise<boolean>;
  closeCamera(): Promise<void>;
  sendCamera(): Promise<void>;
  readonly camera: CallCameraControl | null;
  /** The mean opinion score now, or null without an open connection. */
  mos(): Promise<number | null>;
  /** The latest link summary the scoring measured, if any. */
  readonly line: CallLineSummary | null;
  descriptions(): Promise<readonly [string | null, string | null]>;
  /** Hands the local stream over (to a group call); closing then leaves it running. */
  lend(): CallStream | null;
  close(): Promise<void>;
}

/**
 * The session's one holder of the current media, which keeps the peer's candidates back until a
 * remote description is set, so none is lost or handed to the engine too early, and none crosses
 * from one call to the next.
 */
export class CallMediaSlot {
  private current: CallMedia | undefined;
  private remoteIsSet = false;
  private queue: Readonly<Record<string, unknown>>[] = [];

  constructor(private readonly reporter: ErrorReporter) {}

  get media(): CallMedia | undefined {
    return this.current;
  }

  set media(media: CallMedia | undefined) {
    this.current = media;
  }

  /** How many remote candidates wait for the remote description. */
  get waiting(): number {
    return this.queue.length;
  }

  candidate(candidate: Readonly<Record<string, unknown>>): void {
    const media = this.current;
    if (media === undefined || !this.remoteIsSet) {
      this.queue.push(candidate);
      return;
    }
    void media
      .addCandidate(candidate)
      .catch((e: unknown) => this.reporter.swallowed(nameOnly(e), 'call candidate'));
  }

  async remoteSet(): Promise<void> {
    this.remoteIsSet = true;
    const queued = this.queue;
    this.queue = [];
    const media = this.current;
    if (media === undefined) return;
    await Promise.all(
      queued.map((c) =>
        media.addCandidate(c).catch((e: unknown) => this.reporter.swallowed(nameOnly(e), 'call candidate')),
      ),
    );
  }

  async close(): Promise<void> {
    const media = this.current;
    this.current = undefined;
    this.remoteIsSet = false;
    this.queue = [];
    if (media === undefined) return;
    await media.close().catch((e: unknown) => this.reporter.swallowed(nameOnly(e), 'call close'));
  }
}
