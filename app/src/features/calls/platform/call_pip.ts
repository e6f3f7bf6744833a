import { ChangeNotifier } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { CallSession } from '../domain/call_session';
import { nameOnly } from '../media/call_errors';

/** What a platform's picture-in-picture offers the calls. */
export interface PipChannel {
  supported(): Promise<boolean>;
  /** While armed the platform may enter picture-in-picture by itself (leaving the app). */
  arm(on: boolean): Promise<void>;
  enter(): Promise<boolean>;
  leave(): Promise<void>;
  /** The platform's report that the window went into or out of picture-in-picture. */
  onChanged(listener: (inPip: boolean) => void): void;
  /** Where the reduced view is drawn while in picture-in-picture (a window of its own), or none. */
  readonly target: HTMLElement | null;
}

/** A platform without the interface answers as one without support. */
export class MissingPipHandler extends Error {}

/**
 * Picture-in-picture of a video call: offered once the platform says it can, armed while a
 * video call is connected full-screen, and left when the call ends.
 */
export class CallPip extends ChangeNotifier {
  private supportedValue = false;
  inPip = false;
  private minimisedValue = false;
  private asked = false;
  private armed = false;
  private left = false;
  private session: CallSession | undefined;
  private readonly onSession = () => void this.step();

  constructor(
    private readonly channel: PipChannel,
    private readonly reporter: ErrorReporter,
  ) {
    super();
    channel.onChanged((inPip) => {
      if (inPip === this.inPip) return;
      this.inPip = inPip;
      this.left = false;
      this.notifyListeners();
    });
  }

  /** Whether the video screen offers its picture-in-picture button. */
  get button(): boolean {
    return this.supportedValue;
  }

  get target(): HTMLElement | null {
    return this.channel.target;
  }

  follow(session: CallSession): void {
    this.session?.removeListener(this.onSession);
    this.session = session;
    session.addListener(this.onSession);
    void this.step();
  }

  set minimised(value: boolean) {
    if (value === this.minimisedValue) return;
    this.minimisedValue = value;
    void this.step();
  }

  async enter(): Promise<boolean> {
    return (await this.guard('enter', () => this.channel.enter())) === true;
  }

  private async step(): Promise<void> {
    const call = this.session?.call;
    if (!this.asked && call?.video === true) {
      this.asked = true;
      if ((await this.guard('supported', () => this.channel.supported())) === true) {
        this.supportedValue = true;
        this.notifyListeners();
        await this.step();
      }
      return;
    }
    if (!this.supportedValue) return;
    const now = this.session?.call;
    const armed =
      now !== undefined &&
      now.video &&
      !this.minimisedValue &&
      (now.state === 'connected' || now.state === 'onHold' || now.state === 'reconnecting');
    if (armed !== this.armed) {
      this.armed = armed;
      await this.guard('arm', () => this.channel.arm(armed));
    }
    const over =
      now === undefined || now.state === 'ended' || now.state === 'declined' || now.state === 'failed';
    if (this.inPip && !this.left && over) {
      this.left = true;
      await this.guard('leave', () => this.channel.leave());
    }
  }

  private async guard<T>(method: string, run: () => Promise<T>): Promise<T | undefined> {
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof MissingPipHandler))
        this.reporter.swallowed(nameOnly(error), `call pip ${method}`);
      return undefined;
    }
  }
}
