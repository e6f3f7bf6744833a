import { randomBytes, randomUUID } from 'node:crypto';
import type { GroupCallKind, SfuCodecCapability, SfuConsumerCodec, SfuRouterCapabilities } from '@zemro/wire';
import { RtpHeader } from 'werift-rtp';
import { selfSignedCert, type DtlsCert } from './sfu_dtls';
import { feedbackLimits, receiverReport, StreamReport, transportCcUri } from './sfu_feedback';
import { SfuTransport } from './sfu_transport';

/** What the forwarding unit holds at most, so a misbehaving client cannot make it grow. */
export const sfuLimits = {
  /** Forwarded payloads the test hooks keep per producer, newest last. */
  maxSamples: 40,
  maxSampleBytes: 1500,
  /** A keyframe asked of one producer at most this often. */
  keyframeEveryMs: 300,
  /** RTP payload types a producer may declare per kind. */
  maxCodecsPerProducer: 8,
  /** Video packets kept per producer to answer a receiver's retransmission request (about a second). */
  resendPackets: 256,
  /** Packets one retransmission request may have sent again. */
  maxResendPerRequest: 64,
};

/** Opus and VP8: what every browser here sends, and all the unit forwards. */
export const routerCodecs: readonly SfuCodecCapability[] = [
  {
    kind: 'audio',
    mimeType: 'audio/opus',
    preferredPayloadType: 100,
    clockRate: 48_000,
    channels: 2,
    parameters: { minptime: 10, useinbandfec: 1 },
    rtcpFeedback: [],
  },
  {
    kind: 'video',
    mimeType: 'video/VP8',
    preferredPayloadType: 101,
    clockRate: 90_000,
    parameters: {},
    rtcpFeedback: [
      { type: 'nack' },
      { type: 'nack', parameter: 'pli' },
      { type: 'ccm', parameter: 'fir' },
    ],
  },
];

export const routerCapabilities: SfuRouterCapabilities = { codecs: routerCodecs, headerExtensions: [] };

export interface SfuProducer {
  readonly id: string;
  readonly userId: string;
  readonly kind: GroupCallKind;
  readonly codec: SfuConsumerCodec;
  /** The payload types of its media codec in the producer's own numbering (RTX is not forwarded). */
  readonly payloadTypes: ReadonlySet<number>;
  readonly transport: SfuTransport;
  ssrc: number | null;
  paused: boolean;
  lastKeyframeAsk: number;
  /** What arrives of its stream, for the receiver reports sent to it. */
  report: StreamReport | null;
  /** Its latest video packets by sequence number, to send again when a receiver lost one. */
  readonly resend: (ResendPacket | undefined)[];
  /** Test hooks: the payloads forwarded lately, newest last. */
  readonly samples: Buffer[];
  readonly consumers: Set<SfuConsumer>;
}

interface ResendPacket {
  readonly sequenceNumber: number;
  readonly timestamp: number;
  readonly marker: boolean;
  readonly payload: Buffer;
}

export interface SfuConsumer {
  readonly id: string;
  readonly producer: SfuProducer;
  readonly userId: string;
  readonly transport: SfuTransport;
  readonly ssrc: number;
  paused: boolean;
}

/**
 * The media forwarding unit: transports, producers and consumers of every room, with no view of
 * what rooms mean. RTP of a producer goes, under each consumer's own SSRC, to every consumer that
 * was resumed; a receiver's keyframe request goes back to the producer.
 */
export class SfuUnit {
  private certTask: Promise<DtlsCert> | null = null;
  private readonly transports = new Set<SfuTransport>();
  private readonly producers = new Map<string, SfuProducer>();
  private readonly consumers = new Map<string, SfuConsumer>();
  /** Test hooks: keep forwarded payloads per producer. */
  keepSamples = false;

  constructor(
    private readonly now: () => number = Date.now,
    /** Arrival times for the congestion feedback, in microseconds. */
    private readonly clockUs: () => number = () => performance.now() * 1000,
  ) {}

  private cert(): Promise<DtlsCert> {
    this.certTask ??= selfSignedCert();
    return this.certTask;
  }

  async openTransport(): Promise<SfuTransport> {
    const t = await SfuTransport.open(await this.cert());
    this.transports.add(t);
    t.onRtp = (packet) => this.forward(t, packet);
    t.onRtcp = (packet) => this.feedback(t, packet);
    return t;
  }

  get openPorts(): number {
    let n = 0;
    for (const t of this.transports) if (!t.isClosed) n++;
    return n;
  }

