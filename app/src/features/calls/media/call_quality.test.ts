/*
 * Checks the link score, its grade and the two readings of engine statistics: the sample, which
 * measures growth since the last look, and the summary, which covers the call so far. Hand-made
 * reports stand for what a peer returns, with round trips and jitter in seconds that must come out
 * in milliseconds. The sample rejects values that are not numbers, while the summary also accepts
 * numeric text, so the fixtures differ on that point.
 */
import { describe, expect, it } from 'vitest';
import type { StatsReport } from './call_engine';
import { CallLinkMeter, CallLinkSample, CallQuality, callMos, callQualityOf } from './call_quality';

const r = (id: string, type: string, values: Record<string, unknown>): StatsReport => ({ id, type, values });

describe('the mean opinion score and its grade', () => {
  // The columns are jitter, loss and round trip. For 20, 1 and 100 the delay is 50 + 40 + 10 =
  // 100, so R is 93.2 - 2.5 - 2.5 = 88.2 and the score about 4.29, just under the 4.3 floor of the
  // best grade. A loss of 100 drives R below 0, where the clamp holds it and the score ends at 1.
  it.each([
    [0, 0, 0, 4.4, CallQuality.excellent],
    [0, 10, 0, 3.5, CallQuality.poor],
    [0, 0, 400, 4.17, CallQuality.good],
    [20, 1, 100, 4.29, CallQuality.good],
    [0, 100, 0, 1, CallQuality.veryPoor],
  ])('jitter %d, loss %d, rtt %d → about %d (%s)', (jitter, loss, rtt, score, grade) => {
    const mos = callMos(jitter, loss, rtt);
    expect(mos).toBeCloseTo(score, 1);
    expect(callQualityOf(mos)).toBe(grade);
  });

  // The floors are inclusive: 3.6 is still fair and 3.59 already poor.
  it.each([
    [4.3, CallQuality.excellent],
    [4.0, CallQuality.good],
    [3.6, CallQuality.fair],
    [3.59, CallQuality.poor],
    [3.1, CallQuality.poor],
    [3.0999, CallQuality.veryPoor],
  ])('a score of %d grades %s', (score, grade) => {
    expect(callQualityOf(score)).toBe(grade);
  });
});

describe('a sample of the link since the last one', () => {
  // The sent count appears in two reports, so stats(30, 500) totals 1000 packets sent and 30 lost.
  const stats = (lost: number, sent: number) => [
    r('ri-a', 'remote-inbound-rtp', { packetsLost: lost, roundTripTime: 0.08, jitter: 0.004 }),
    r('ri-v', 'remote-inbound-rtp', { packetsLost: 0, roundTripTime: 0.1 }),
    r('out-a', 'outbound-rtp', { packetsSent: sent }),
    r('out-v', 'outbound-rtp', { packetsSent: sent }),
  ];

  it('takes loss from the growth of both totals and the last round trip in milliseconds', () => {
    // Loss is (30 - 10) of (1000 - 600), or 5 per cent. The later report's round trip of 0.1 s
    // replaces 0.08, while its absent jitter leaves the earlier 0.004 s in place.
    const sample = CallLinkSample.read(stats(30, 500), 10, 600);
    expect(sample.lossPct).toBeCloseTo((20 / 400) * 100);
    expect(sample.rttMs).toBeCloseTo(100);
    expect(sample.jitterMs).toBeCloseTo(4);
    expect([sample.lostTotal, sample.sentTotal]).toEqual([30, 1000]);
  });

  // With nothing sent the division by zero is avoided; with a lost total that fell from 50 to 30
  // the negative growth is ignored.
  it.each([
    ['nothing sent since', 10, 1000],
    ['counters reset', 50, 0],
  ])('%s gives loss 0', (_, previousLost, previousSent) => {
    expect(CallLinkSample.read(stats(30, 500), previousLost, previousSent).lossPct).toBe(0);
  });

  it('fails on a value that is not a number', () => {
    expect(() => CallLinkSample.read([r('x', 'outbound-rtp', { packetsSent: '12' })], 0, 0)).toThrow(
      TypeError,
    );
  });

  it('keeps the totals between looks of the meter', async () => {
    const meter = new CallLinkMeter();
    let current = stats(0, 100);
    const peer = { getStats: async () => current } as unknown as Parameters<CallLinkMeter['mos']>[0];
    const clean = await meter.mos(peer);
    current = stats(50, 200);
    // Between the two looks 50 packets were lost and 400 - 200 = 200 sent, hence the 25 per cent
    // expected below.
    const lossy = await meter.mos(peer);
    expect(clean).toBeGreaterThan(lossy);
    expect(lossy).toBeCloseTo(callMos(4, 25, 100));
    // These reports name no kind, so the summary counts no audio as sent and has no loss to give.
    expect(meter.summary?.lossPct).toBeNull();
  });
});

