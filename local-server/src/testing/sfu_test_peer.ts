// A Node peer for the forwarding unit's tests: ICE checks, DTLS as the client, SRTP both ways.
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import type { SfuTransportOptions } from '@zemro/wire';
import { DtlsClient } from 'werift-dtls/lib/dtls/src/index.js';
import { RtpHeader, type SrtcpSession, type SrtpSession } from 'werift-rtp';
import { selfSignedCert, srtpSessionsOf, type DtlsCert } from '../calls/sfu_dtls';
import { signedStun } from '../calls/sfu_stun';

/** A binding request as a controlling agent sends it: user name, integrity, fingerprint. */
export function stunRequest(username: string, password: string): Buffer {
  // Builds one STUN USERNAME attribute: a 4-byte header, then the name filled with zeros to a
  // multiple of 4. A 9-byte name takes 4 + 9 + 3 = 16 bytes; the outer `% 4` keeps an 8-byte name
  // from getting 4 needless bytes.
  const name = Buffer.from(username, 'utf8');
  const padded = Buffer.alloc(4 + name.length + ((4 - (name.length % 4)) % 4));
  padded.writeUInt16BE(0x0006, 0);
  // The length field counts the name without its padding, so 9 in that example, not 12.
  padded.writeUInt16BE(name.length, 2);
  name.copy(padded, 4);
  return signedStun(0x0001, randomBytes(12), padded, password);
}

/**
 * Polls about every 10 ms and tests before looking at the clock, so a condition that already holds
 * returns without a wait.
 */
