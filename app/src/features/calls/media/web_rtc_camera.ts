import { ChangeNotifier } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { CallEngine, CallPeer, CallRenderer, CallSender, CallStream, CallTrack } from './call_engine';
import { nameOnly } from './call_errors';
import { CallCapture } from './call_capture';

/** How a picture of the call is drawn: cropped to fill its box, mirrored only for the own front camera. */
export interface CallVideoView {
  readonly renderer: CallRenderer;
  readonly fit: 'cover';
  readonly mirror: boolean;
  readonly filterQuality: 'low';
}

/** The own and the peer's picture of a call, and the own camera's switches. */
export class WebRtcCamera extends ChangeNotifier {
  private readonly mineRenderer: CallRenderer;
  private readonly theirRenderer: CallRenderer;
  private start: Promise<void> | null = null;
  private local: CallStream | null = null;
  private front = true;
  private theirs = false;
  private closed = false;

  constructor(
    private readonly engine: CallEngine,
    private readonly reporter: ErrorReporter,
  ) {
    super();
    this.mineRenderer = engine.createRenderer();
    this.theirRenderer = engine.createRenderer();
  }

  /** Whether the front camera is the one in use. */
  get frontCamera(): boolean {
    return this.front;
  }

  /** Whether the peer's stream reached their picture; the screens show no remote picture before. */
  get hasTheirPicture(): boolean {
    return this.theirs;
  }

  async showMine(stream: CallStream): Promise<void> {
    this.local = stream;
    if (!(await this.started())) return;
    this.mineRenderer.srcObject = stream;
    this.notifyListeners();
  }

  async showTheirs(stream: CallStream): Promise<void> {
    if (!(await this.started())) return;
    this.theirRenderer.srcObject = stream;
    this.theirs = true;
    this.notifyListeners();
  }

  mine(): CallVideoView {
    return { renderer: this.mineRenderer, fit: 'cover', mirror: this.front, filterQuality: 'low' };
  }

  their(): CallVideoView {
    return { renderer: this.theirRenderer, fit: 'cover', mirror: false, filterQuality: 'low' };
  }

  /** Switches between the front and the back camera; answers whether the front one is now in use. */
  async flip(): Promise<boolean> {
    const track = this.local?.getVideoTracks()[0];
    if (this.local === null || track === undefined || this.closed) return this.front;
    try {
      this.front = await this.engine.switchCamera(this.local, track);
      this.notifyListeners();
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'call camera flip');
    }
    return this.front;
  }

  /** Turns the own camera on or off; its tracks stay on the connection. */
  setOn(on: boolean): void {
    for (const track of this.local?.getVideoTracks() ?? []) track.enabled = on;
    this.notifyListeners();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.initOnce();
      this.mineRenderer.srcObject = null;
      this.theirRenderer.srcObject = null;
      await this.mineRenderer.dispose();
      await this.theirRenderer.dispose();
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'call camera close');
    }
  }

  /** Both renderers start once, together; false when the camera closed meanwhile. */
  private async started(): Promise<boolean> {
    try {
      await this.initOnce();
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'call camera show');
      return false;
    }
    return !this.closed;
  }

  private initOnce(): Promise<void> {
    this.start ??= Promise.all([this.mineRenderer.initialize(), this.theirRenderer.initialize()]).then(
      () => undefined,
    );
    return this.start;
  }
}

/**
 * A camera added to a call that began as a voice call: captured and shown first, sent once the
 * video switch agrees. An unsent camera can be dropped again; a sent one stays until the call ends.
 */
export class CallCameraAdded {
  private track: CallTrack | null = null;
  private sender: CallSender | null = null;
  private shown: WebRtcCamera | null = null;
  private opening: Promise<boolean> | null = null;

  constructor(
    private readonly engine: CallEngine,
    private readonly reporter: ErrorReporter,
  ) {}

  get camera(): WebRtcCamera | null {
    return this.shown;
  }

  /** Captures a camera into the call's stream and shows it; answers whether a camera is ready. */
  open(local: CallStream): Promise<boolean> {
    if (this.track !== null) return Promise.resolve(true);
    this.opening ??= this.capture(local).finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /** Drops a camera that was not sent. */
  async close(local: CallStream | null): Promise<void> {
    const track = this.track;
    if (track === null || this.sender !== null) return;
    const camera = this.shown;
    this.track = null;
    this.shown = null;
    try {
      local?.removeTrack(track);
      track.stop();
      await camera?.close();
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'call camera drop');
    }
  }

  /** Sends the opened camera on the connection, capped like every camera sender. */
  async send(peer: CallPeer, local: CallStream, lessData: boolean): Promise<void> {
    if (this.track === null || this.sender !== null) return;
    try {
      this.sender = await peer.addTrack(this.track, local);
    } catch (error) {
      throw nameOnly(error);
    }
    await CallCapture.limitVideo(this.sender, this.reporter, lessData);
  }

  private async capture(local: CallStream): Promise<boolean> {
    try {
      const constraints = CallCapture.constraints(true);
      const stream = await this.engine.getUserMedia({ audio: false, video: constraints.video });
      const track = stream.getVideoTracks()[0];
      if (track === undefined) throw new Error('no camera track');
      local.addTrack(track);
      this.track = track;
      this.shown ??= new WebRtcCamera(this.engine, this.reporter);
      await this.shown.showMine(local);
      return true;
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'call camera add');
      return false;
    }
  }
}
