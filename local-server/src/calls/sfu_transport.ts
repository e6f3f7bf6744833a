import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import type { SfuFingerprint, SfuIceParameters, SfuTransportOptions } from '@zemro/wire';
import { DtlsServer } from 'werift-dtls/lib/dtls/src/index.js';
import type { RtpHeader, SrtcpSession, SrtpSession } from 'werift-rtp';
import { fingerprintOf, srtpSessionsOf, type DtlsCert } from './sfu_dtls';
import { sfuFeedback, TransportCcRecorder } from './sfu_feedback';
import { readStunRequest, stunSuccess } from './sfu_stun';

const iceChars = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789+/';
const iceText = (n: number): string => [...randomBytes(n)].map((b) => iceChars[b % iceChars.length]).join('');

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
    private readonly cert: DtlsCert,
  ) {}

  static async open(cert: DtlsCert): Promise<SfuTransport> {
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
    const sessions = srtpSessionsOf(dtls);
    this.srtp = sessions.srtp;
    this.srtcp = sessions.srtcp;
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
