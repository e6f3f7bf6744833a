// What the forwarding unit tells each sender about the packets it took in: transport-wide
// congestion control feedback (every packet's arrival time, so the sender's estimator sees the
// path's delay and loss) and receiver reports (loss, jitter and the round trip per stream). A
// browser whose sender hears nothing back keeps its first, low estimate and sends small, slow video.
// Only RTP headers and arrival times are read here: the payloads stay sealed.

/** The header extension that carries the transport-wide sequence number. */
export const transportCcUri = 'http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01';

/**
 * Whether the unit tells senders what it received (transport-wide feedback and receiver reports).
 * Switched off only by the benchmark, for its same-run reference of senders that hear nothing.
 */
export const sfuFeedback = { enabled: true };

export const feedbackLimits = {
  /** Transport-wide feedback is sent at most this often while packets come in. */
  transportCcEveryMs: 50,
  /** Receiver reports are sent at most this often while packets come in. */
  reportEveryMs: 1000,
  /** Packets one feedback may cover; older unreported ones are given up, so memory stays bounded. */
  maxTransportCcSpan: 2048,
};

/** The unit's own SSRC as the sender of its feedback. */
export const unitSsrc = 1;

const unwrap16 = (seq: number, near: number): number => {
  const delta = ((seq - (near & 0xffff) + 0x8000) & 0xffff) - 0x8000;
  return near + delta;
};

/**
 * Arrival times of one transport's packets by their transport-wide sequence number, until the
 * next feedback packet reports them.
 */
export class TransportCcRecorder {
  private readonly arrivals = new Map<number, number>();
  private next: number | null = null;
  private highest: number | null = null;
  private count = 0;
  lastSentMs = -Infinity;

  /** One packet's sequence number (16 bits) and arrival time in microseconds. */
  record(seq: number, atUs: number): void {
    const n = this.highest === null ? seq : unwrap16(seq, this.highest);
    if (this.next === null) this.next = n;
    if (n < this.next) return;
    if (this.highest === null || n > this.highest) this.highest = n;
    if (this.highest - this.next >= feedbackLimits.maxTransportCcSpan) {
      this.next = this.highest - feedbackLimits.maxTransportCcSpan + 1;
      for (const k of this.arrivals.keys()) if (k < this.next) this.arrivals.delete(k);
    }
    this.arrivals.set(n, atUs);
  }

  /** Pending arrivals, for the bound on memory. */
  get pending(): number {
    return this.arrivals.size;
  }

  /** A transport-cc feedback packet for everything since the last one, or null when nothing came. */
  feedback(mediaSsrc: number): Buffer | null {
    const base = this.next;
    const highest = this.highest;
    if (base === null || highest === null || highest < base || this.arrivals.size === 0) return null;
    let first = Infinity;
    for (const at of this.arrivals.values()) first = Math.min(first, at);
    const reference = Math.floor(first / 64_000);
    const statuses: number[] = [];
    const deltas: number[] = [];
    let previous = reference * 64_000;
    for (let n = base; n <= highest; n++) {
      const at = this.arrivals.get(n);
      if (at === undefined) {
        statuses.push(0);
        continue;
      }
      const delta = Math.round((at - previous) / 250);
      if (delta >= 0 && delta <= 255) statuses.push(1);
      else if (delta >= -32768 && delta <= 32767) statuses.push(2);
      else {
        // Too far from the one before to say: reported as not received.
        statuses.push(0);
        continue;
      }
      deltas.push(delta);
      previous += delta * 250;
    }
    // Run-length chunks: one per run of equal statuses.
    const chunks: number[] = [];
    for (let i = 0; i < statuses.length; ) {
      const status = statuses[i]!;
      let run = 1;
      while (i + run < statuses.length && statuses[i + run] === status && run < 0x1fff) run++;
      chunks.push((status << 13) | run);
      i += run;
    }
    let deltaBytes = 0;
    for (const d of deltas) deltaBytes += d >= 0 && d <= 255 ? 1 : 2;
    const unpadded = 20 + chunks.length * 2 + deltaBytes;
    const padding = (4 - (unpadded % 4)) % 4;
    const out = Buffer.alloc(unpadded + padding);
    out.writeUInt8(0x80 | (padding > 0 ? 0x20 : 0) | 15, 0);
    out.writeUInt8(205, 1);
    out.writeUInt16BE(out.length / 4 - 1, 2);
    out.writeUInt32BE(unitSsrc, 4);
    out.writeUInt32BE(mediaSsrc >>> 0, 8);
    out.writeUInt16BE(base & 0xffff, 12);
    out.writeUInt16BE(statuses.length, 14);
    out.writeUIntBE(reference & 0xffffff, 16, 3);
    out.writeUInt8(this.count, 19);
    let at = 20;
    for (const c of chunks) at = out.writeUInt16BE(c, at);
    for (const d of deltas) at = d >= 0 && d <= 255 ? out.writeUInt8(d, at) : out.writeInt16BE(d, at);
    if (padding > 0) out.writeUInt8(padding, out.length - 1);
    this.count = (this.count + 1) & 0xff;
    this.next = highest + 1;
    this.arrivals.clear();
    return out;
  }
}