export const until = async (test: () => boolean, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * A peer is used in order: `open` binds its socket, `connect` proves the path and agrees the keys,
 * and only then can the send methods work. What the server forwards is decrypted and piles up in
 * `rtp` and `rtcp` for a test to look at.
 */
export class TestPeer {
  readonly rtp: Array<{ ssrc: number; payloadType: number; payload: Buffer }> = [];
  readonly rtcp: Buffer[] = [];
  stunAnswers = 0;
  private srtp: SrtpSession | null = null;
  private srtcp: SrtcpSession | null = null;
  private dtls: DtlsClient | null = null;

  private constructor(
    readonly socket: Socket,
    private readonly cert: DtlsCert,
    private readonly server: SfuTransportOptions,
  ) {}

  get fingerprint(): string {
    return this.cert.fingerprint;
  }

  static async open(server: SfuTransportOptions): Promise<TestPeer> {
    const cert = await selfSignedCert();
    const socket = createSocket('udp4');
    await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
    return new TestPeer(socket, cert, server);
  }

  get port(): number {
    return this.server.iceCandidates[0]?.port ?? 0;
  }

  /**
   * Does nothing until `connect` replaces it, so a DTLS packet that comes earlier is dropped.
   */
  private feed: (data: Buffer) => void = () => {};

  /**
   * The user name puts the server's fragment first, then this peer's. Other credentials can be
   * passed in; an answer is counted only once `connect` has attached the listener.
   */
  check(ice = this.server.iceParameters): void {
    const req = stunRequest(`${ice.usernameFragment}:peer`, ice.password);
    this.socket.send(req, this.port, '127.0.0.1');
  }

  async connect(): Promise<void> {
    // Listening starts before the check goes out, or its answer could be missed and the wait below
    // would time out.
    this.socket.on('message', (msg) => this.onPacket(msg));
    this.check();
    await until(() => this.stunAnswers > 0);
    const transport = {
      type: 'udp',
      address: this.socket.address(),
      closed: false,
      onData: (_d: Buffer, _a: unknown): void => {},
      send: async (data: Buffer): Promise<void> => {
        this.socket.send(data, this.port, '127.0.0.1');
      },
      close: async (): Promise<void> => {},
    };
    // Looks up `onData` for each packet instead of keeping the function, so a handler set on the
    // transport later still gets the data.
    this.feed = (d) => transport.onData(d, { address: '127.0.0.1', port: this.port });
    const dtls = new DtlsClient({
      transport: transport as never,
      cert: this.cert.certPem,
      key: this.cert.keyPem,
      signatureHash: { hash: 4, signature: 3 },
      srtpProfiles: [1],
      extendedMasterSecret: true,
    });
    this.dtls = dtls;
    // Subscribed before `connect()` starts the handshake, so the event can't fire unheard.
    const done = new Promise<void>((r) => dtls.onConnect.once(() => r()));
    dtls.connect();
    await done;
    // The SRTP keys come out of the finished handshake, so the sessions can't be made sooner.
    const sessions = srtpSessionsOf(dtls);
    this.srtp = sessions.srtp;
    this.srtcp = sessions.srtcp;
  }

  private onPacket(msg: Buffer): void {
    // One socket carries three protocols, told apart by the first byte: 0 to 3 is STUN, 20 to 63
    // DTLS, 128 to 191 RTP or RTCP. Other values are ignored.
    const first = msg[0] ?? 0;
    if (first <= 3) {
      if (msg.readUInt16BE(0) === 0x0101) this.stunAnswers++;
    } else if (first >= 20 && first <= 63) this.feed(msg);
    else if (first >= 128 && first <= 191) {
      // RTCP has its packet type here, such as 205. RTP has the marker bit and payload type: type
      // 111 with the marker gives 128 + 111 = 239, outside the RTCP range.
      const second = msg[1] ?? 0;
      try {
        if (second >= 192 && second <= 223) {
          if (this.srtcp) this.rtcp.push(this.srtcp.decrypt(msg));
        } else if (this.srtp) {
          const plain = this.srtp.decrypt(msg);
          const h = RtpHeader.deSerialize(plain);
          this.rtp.push({
            ssrc: h.ssrc,
            payloadType: h.payloadType,
            payload: plain.subarray(h.payloadOffset),
          });
        }
      } catch {
        // Not for this peer's keys.
      }
    }
  }

  /** One RTP packet, with a transport-wide sequence number in the extension of that id if given. */
  sendRtp(
    payloadType: number,
    ssrc: number,
    seq: number,
    payload: Buffer,
    transportCc?: { readonly id: number; readonly seq: number },
  ): void {
    if (!this.srtp) throw new Error('not connected');
    const wide = Buffer.alloc(2);
    // Wraps at 16 bits: 65537 is written as 1.
    if (transportCc !== undefined) wide.writeUInt16BE(transportCc.seq & 0xffff);
    // Each step of `seq` moves the timestamp by 960, which is 20 ms on a 48 kHz clock.
    const header = new RtpHeader({
      payloadType,
      ssrc,
      sequenceNumber: seq,
      timestamp: seq * 960,
      marker: true,
      ...(transportCc === undefined
        ? {}
        : { extension: true, extensions: [{ id: transportCc.id, payload: wide }] }),
    });
    this.socket.send(this.srtp.encrypt(payload, header), this.port, '127.0.0.1');
  }

  /** A generic NACK of one packet id and the bit mask of the 16 after it. */
  sendNack(mediaSsrc: number, pid: number, mask: number): void {
    if (!this.srtcp) throw new Error('not connected');
    const nack = Buffer.alloc(16);
    nack.writeUInt8(0x81, 0);
    nack.writeUInt8(205, 1);
    // RTCP lengths count 32-bit words less one: 16 bytes give 16 / 4 - 1 = 3.
    nack.writeUInt16BE(3, 2);
    nack.writeUInt32BE(7, 4);
    nack.writeUInt32BE(mediaSsrc, 8);
    nack.writeUInt16BE(pid, 12);
    // The lowest bit stands for `pid + 1`: a `pid` of 100 with mask 0b101 asks for 100, 101 and
    // 103.
    nack.writeUInt16BE(mask, 14);
    this.socket.send(this.srtcp.encrypt(nack), this.port, '127.0.0.1');
  }

  /**
   * Picture loss indication, which asks the sender of that stream for a new key frame. It names no
   * packets, so it ends after the media SSRC.
   */
  sendPli(mediaSsrc: number): void {
    if (!this.srtcp) throw new Error('not connected');
    const pli = Buffer.alloc(12);
    pli.writeUInt8(0x81, 0);
    pli.writeUInt8(206, 1);
    pli.writeUInt16BE(2, 2);
    pli.writeUInt32BE(7, 4);
    pli.writeUInt32BE(mediaSsrc, 8);
    this.socket.send(this.srtcp.encrypt(pli), this.port, '127.0.0.1');
  }

  close(): void {
    // DTLS closes first because it may still send through the socket. A peer that never connected
    // has no `dtls` and just closes its socket.
    try {
      this.dtls?.close();
    } catch {
      // The socket goes below.
    }
    this.socket.close();
  }
}