  /** A producer on a send transport, or null when no codec of its parameters is one the unit forwards. */
  produce(
    userId: string,
    kind: GroupCallKind,
    transport: SfuTransport,
    rtp: Record<string, unknown>,
  ): SfuProducer | null {
    const codecs = Array.isArray(rtp.codecs) ? rtp.codecs.slice(0, sfuLimits.maxCodecsPerProducer) : [];
    const router = routerCodecs.find((c) => c.kind === kind);
    if (router === undefined) return null;
    const payloadTypes = new Set<number>();
    for (const c of codecs) {
      if (typeof c !== 'object' || c === null) continue;
      const { mimeType, payloadType } = c as Record<string, unknown>;
      if (typeof mimeType !== 'string' || mimeType.toLowerCase() !== router.mimeType.toLowerCase()) continue;
      if (!Number.isInteger(payloadType) || (payloadType as number) < 0 || (payloadType as number) > 127)
        continue;
      payloadTypes.add(payloadType as number);
    }
    const first = [...payloadTypes][0];
    if (first === undefined) return null;
    const extensions = Array.isArray(rtp.headerExtensions) ? rtp.headerExtensions.slice(0, 16) : [];
    for (const e of extensions) {
      if (typeof e !== 'object' || e === null) continue;
      const { uri, id } = e as Record<string, unknown>;
      if (uri === transportCcUri && Number.isInteger(id) && (id as number) >= 1 && (id as number) <= 255)
        transport.transportCcId = id as number;
    }
    const producer: SfuProducer = {
      id: randomUUID(),
      userId,
      kind,
      codec: {
        mimeType: router.mimeType,
        payloadType: first,
        clockRate: router.clockRate,
        ...(router.channels === undefined ? {} : { channels: router.channels }),
        parameters: router.parameters,
        rtcpFeedback: router.rtcpFeedback,
      },
      payloadTypes,
      transport,
      ssrc: null,
      paused: false,
      lastKeyframeAsk: 0,
      report: null,
      resend: [],
      samples: [],
      consumers: new Set(),
    };
    this.producers.set(producer.id, producer);
    return producer;
  }

  producer(id: string): SfuProducer | undefined {
    return this.producers.get(id);
  }

  /** A consumer that starts paused: nothing is sent to it until `resume`. */
  consume(producer: SfuProducer, userId: string, transport: SfuTransport): SfuConsumer {
    const consumer: SfuConsumer = {
      id: randomUUID(),
      producer,
      userId,
      transport,
      ssrc: randomBytes(4).readUInt32BE(0) || 1,
      paused: true,
    };
    producer.consumers.add(consumer);
    this.consumers.set(consumer.id, consumer);
    return consumer;
  }

  consumer(id: string): SfuConsumer | undefined {
    return this.consumers.get(id);
  }

  resume(consumer: SfuConsumer): void {
    consumer.paused = false;
    if (consumer.producer.kind === 'video') this.askKeyframe(consumer.producer, true);
  }

  closeProducer(producer: SfuProducer): void {
    this.producers.delete(producer.id);
    for (const c of producer.consumers) this.consumers.delete(c.id);
    producer.consumers.clear();
  }

  closeTransport(transport: SfuTransport): void {
    transport.close();
    this.transports.delete(transport);
    for (const p of [...this.producers.values()]) if (p.transport === transport) this.closeProducer(p);
    for (const c of [...this.consumers.values()]) {
      if (c.transport !== transport) continue;
      c.producer.consumers.delete(c);
      this.consumers.delete(c.id);
    }
  }

  samplesOf(producerId: string): Buffer[] {
    return [...(this.producers.get(producerId)?.samples ?? [])];
  }

  private forward(from: SfuTransport, packet: Buffer): void {
    let header: RtpHeader;
    try {
      header = RtpHeader.deSerialize(packet);
    } catch {
      return;
    }
    let producer: SfuProducer | undefined;
    for (const p of this.producers.values()) {
      if (p.transport === from && p.payloadTypes.has(header.payloadType)) {
        producer = p;
        break;
      }
    }
    if (producer === undefined) return;
    producer.ssrc = header.ssrc;
    const payload = packet.subarray(header.payloadOffset, packet.length - header.paddingSize);
    this.took(from, producer, header);
    if (producer.kind === 'video' && payload.length > 0) {
      producer.resend[header.sequenceNumber % sfuLimits.resendPackets] = {
        sequenceNumber: header.sequenceNumber,
        timestamp: header.timestamp,
        marker: header.marker,
        payload: Buffer.from(payload),
      };
    }
    if (this.keepSamples) {
      producer.samples.push(Buffer.from(payload.subarray(0, sfuLimits.maxSampleBytes)));
      if (producer.samples.length > sfuLimits.maxSamples) producer.samples.shift();
    }
    if (producer.paused) return;
    for (const c of producer.consumers) {
      if (c.paused || !c.transport.ready) continue;
      const out = new RtpHeader({
        marker: header.marker,
        payloadType: producer.codec.payloadType,
        sequenceNumber: header.sequenceNumber,
        timestamp: header.timestamp,
        ssrc: c.ssrc,
      });
      c.transport.sendRtp(out, Buffer.from(payload));
    }
  }

