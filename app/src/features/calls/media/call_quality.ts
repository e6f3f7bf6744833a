import type { CallPeer, StatsReport } from './call_engine';

/** The five grades of a call's link, best first. */
export const CallQuality = {
  excellent: 'excellent',
  good: 'good',
  fair: 'fair',
  poor: 'poor',
  veryPoor: 'veryPoor',
} as const;
export type CallQuality = (typeof CallQuality)[keyof typeof CallQuality];

const grades: readonly (readonly [number, CallQuality])[] = [
  [4.3, CallQuality.excellent],
  [4.0, CallQuality.good],
  [3.6, CallQuality.fair],
  [3.1, CallQuality.poor],
];

/** The grade of a mean opinion score. */
export function callQualityOf(score: number): CallQuality {
  for (const [floor, grade] of grades) if (score >= floor) return grade;
  return CallQuality.veryPoor;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * A mean opinion score from 1 to 5 by a simplified E-model: latency counts half the round trip,
 * twice the jitter and 10 ms of coding; loss costs 2.5 points of R a per cent.
 */
export function callMos(jitterMs: number, lossPct: number, rttMs: number): number {
  const d = rttMs / 2 + 2 * jitterMs + 10;
  let r = d < 160 ? 93.2 - d / 40 : 93.2 - (d - 120) / 10;
  r = clamp(r - 2.5 * lossPct, 0, 100);
  return clamp(1 + 0.035 * r + r * (r - 60) * (100 - r) * 0.000007, 1, 5);
}

/** A statistics value as a number: a number, or a text that reads as a decimal number. */
export function statNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(value))
    return Number(value);
  return undefined;
}

/** A sample's value: a number or absent; anything else fails the sample. */
function strict(values: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = values[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new TypeError(`${key} is not a number`);
  return value;
}

/** One measurement of the link since the one before. */
export class CallLinkSample {
  constructor(
    readonly rttMs: number,
    readonly jitterMs: number,
    readonly lossPct: number,
    readonly lostTotal: number,
    readonly sentTotal: number,
  ) {}

  static read(stats: readonly StatsReport[], previousLost: number, previousSent: number): CallLinkSample {
    let lost = 0;
    let sent = 0;
    let rtt: number | undefined;
    let jitter: number | undefined;
    for (const report of stats) {
      if (report.type === 'remote-inbound-rtp') {
        lost += strict(report.values, 'packetsLost') ?? 0;
        rtt = strict(report.values, 'roundTripTime') ?? rtt;
        jitter = strict(report.values, 'jitter') ?? jitter;
      } else if (report.type === 'outbound-rtp') {
        sent += strict(report.values, 'packetsSent') ?? 0;
      }
    }
    const sentDiff = sent - previousSent;
    const lostDiff = lost - previousLost;
    const loss = sentDiff > 0 && lostDiff >= 0 ? (lostDiff / sentDiff) * 100 : 0;
    return new CallLinkSample((rtt ?? 0) * 1000, (jitter ?? 0) * 1000, loss, lost, sent);
  }

  get mos(): number {
    return callMos(this.jitterMs, this.lossPct, this.rttMs);
  }
}

/** The link in use as the quality report tells it; loss covers the whole call's audio so far. */
export interface CallLineSummary {
  readonly rttMs: number | null;
  readonly lossPct: number | null;
  readonly jitterMs: number | null;
  readonly path: 'relay' | 'direct' | null;
}

function kindOf(report: StatsReport): unknown {
  return report.values.kind ?? report.values.mediaType;
}

/** Measures one media's link: the score since the last look, and the summary of the link in use. */
export class CallLinkMeter {
  private previousLost = 0;
  private previousSent = 0;
  private latest: CallLineSummary | null = null;

  get summary(): CallLineSummary | null {
    return this.latest;
  }

  async mos(peer: CallPeer): Promise<number> {
    const stats = await peer.getStats();
    const sample = CallLinkSample.read(stats, this.previousLost, this.previousSent);
    this.previousLost = sample.lostTotal;
    this.previousSent = sample.sentTotal;
    this.latest = CallLinkMeter.summaryOf(stats);
    return sample.mos;
  }

  static async descriptions(peer: CallPeer): Promise<readonly [string | null, string | null]> {
    const [local, remote] = await Promise.all([peer.localDescription(), peer.remoteDescription()]);
    return [local?.sdp ?? null, remote?.sdp ?? null];
  }

  static summaryOf(stats: readonly StatsReport[]): CallLineSummary {
    const byId = new Map(stats.map((r) => [r.id, r]));
    let pair: StatsReport | undefined;
    for (const report of stats) {
      const id = report.values.selectedCandidatePairId;
      if (report.type === 'transport' && typeof id === 'string') pair = byId.get(id) ?? pair;
    }
    pair ??= stats.find(
      (r) => r.type === 'candidate-pair' && r.values.nominated === true && r.values.state === 'succeeded',
    );
    let rtt: number | null = null;
    let path: CallLineSummary['path'] = null;
    if (pair !== undefined) {
      const total = statNumber(pair.values.totalRoundTripTime);
      const responses = statNumber(pair.values.responsesReceived);
      const current = statNumber(pair.values.currentRoundTripTime);
      if (total !== undefined && responses !== undefined && responses > 0) rtt = (total / responses) * 1000;
      else if (current !== undefined) rtt = current * 1000;
      const typeOf = (key: string): unknown => {
        const id = pair?.values[key];
        return typeof id === 'string' ? byId.get(id)?.values.candidateType : undefined;
      };
      const local = typeOf('localCandidateId');
      const remote = typeOf('remoteCandidateId');
      if (local !== undefined || remote !== undefined)
        path = local === 'relay' || remote === 'relay' ? 'relay' : 'direct';
    }
    let lost = 0;
    let sent = 0;
    let jitter: number | null = null;
    for (const report of stats) {
      if (kindOf(report) !== 'audio') continue;
      if (report.type === 'remote-inbound-rtp') {
        lost += statNumber(report.values.packetsLost) ?? 0;
        rtt ??= (statNumber(report.values.roundTripTime) ?? 0) * 1000;
      } else if (report.type === 'outbound-rtp') {
        sent += statNumber(report.values.packetsSent) ?? 0;
      } else if (report.type === 'inbound-rtp') {
        const j = statNumber(report.values.jitter);
        if (j !== undefined) jitter = j * 1000;
      }
    }
    const loss = sent > 0 ? (clamp(lost, 0, sent) / sent) * 100 : null;
    return { rttMs: rtt, lossPct: loss, jitterMs: jitter, path };
  }
}
