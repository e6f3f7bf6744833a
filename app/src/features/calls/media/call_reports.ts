import type { Listenable } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { nameOnly } from './call_errors';
import type { CallLineSummary } from './call_quality';

/** What the report reads of a call record. */
export interface ReportedCall {
  readonly id: string;
  readonly video: boolean;
  readonly state: string;
  readonly end?: string | undefined;
  /** Talk time in milliseconds. */
  readonly talked: number;
  readonly live: boolean;
}

/** What the report reads of the call session. */
export interface ReportedSession extends Listenable {
  readonly call: ReportedCall | undefined;
  /** The current call's recovery: how many ICE-restart offers it sent. */
  readonly recovery?: { readonly restarts: number } | undefined;
}

/** What the report reads of the live link info: the last summary of the link. */
export interface ReportedLink {
  readonly line: CallLineSummary | null | undefined;
}

export interface CallReportFacts {
  readonly call: ReportedCall;
  readonly line: CallLineSummary;
  readonly restarts: number;
  readonly networkType: string | null;
  readonly device: string | null;
}

/** A phone model is short; a longer name is cut so that a report always fits the server's 4 KB. */
const deviceNameLimit = 100;

/**
 * Posts one quality report for every call whose link was measured at least once, when it is over:
 * the link summary, how it ended, how long it was talked, how often recovery restarted the link,
 * the network kind and the phone model.
 */
export class CallReports {
  private reported: string | null = null;
  private readonly follow = (): void => this.onSession();

  constructor(
    private readonly session: ReportedSession,
    private readonly link: ReportedLink,
    private readonly send: (callId: string, body: Record<string, unknown>) => Promise<void>,
    private readonly networkKind: () => string | null,
    private readonly deviceName: () => Promise<string | null>,
    private readonly reporter: ErrorReporter,
  ) {
    session.addListener(this.follow);
  }

  dispose(): void {
    this.session.removeListener(this.follow);
  }

  static body(facts: CallReportFacts): Record<string, unknown> {
    const { call, line } = facts;
    const body: Record<string, unknown> = {};
    if (line.rttMs !== null) body.rttMs = Math.round(line.rttMs);
    if (line.lossPct !== null) body.lossPct = Math.round(line.lossPct * 100) / 100;
    if (line.jitterMs !== null) body.jitterMs = Math.round(line.jitterMs);
    if (line.path !== null) body.path = line.path;
    body.callType = call.video ? 'video' : 'audio';
    body.endState = call.end ?? call.state;
    body.durationSeconds = Math.floor(call.talked / 1000);
    body.iceRestarts = facts.restarts;
    if (facts.networkType !== null) body.networkType = facts.networkType;
    if (facts.device !== null && facts.device !== '') body.device = facts.device.slice(0, deviceNameLimit);
    return body;
  }

  private onSession(): void {
    const call = this.session.call;
    const line = this.link.line;
    if (call === undefined || call.live || this.reported === call.id || line === null || line === undefined)
      return;
    if (line.rttMs === null && line.lossPct === null && line.jitterMs === null && line.path === null) return;
    this.reported = call.id;
    const restarts = this.session.recovery?.restarts ?? 0;
    const networkType = this.networkKind();
    void this.post(call, line, restarts, networkType);
  }

  private async post(
    call: ReportedCall,
    line: CallLineSummary,
    restarts: number,
    networkType: string | null,
  ) {
    let device: string | null = null;
    try {
      device = await this.deviceName();
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'call report device');
    }
    await this.send(call.id, CallReports.body({ call, line, restarts, networkType, device }));
  }
}
