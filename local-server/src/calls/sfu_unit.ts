import {
  createHash,
  createHmac,
  randomBytes,
  randomUUID,
  timingSafeEqual,
  X509Certificate,
} from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { crc32 } from 'node:zlib';
import type {
  GroupCallKind,
  SfuCodecCapability,
  SfuConsumerCodec,
  SfuFingerprint,
  SfuIceParameters,
  SfuRouterCapabilities,
  SfuTransportOptions,
} from '@zemro/wire';
import { CipherContext, DtlsServer } from 'werift-dtls/lib/dtls/src/index.js';
import { keyLength, RtpHeader, saltLength, SrtcpSession, SrtpSession, type SrtpProfile } from 'werift-rtp';
import {
  feedbackLimits,
  receiverReport,
  StreamReport,
  TransportCcRecorder,
  transportCcUri,
} from './sfu_feedback';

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

/**
 * Whether the unit tells senders what it received (transport-wide feedback and receiver reports).
 * Switched off only by the benchmark, for its same-run reference of senders that hear nothing.
 */
export const sfuFeedback = { enabled: true };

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

const iceChars = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789+/';
const iceText = (n: number): string => [...randomBytes(n)].map((b) => iceChars[b % iceChars.length]).join('');

const fingerprintOf = (der: Buffer): string =>
  createHash('sha256')
    .update(der)
    .digest('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1:');

// STUN (RFC 5389) as an ICE-lite agent needs it: binding requests in, binding successes out.
const stunCookie = 0x2112a442;
const attrUsername = 0x0006;
const attrIntegrity = 0x0008;
const attrXorAddress = 0x0020;
const attrFingerprint = 0x8028;

interface StunRequest {
  readonly txId: Buffer;
  readonly username: string;
}

