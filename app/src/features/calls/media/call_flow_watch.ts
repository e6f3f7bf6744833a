import type { Clock, TimerHandle } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { StatsReport } from './call_engine';
import { nameOnly } from './call_errors';
import { statNumber } from './call_quality';

const lookPeriodMs = 1000;
const settleDelayMs = 250;
const stallLooks = 3;

/**
 * Notices within seconds that nothing arrives on a call's link any more, and when it comes back:
 * once a second it compares the received packets, connectivity checks and check answers with the
 * look before. During a stall received checks alone do not count as back, since a peer whose
 * media stopped may still answer nothing but checks.
 */
export class CallFlowWatch {
  private timer: TimerHandle | undefined;
  private settle: TimerHandle | undefined;
  private running = false;
  private busy = false;
  private stalled = false;
  private backPending = false;
  private misses = 0;
  private last = new Map<string, number>();

  constructor(
    private readonly stats: () => Promise<readonly StatsReport[]>,
    private readonly onStall: () => void,
    private readonly onBack: () => void,
    private readonly reporter: ErrorReporter,
    private readonly clock: Clock,
  ) {}

  /** The peer connection reports "connected"; true when the caller may say so now. */
  connected(): boolean {
    this.running = true;
    this.timer ??= this.clock.setInterval(() => void this.look(), lookPeriodMs);
    if (this.stalled) {
      this.backPending = true;
      this.clock.clearTimeout(this.settle);
      this.settle = this.clock.setTimeout(() => void this.look(), settleDelayMs);
      return false;
    }
    this.misses = 0;
    return true;
  }

  async look(): Promise<void> {
    if (!this.running || this.busy) return;
    this.busy = true;
    try {
      const counts = CallFlowWatch.counts(await this.stats());
      if (!this.running) return;
      const grown = [...counts]
        .filter(([key, value]) => value > (this.last.get(key) ?? 0))
        .map(([key]) => key);
      this.last = counts;
      if (grown.length > 0) {
        this.misses = 0;
        if (this.stalled && grown.some((key) => !key.endsWith('/checks'))) this.back();
      } else {
        this.misses++;
        if (this.misses >= stallLooks && !this.stalled) {
          this.stalled = true;
          this.onStall();
        }
      }
      this.backPending = false;
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'call flow look');
      if (this.running && this.stalled && this.backPending) this.back();
    } finally {
      this.busy = false;
    }
  }

  stop(): void {
    this.running = false;
    this.clock.clearInterval(this.timer);
    this.clock.clearTimeout(this.settle);
    this.timer = undefined;
    this.settle = undefined;
  }

  /** The counters of a statistics list: received packets, checks and check answers. */
  static counts(stats: readonly StatsReport[]): Map<string, number> {
    const counts = new Map<string, number>();
    for (const report of stats) {
      if (report.type === 'inbound-rtp') {
        counts.set(`${report.id}/packets`, statNumber(report.values.packetsReceived) ?? 0);
      } else if (report.type === 'candidate-pair') {
        counts.set(`${report.id}/checks`, statNumber(report.values.requestsReceived) ?? 0);
        counts.set(`${report.id}/answers`, statNumber(report.values.responsesReceived) ?? 0);
      }
    }
    return counts;
  }

  private back(): void {
    this.stalled = false;
    this.backPending = false;
    this.onBack();
  }
}