/** One incoming stream's statistics, as a receiver report block gives them. */
export class StreamReport {
  private base: number | null = null;
  private highest = 0;
  private received = 0;
  private expectedPrior = 0;
  private receivedPrior = 0;
  private jitter = 0;
  private lastTransit: number | null = null;
  private lastSr = 0;
  private lastSrAtMs: number | null = null;

  constructor(
    readonly ssrc: number,
    private readonly clockRate: number,
  ) {}

  /** One RTP packet: its sequence number, RTP timestamp and arrival time in milliseconds. */
  packet(seq: number, timestamp: number, atMs: number): void {
    if (this.base === null) {
      this.base = seq;
      this.highest = seq;
    } else {
      const n = unwrap16(seq, this.highest);
      if (n > this.highest) this.highest = n;
    }
    this.received++;
    // Interarrival jitter in timestamp units (RFC 3550, A.8).
    const transit = (atMs * this.clockRate) / 1000 - timestamp;
    if (this.lastTransit !== null) {
      let d = Math.abs(transit - this.lastTransit);
      // A timestamp that wrapped is not a jump in delay.
      if (d > 2 ** 31) d = Math.abs(d - 2 ** 32);
      this.jitter += (d - this.jitter) / 16;
    }
    this.lastTransit = transit;
  }

  /** The sender's report: the middle 32 bits of its NTP time and when it came. */
  senderReport(ntpMiddle: number, atMs: number): void {
    this.lastSr = ntpMiddle >>> 0;
    this.lastSrAtMs = atMs;
  }

  /** A 24-byte report block, and the interval's counts moved on. */
  block(atMs: number): Buffer | null {
    if (this.base === null) return null;
    const expected = this.highest - this.base + 1;
    const lost = expected - this.received;
    const expectedInterval = expected - this.expectedPrior;
    const receivedInterval = this.received - this.receivedPrior;
    this.expectedPrior = expected;
    this.receivedPrior = this.received;
    const lostInterval = expectedInterval - receivedInterval;
    const fraction =
      expectedInterval <= 0 || lostInterval <= 0 ? 0 : Math.min(255, Math.floor((lostInterval * 256) / expectedInterval));
    const out = Buffer.alloc(24);
    out.writeUInt32BE(this.ssrc >>> 0, 0);
    out.writeUInt8(fraction, 4);
    out.writeIntBE(Math.max(-0x800000, Math.min(0x7fffff, lost)), 5, 3);
    out.writeUInt32BE(this.highest >>> 0, 8);
    out.writeUInt32BE(Math.min(0xffffffff, Math.floor(this.jitter)) >>> 0, 12);
    out.writeUInt32BE(this.lastSr, 16);
    const dlsr = this.lastSrAtMs === null ? 0 : Math.floor(((atMs - this.lastSrAtMs) * 65536) / 1000);
    out.writeUInt32BE(Math.min(0xffffffff, Math.max(0, dlsr)) >>> 0, 20);
    return out;
  }
}

/** A receiver report from the unit carrying these blocks (at most 31). */
export function receiverReport(blocks: readonly Buffer[]): Buffer {
  const kept = blocks.slice(0, 31);
  const out = Buffer.alloc(8 + 24 * kept.length);
  out.writeUInt8(0x80 | kept.length, 0);
  out.writeUInt8(201, 1);
  out.writeUInt16BE(out.length / 4 - 1, 2);
  out.writeUInt32BE(unitSsrc, 4);
  kept.forEach((b, i) => b.copy(out, 8 + 24 * i));
  return out;
}