describe('the summary of the link in use', () => {
  const candidates = [
    r('lc', 'local-candidate', { candidateType: 'host' }),
    r('rc', 'remote-candidate', { candidateType: 'relay' }),
    r('lc2', 'local-candidate', { candidateType: 'srflx' }),
  ];
  // Audio loss is 5 of 200, or 2.5 per cent; the 90 lost video packets must not enter it. The kind
  // may stand under either key, and the jitter is given as text.
  const audio = [
    r('ri', 'remote-inbound-rtp', { kind: 'audio', packetsLost: 5, roundTripTime: 0.05 }),
    r('riv', 'remote-inbound-rtp', { kind: 'video', packetsLost: 90 }),
    r('out', 'outbound-rtp', { mediaType: 'audio', packetsSent: 200 }),
    r('in', 'inbound-rtp', { kind: 'audio', jitter: '0.012' }),
  ];

  // The first pair's round trip is an average, 0.6 s over 4 responses, or 150 ms. In the second
  // case the pair that is not nominated would give 9000 ms if picked by state alone, and one known
  // end that is no relay is enough for a direct path.
  it.each([
    [
      'the transport names the pair; a relay end makes the path relay',
      [
        r('p1', 'candidate-pair', {
          totalRoundTripTime: 0.6,
          responsesReceived: 4,
          localCandidateId: 'lc',
          remoteCandidateId: 'rc',
        }),
        r('t', 'transport', { selectedCandidatePairId: 'p1' }),
      ],
      { rttMs: 150, lossPct: 2.5, jitterMs: 12, path: 'relay' },
    ],
    [
      'without a transport the nominated succeeded pair, its current round trip',
      [
        r('p0', 'candidate-pair', { nominated: false, state: 'succeeded', currentRoundTripTime: 9 }),
        r('p2', 'candidate-pair', {
          nominated: true,
          state: 'succeeded',
          currentRoundTripTime: '0.02',
          localCandidateId: 'lc2',
        }),
      ],
      { rttMs: 20, lossPct: 2.5, jitterMs: 12, path: 'direct' },
    ],
    [
      'without a pair the round trip of the audio report, no path',
      [],
      { rttMs: 50, lossPct: 2.5, jitterMs: 12, path: null },
    ],
  ])('%s', (_, pairs, want) => {
    const summary = CallLinkMeter.summaryOf([...pairs, ...candidates, ...audio]);
    expect(summary.rttMs).toBeCloseTo(want.rttMs);
    expect(summary.lossPct).toBeCloseTo(want.lossPct);
    expect(summary.jitterMs).toBeCloseTo(want.jitterMs);
    expect(summary.path).toBe(want.path);
  });

  it('has nothing to say of an empty report, and clamps loss to what was sent', () => {
    expect(CallLinkMeter.summaryOf([])).toEqual({ rttMs: null, lossPct: null, jitterMs: null, path: null });
    const over = CallLinkMeter.summaryOf([
      r('ri', 'remote-inbound-rtp', { kind: 'audio', packetsLost: 500 }),
      r('out', 'outbound-rtp', { kind: 'audio', packetsSent: 100 }),
    ]);
    // 500 lost of 100 sent would read as 500 per cent without the clamp.
    expect(over.lossPct).toBe(100);
  });
});
