/*
 * Derives display data from the session's state changes. Each notification runs onSession, which
 * resets everything on a new call id, starts an emoji read when the state turns to connected, and
 * starts or stops the grading interval. The two asynchronous reads carry the id they began with
 * and drop their result if another call is followed by then. Listeners are told only when the
 * grade or the emoji change.
 */
import type { Clock, TimerHandle } from '../../../core/async/clock';
import { ChangeNotifier } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { nameOnly } from '../media/call_errors';
import { callKeyEmoji } from '../media/call_key_emoji';
import { callQualityOf, type CallLineSummary, type CallQuality } from '../media/call_quality';
import type { CallSession } from './call_session';

const gradeEveryMs = 5000;

/**
 * What the call screens show of the link: its grade every 5 seconds while the call is connected
 * or reconnecting, and the four key emoji, read anew each time the call connects. The latest link
 * summary is kept for the quality report.
 */
export class CallLinkInfo extends ChangeNotifier {
  private followed: string | undefined;
  /**
   * Remembers the previous state so that emoji are read once per connection, not on every
   * notification while connected.
   */
  private wasConnected = false;
  private timer: TimerHandle | undefined;
  emoji: readonly string[] | undefined;
  quality: CallQuality | undefined;
  /**
   * Updated without notifying when the grade stays the same, so read it when needed and don't
   * count on a notification.
   */
  line: CallLineSummary | undefined;
  private readonly follow = () => this.onSession();

  constructor(
    private readonly session: CallSession,
    private readonly reporter: ErrorReporter,
    private readonly clock: Clock,
  ) {
    super();
    session.addListener(this.follow);
  }

  dispose(): void {
    this.session.removeListener(this.follow);
    this.stopTimer();
  }

  private onSession(): void {
    const call = this.session.call;
    if (call?.id !== this.followed) {
      this.followed = call?.id;
      this.wasConnected = false;
      this.stopTimer();
      this.line = undefined;
      // Listeners hear of the reset only if something was showing.
      if (this.emoji !== undefined || this.quality !== undefined) {
        this.emoji = undefined;
        this.quality = undefined;
        this.tell();
      }
    }
    if (call === undefined) return;
    const connected = call.state === 'connected';
    if (connected && !this.wasConnected) void this.readEmoji(call.id);
    this.wasConnected = connected;
    if (!connected && call.state !== 'reconnecting') {
      this.stopTimer();
      return;
    }
    // The interval runs on across a switch between connected and reconnecting; a second one would
    // grade twice. The first grade comes 5 seconds after the start.
    if (this.timer === undefined) {
      const id = call.id;
      this.timer = this.clock.setInterval(() => void this.look(id), gradeEveryMs);
    }
  }

  private async readEmoji(callId: string): Promise<void> {
    try {
      const [local, remote] = (await this.session.media?.descriptions()) ?? [null, null];
      const emoji = callKeyEmoji(local, remote);
      // The call may have changed during the wait, and null means no emoji could be made; either
      // way the present ones stay.
      if (this.followed !== callId || emoji === null) return;
      if (emoji.join(' ') === this.emoji?.join(' ')) return;
      this.emoji = emoji;
      this.tell();
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'call key emoji');
    }
  }

  private async look(callId: string): Promise<void> {
    try {
      const media = this.session.media;
      // The score is awaited before the line is read, because scoring is what measures the
      // summary.
      const score = await media?.mos();
      // Without a score the last grade and summary stay as they are.
      if (this.followed !== callId || score === undefined || score === null) return;
      this.line = media?.line ?? this.line;
      const grade = callQualityOf(score);
      if (grade === this.quality) return;
      this.quality = grade;
      this.tell();
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'call line look');
    }
  }

  private stopTimer(): void {
    this.clock.clearInterval(this.timer);
    // onSession starts a timer only while this field is undefined, so leaving the old handle would
    // end grading for good.
    this.timer = undefined;
  }

  private tell(): void {
    try {
      this.notifyListeners();
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'call listener');
    }
  }
}