  /**
   * A packet taken in from a sender: its arrival goes into the transport's feedback and its
   * stream's report, and what is due of either is sent back.
   */
  private took(from: SfuTransport, producer: SfuProducer, header: RtpHeader): void {
    const recorder = from.transportCc;
    if (recorder === null) return;
    const ms = this.now();
    if (from.transportCcId !== null) {
      const ext = header.extensions.find((e) => e.id === from.transportCcId);
      if (ext !== undefined && ext.payload.length >= 2) recorder.record(ext.payload.readUInt16BE(0), this.clockUs());
    }
    if (producer.report?.ssrc !== header.ssrc)
      producer.report = new StreamReport(header.ssrc, producer.codec.clockRate);
    producer.report.packet(header.sequenceNumber, header.timestamp, ms);
    if (ms - recorder.lastSentMs >= feedbackLimits.transportCcEveryMs) {
      const fb = recorder.feedback(header.ssrc);
      if (fb !== null) {
        recorder.lastSentMs = ms;
        from.sendRtcp(fb);
      }
    }
    if (ms - from.lastReportMs >= feedbackLimits.reportEveryMs) {
      from.lastReportMs = ms;
      const blocks: Buffer[] = [];
      for (const p of this.producers.values()) {
        if (p.transport !== from || p.report === null) continue;
        const block = p.report.block(ms);
        if (block !== null) blocks.push(block);
      }
      if (blocks.length > 0) from.sendRtcp(receiverReport(blocks));
    }
  }

  /**
   * RTCP from a transport: keyframe requests (PLI, FIR) and retransmission requests (NACK) of a
   * receiver, sender reports of a producer.
   */
  private feedback(from: SfuTransport, packet: Buffer): void {
    for (let at = 0; at + 8 <= packet.length;) {
      const first = packet[at] ?? 0;
      const type = packet[at + 1] ?? 0;
      const words = packet.readUInt16BE(at + 2);
      const end = Math.min(packet.length, at + (words + 1) * 4);
      if (type === 200 && end - at >= 20) {
        const ssrc = packet.readUInt32BE(at + 4);
        for (const p of this.producers.values()) {
          if (p.transport === from && p.report?.ssrc === ssrc)
            p.report.senderReport(packet.readUInt32BE(at + 10), this.now());
        }
      }
      if (type === 205 && (first & 0x1f) === 1 && end - at >= 16) this.resendTo(from, packet, at, end);
      if (at + 12 > packet.length) break;
      if (type === 206 && ((first & 0x1f) === 1 || (first & 0x1f) === 4)) {
        const media =
          (first & 0x1f) === 1
            ? packet.readUInt32BE(at + 8)
            : packet.length >= at + 16
              ? packet.readUInt32BE(at + 12)
              : 0;
        for (const c of this.consumers.values()) {
          if (c.transport === from && c.ssrc === media) this.askKeyframe(c.producer, false);
        }
      }
      at += (words + 1) * 4;
    }
  }

  /** A receiver's generic NACK: the packets still kept are sent to it again, as they went first. */
  private resendTo(from: SfuTransport, packet: Buffer, at: number, end: number): void {
    const media = packet.readUInt32BE(at + 8);
    let consumer: SfuConsumer | undefined;
    for (const c of this.consumers.values()) {
      if (c.transport === from && c.ssrc === media) {
        consumer = c;
        break;
      }
    }
    if (consumer === undefined || consumer.paused || consumer.producer.paused) return;
    const producer = consumer.producer;
    let sent = 0;
    for (let fci = at + 12; fci + 4 <= end; fci += 4) {
      const pid = packet.readUInt16BE(fci);
      const mask = packet.readUInt16BE(fci + 2);
      for (let bit = -1; bit < 16; bit++) {
        if (bit >= 0 && (mask & (1 << bit)) === 0) continue;
        const seq = (pid + bit + 1) & 0xffff;
        const kept = producer.resend[seq % sfuLimits.resendPackets];
        if (kept === undefined || kept.sequenceNumber !== seq) continue;
        if (sent++ >= sfuLimits.maxResendPerRequest) return;
        consumer.transport.sendRtp(
          new RtpHeader({
            marker: kept.marker,
            payloadType: producer.codec.payloadType,
            sequenceNumber: kept.sequenceNumber,
            timestamp: kept.timestamp,
            ssrc: consumer.ssrc,
          }),
          kept.payload,
        );
      }
    }
  }

  private askKeyframe(producer: SfuProducer, now: boolean): void {
    if (producer.ssrc === null) return;
    const t = this.now();
    if (!now && t - producer.lastKeyframeAsk < sfuLimits.keyframeEveryMs) return;
    producer.lastKeyframeAsk = t;
    const pli = Buffer.alloc(12);
    pli.writeUInt8(0x81, 0);
    pli.writeUInt8(206, 1);
    pli.writeUInt16BE(2, 2);
    pli.writeUInt32BE(1, 4);
    pli.writeUInt32BE(producer.ssrc, 8);
    producer.transport.sendRtcp(pli);
  }

  close(): void {
    for (const t of this.transports) t.close();
    this.transports.clear();
    this.producers.clear();
    this.consumers.clear();
  }
}
