/*
 * Feeds invented sequence numbers and arrival times to the recorder and the stream report, then
 * decodes the bytes they build and compares the values. Transport-wide feedback goes through
 * readBack, which parses the packet by itself and shares no code with the encoder; receiver
 * reports go through werift-rtp's parser. Arrival times are microseconds for the recorder but
 * milliseconds for the stream report.
 */
import { describe, expect, it } from 'vitest';
import { RtcpRrPacket } from 'werift-rtp';
import { feedbackLimits, receiverReport, StreamReport, TransportCcRecorder } from './sfu_feedback';

/**
 * The feedback read back as a sender's parser reads it: every chunk kind (run length, one- and
 * two-bit vectors), then the deltas of the received in order.
 */
function readBack(packet: Buffer) {
  expect(packet.length % 4).toBe(0);
  // RTCP gives its length in 32-bit words less one, so a 28-byte packet says 6.
  expect(packet.readUInt16BE(2)).toBe(packet.length / 4 - 1);
  expect([packet[0]! & 0x1f, packet[1]]).toEqual([15, 205]);
  const base = packet.readUInt16BE(12);
  const count = packet.readUInt16BE(14);
  const statuses: number[] = [];
  let at = 20;
  while (statuses.length < count) {
    const chunk = packet.readUInt16BE(at);
    at += 2;
    if ((chunk & 0x8000) === 0) {
      // The low 13 bits are the run and the two above them the status: 0x2003 is status 1 three
      // times.
      for (let i = 0; i < (chunk & 0x1fff); i++) statuses.push((chunk >> 13) & 3);
    } else if ((chunk & 0x4000) === 0) {
      for (let i = 13; i >= 0; i--) statuses.push((chunk >> i) & 1);
    } else {
      for (let i = 6; i >= 0; i--) statuses.push((chunk >> (2 * i)) & 3);
    }
  }
  // A vector chunk always holds 14 or 7 statuses and can overshoot the count, hence the cut. From
  // here `at` walks the deltas, which start right after the last chunk.
  const results = statuses.slice(0, count).map((status, i) => {
    const seq = (base + i) & 0xffff;
    if (status === 0) return { seq, received: false, deltaUs: undefined };
    const delta = status === 1 ? packet.readUInt8(at) : packet.readInt16BE(at);
    at += status === 1 ? 1 : 2;
    return { seq, received: true, deltaUs: delta * 250 };
  });
  // The last byte of a padded packet counts its padding, so the check below proves that no delta
  // byte is left unread.
  const padding = (packet[0]! & 0x20) !== 0 ? packet[packet.length - 1]! : 0;
  expect(at).toBe(packet.length - padding);
  return { base, count, fbCount: packet.readUInt8(19), results };
}

describe('TransportCcRecorder', () => {
  // The first delta counts from the earliest arrival rounded down to a multiple of 64,000 µs:
  // 199,000 gives 192,000, so packet 5 at 200,000 reads 8,000. Later deltas count from the
  // received packet before, in sequence order.
  it.each([
    {
      name: 'steady arrivals',
      arrivals: [
        [10, 64_000 + 1_000],
        [11, 64_000 + 6_000],
        [12, 64_000 + 11_000],
      ],
      want: [
        [10, 1_000],
        [11, 5_000],
        [12, 5_000],
      ],
    },
    {
      name: 'a lost packet and one out of order',
      arrivals: [
        [20, 128_000],
        [23, 130_000],
        [22, 129_000],
      ],
      want: [
        [20, 0],
        [21, undefined],
        [22, 1_000],
        [23, 1_000],
      ],
    },
    {
      name: 'a reordered one whose delta is negative, and a gap past one byte',
      arrivals: [
        [5, 200_000],
        [6, 199_000],
        [7, 300_000],
      ],
      want: [
        [5, 200_000 - 192_000],
        [6, -1_000],
        [7, 101_000],
      ],
    },
    {
      name: 'sequence numbers that wrap',
      arrivals: [
        [65_535, 64_000],
        [0, 65_000],
        [1, 66_000],
      ],
      want: [
        [65_535, 0],
        [0, 1_000],
        [1, 1_000],
      ],
    },
  ])('reports $name with their arrival deltas', ({ arrivals, want }) => {
    const r = new TransportCcRecorder();
    for (const [seq, at] of arrivals) r.record(seq!, at!);
    const back = readBack(r.feedback(1234)!);
    expect(back.base).toBe(want[0]![0]);
    expect(back.count).toBe(want.length);
    expect(back.results).toEqual(
      want.map(([seq, delta]) => ({ seq, received: delta !== undefined, deltaUs: delta })),
    );
  });

  it('starts each feedback after the last one, counts them, ignores what was reported, and stays bounded', () => {
    const r = new TransportCcRecorder();
    r.record(1, 1_000);
    r.record(2, 2_000);
    expect(readBack(r.feedback(1)!).fbCount).toBe(0);
    // An empty call returns null without using up a feedback number, so the next packet still
    // carries 1.
    expect(r.feedback(1)).toBeNull();
    r.record(2, 3_000); // already reported
    r.record(3, 4_000);
    const second = readBack(r.feedback(1)!);
    expect(second).toMatchObject({ base: 3, count: 1, fbCount: 1 });
    // Sequences 4 to 6147 come in unreported; the window slides to start at 4100, which leaves
    // exactly 2048 to report.
    for (let i = 0; i < 3 * feedbackLimits.maxTransportCcSpan; i++) r.record((4 + i) & 0xffff, 5_000 + i);
    expect(r.pending).toBeLessThanOrEqual(feedbackLimits.maxTransportCcSpan);
    expect(readBack(r.feedback(1)!).count).toBe(feedbackLimits.maxTransportCcSpan);
  });
});

describe('StreamReport', () => {
  it('gives the loss of the interval and in all, the highest sequence, and the time since the sender report', () => {
    const s = new StreamReport(0xabcdef01, 90_000);
    // With 65,532 missing, 5 are expected and 4 received: the fraction is floor(256 / 5) = 51. The
    // report is made 500 ms after the sender's, which is 32,768 in units of 1/65536 s.
    for (const seq of [65_530, 65_531, 65_533, 65_534]) s.packet(seq, seq * 3000, seq);
    s.senderReport(0x12345678, 1_000);
    const rr = RtcpRrPacket.deSerialize(receiverReport([s.block(1_500)!]).subarray(4), 1);
    expect(rr.reports[0]).toMatchObject({
      ssrc: 0xabcdef01,
      fractionLost: Math.floor(256 / 5),
      packetsLost: 1,
      highestSequence: 65_534,
      lsr: 0x12345678,
      dlsr: 32_768,
    });
    // Past the wrap, with nothing lost since: the interval's loss is none, the total stays.
    for (const seq of [65_535, 0, 1]) s.packet(seq, seq * 3000, 2_000);
    const next = RtcpRrPacket.deSerialize(receiverReport([s.block(2_000)!]).subarray(4), 1).reports[0]!;
    expect(next).toMatchObject({ fractionLost: 0, packetsLost: 1, highestSequence: 65_536 + 1 });
  });
});