/** A binding request whose user name and integrity check out under the local password, else null. */
export function readStunRequest(msg: Buffer, localUfrag: string, password: string): StunRequest | null {
  if (msg.length < 20 || msg.readUInt16BE(0) !== 0x0001 || msg.readUInt32BE(4) !== stunCookie) return null;
  if (msg.readUInt16BE(2) + 20 !== msg.length) return null;
  let username: string | null = null;
  let integrityAt = -1;
  for (let at = 20; at + 4 <= msg.length;) {
    const type = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    if (at + 4 + len > msg.length) return null;
    if (type === attrUsername) username = msg.toString('utf8', at + 4, at + 4 + len);
    if (type === attrIntegrity) {
      if (len !== 20) return null;
      integrityAt = at;
      break;
    }
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  if (username === null || integrityAt < 0) return null;
  // The checking peer names our fragment first: "ours:theirs".
  if (username.split(':')[0] !== localUfrag) return null;
  const signed = Buffer.from(msg.subarray(0, integrityAt));
  signed.writeUInt16BE(integrityAt + 24 - 20, 2);
  const mac = createHmac('sha1', password).update(signed).digest();
  if (!timingSafeEqual(mac, msg.subarray(integrityAt + 4, integrityAt + 24))) return null;
  return { txId: Buffer.from(msg.subarray(8, 20)), username };
}

/** A binding success for the request, telling the peer the address it was seen from. */
export function stunSuccess(txId: Buffer, address: string, port: number, password: string): Buffer {
  const xorAddr = Buffer.alloc(12);
  xorAddr.writeUInt16BE(attrXorAddress, 0);
  xorAddr.writeUInt16BE(8, 2);
  xorAddr.writeUInt8(0, 4);
  xorAddr.writeUInt8(1, 5);
  xorAddr.writeUInt16BE(port ^ (stunCookie >>> 16), 6);
  const ip = address.split('.').map(Number);
  const ipValue = (((ip[0] ?? 0) << 24) | ((ip[1] ?? 0) << 16) | ((ip[2] ?? 0) << 8) | (ip[3] ?? 0)) >>> 0;
  xorAddr.writeUInt32BE((ipValue ^ stunCookie) >>> 0, 8);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(0x0101, 0);
  header.writeUInt32BE(stunCookie, 4);
  txId.copy(header, 8);
  header.writeUInt16BE(xorAddr.length + 24, 2);
  const mac = createHmac('sha1', password)
    .update(Buffer.concat([header, xorAddr]))
    .digest();
  const integrity = Buffer.alloc(24);
  integrity.writeUInt16BE(attrIntegrity, 0);
  integrity.writeUInt16BE(20, 2);
  mac.copy(integrity, 4);
  header.writeUInt16BE(xorAddr.length + 24 + 8, 2);
  const body = Buffer.concat([header, xorAddr, integrity]);
  const fp = Buffer.alloc(8);
  fp.writeUInt16BE(attrFingerprint, 0);
  fp.writeUInt16BE(4, 2);
  fp.writeUInt32BE((crc32(body) ^ 0x5354554e) >>> 0, 4);
  return Buffer.concat([body, fp]);
}

interface Remote {
  readonly address: string;
  readonly port: number;
}

/**
 * One participant's transport on one side: a UDP port on 127.0.0.1 that answers ICE checks as a
 * lite agent, ends DTLS as the server, and carries SRTP. Media flows only after the client's
 * certificate matched the fingerprint it gave in "transport-connect".
 */
export class SfuTransport {
  readonly id = randomUUID();
  ice: SfuIceParameters = { usernameFragment: iceText(8), password: iceText(24), iceLite: true };
  /** Test hook: checks are left unanswered, as a network that lost the path would. */
  stunStopped = false;
  onRtp: (packet: Buffer) => void = () => {};
  onRtcp: (packet: Buffer) => void = () => {};
  /** The id of the transport-wide sequence number's header extension its producers declared. */
  transportCcId: number | null = null;
  /** Arrival times of what it took in, for the sender's congestion control; null when switched off. */
  readonly transportCc: TransportCcRecorder | null = sfuFeedback.enabled ? new TransportCcRecorder() : null;
  lastReportMs = -Infinity;
  private remote: Remote | null = null;
  private expected: string | null = null;
  private dtls: DtlsServer | null = null;
  private srtp: SrtpSession | null = null;
  private srtcp: SrtcpSession | null = null;
  private handshakeDone = false;
  private closed = false;
  private dtlsFeed: (data: Buffer, addr: Remote) => void = () => {};

  private constructor(
    private readonly socket: Socket,
    private readonly cert: ServerCert,
  ) {}

  static async open(cert: ServerCert): Promise<SfuTransport> {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, '127.0.0.1', () => {
        socket.off('error', reject);
        resolve();
      });
    });
    const t = new SfuTransport(socket, cert);
    socket.on('message', (msg, rinfo) => t.onPacket(msg, { address: rinfo.address, port: rinfo.port }));
    socket.on('error', () => {});
    t.startDtls();
    return t;
  }

  get port(): number {
    return this.socket.address().port;
  }

  /** Whether media can flow: DTLS done and the certificate is the one the client named. */
  get ready(): boolean {
    return this.srtp !== null;
  }

  options(): SfuTransportOptions {
    return {
      id: this.id,
      iceParameters: this.ice,
      iceCandidates: [
        {
          foundation: 'udpcandidate',
          component: 1,
          protocol: 'udp',
          priority: 1_076_302_079,
          ip: '127.0.0.1',
          address: '127.0.0.1',
          port: this.port,
          type: 'host',
        },
      ],
      dtlsParameters: {
        role: 'server',
        fingerprints: [{ algorithm: 'sha-256', value: this.cert.fingerprint }],
      },
    };
  }

  /** New ICE credentials; the DTLS association and media keys stay. */
  restartIce(): SfuIceParameters {
    this.ice = { usernameFragment: iceText(8), password: iceText(24), iceLite: true };
    return this.ice;
  }

  /**
   * The client's DTLS fingerprints from "transport-connect": only a SHA-256 one is taken. False
   * when none is given or the transport was connected before.
   */
  connect(fingerprints: readonly SfuFingerprint[]): boolean {
    if (this.expected !== null) return false;
    const sha = fingerprints.find((f) => f.algorithm.toLowerCase() === 'sha-256');
    if (sha === undefined) return false;
    this.expected = sha.value.toUpperCase();
    if (this.handshakeDone) this.checkPeer();
    return true;
  }

  private startDtls(): void {
    const transport = {
      type: 'udp',
      address: this.socket.address(),
      closed: false,
      onData: (_data: Buffer, _addr: unknown): void => {},
      send: async (data: Buffer): Promise<void> => {
        if (this.remote !== null && !this.closed)
          this.socket.send(data, this.remote.port, this.remote.address);
      },
      close: async (): Promise<void> => {},
    };
    this.dtlsFeed = (data, addr) => transport.onData(data, addr);
    const dtls = new DtlsServer({
      transport: transport as never,
      cert: this.cert.certPem,
      key: this.cert.keyPem,
      signatureHash: { hash: 4, signature: 3 },
      certificateRequest: true,
      srtpProfiles: [1, 7],
      extendedMasterSecret: true,
    });
    dtls.onConnect.subscribe(() => {
      this.handshakeDone = true;
      this.checkPeer();
    });
    dtls.onError.subscribe(() => {});
    this.dtls = dtls;
  }

  private checkPeer(): void {
    const dtls = this.dtls;
    if (dtls === null || this.expected === null || this.srtp !== null) return;
    const der = dtls.remoteCertificate;
    const seen = der === undefined ? '' : fingerprintOf(Buffer.from(der));
    const want = Buffer.from(this.expected);
    if (seen.length !== want.length || !timingSafeEqual(Buffer.from(seen), want)) {
      // Not the peer that signed in: nothing it sends is taken, nothing is sent to it.
      this.close();
      return;
    }
    const profile = (dtls.srtp.srtpProfile ?? 1) as SrtpProfile;
    const k = dtls.extractSessionKeys(keyLength(profile), saltLength(profile));
    const keys = {
      localMasterKey: k.localKey as Buffer,
      localMasterSalt: k.localSalt as Buffer,
      remoteMasterKey: k.remoteKey as Buffer,
      remoteMasterSalt: k.remoteSalt as Buffer,
    };
    this.srtp = new SrtpSession({ keys, profile });
    this.srtcp = new SrtcpSession({ keys, profile });
  }

  private fromRemote(addr: Remote): boolean {
    return this.remote !== null && this.remote.address === addr.address && this.remote.port === addr.port;
  }

  private onPacket(msg: Buffer, addr: Remote): void {
    if (this.closed || msg.length === 0) return;
    const first = msg[0] ?? 0;
    if (first <= 3) {
      if (this.stunStopped) return;
      const req = readStunRequest(msg, this.ice.usernameFragment, this.ice.password);
      if (req === null) return;
      this.remote = addr;
      this.socket.send(
        stunSuccess(req.txId, addr.address, addr.port, this.ice.password),
        addr.port,
        addr.address,
      );
      return;
    }
    if (!this.fromRemote(addr)) return;
    if (first >= 20 && first <= 63) {
      try {
        this.dtlsFeed(msg, addr);
      } catch {
        // A broken record ends nothing: the peer sends its flight again.
      }
      return;
    }
    if (first < 128 || first > 191 || msg.length < 12) return;
    const second = msg[1] ?? 0;
    try {
      if (second >= 192 && second <= 223) {
        if (this.srtcp !== null) this.onRtcp(this.srtcp.decrypt(msg));
      } else if (this.srtp !== null) {
        this.onRtp(this.srtp.decrypt(msg));
      }
    } catch {
      // A packet that does not authenticate is dropped.
    }
  }

  sendRtp(header: RtpHeader, payload: Buffer): void {
    if (this.srtp === null || this.remote === null || this.closed) return;
    try {
      this.socket.send(this.srtp.encrypt(payload, header), this.remote.port, this.remote.address);
    } catch {
      // The next packet goes.
    }
  }

  sendRtcp(packet: Buffer): void {
    if (this.srtcp === null || this.remote === null || this.closed) return;
    try {
      this.socket.send(this.srtcp.encrypt(packet), this.remote.port, this.remote.address);
    } catch {
      // The receiver asks again.
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.srtp = null;
    this.srtcp = null;
    try {
      this.dtls?.close();
    } catch {
      // Its socket closes below in any case.
    }
    this.dtls = null;
    try {
      this.socket.close();
    } catch {
      // Already closed.
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

interface ServerCert {
  readonly certPem: string;
  readonly keyPem: string;
  readonly fingerprint: string;
}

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
  private certTask: Promise<ServerCert> | null = null;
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

  private cert(): Promise<ServerCert> {
    this.certTask ??= CipherContext.createSelfSignedCertificateWithKey({ hash: 4, signature: 3 }, 23).then(
      ({ certPem, keyPem }) => ({
        certPem,
        keyPem,
        fingerprint: fingerprintOf(Buffer.from(new X509Certificate(certPem).raw)),
      }),
    );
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
