// The forwarding unit against the pinned Chromium's own ICE, DTLS and SRTP: one page sends its
// fake camera and microphone to the unit and receives them back as consumers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { callMediaArgs, launchBrowser } from '../../../scripts/browser/chromium';
import { transportCcUri } from './sfu_feedback';
import type { SfuTransport } from './sfu_transport';
import { SfuUnit } from './sfu_unit';

/**
 * One poll's snapshot of the receiving page. The fields are plain strings and numbers because the
 * value crosses from the browser to the test as serialised data, which a live connection or stats
 * report would not survive.
 */
interface Received {
  readonly send: string;
  readonly recv: string;
  readonly framesDecoded: number;
  readonly audioEnergy: number;
}

/**
 * Undo steps run newest first, so the browser closes before the page's HTTP server, and the unit
 * closes last. Taking the list out with splice leaves it empty for the next test.
 */
const cleanUps: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanUps.splice(0).reverse()) await c();
});

/** The server side of an m-section, as the app writes it from the transport's options. */
function serverSide(t: SfuTransport): string[] {
  const o = t.options();
  const c = o.iceCandidates[0]!;
  return [
    `c=IN IP4 ${c.ip}`,
    'a=rtcp:9 IN IP4 0.0.0.0',
    `a=ice-ufrag:${o.iceParameters.usernameFragment}`,
    `a=ice-pwd:${o.iceParameters.password}`,
    `a=candidate:${c.foundation} 1 udp ${c.priority} ${c.ip} ${c.port} typ host`,
    'a=end-of-candidates',
    `a=fingerprint:sha-256 ${o.dtlsParameters.fingerprints[0]!.value}`,
  ];
}

/**
 * Takes the first SHA-256 fingerprint in the description. One is enough because max-bundle puts
 * audio and video on a single DTLS transport; a description without one throws here.
 */
const fingerprintIn = (sdp: string): string => /a=fingerprint:sha-256 (\S+)/.exec(sdp)![1]!;

async function page() {
  const http: Server = createServer((_q, r) => r.end('<html><body></body></html>'));
  // Port 0 lets the system pick a free port, read back for the URL below. A loopback origin counts
  // as a secure context, which the page needs for navigator.mediaDevices to exist.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  cleanUps.push(() => void http.close());
  const browser = await launchBrowser(callMediaArgs);
  cleanUps.push(() => browser.close());
  const tab = await browser.newPage();
  await tab.goto(`http://127.0.0.1:${(http.address() as AddressInfo).port}/`);
  return tab;
}

it('takes Chromium’s audio and video in on one port and gives them back on another, decoded, and its feedback lets the sender raise its rate', async () => {
  const unit = new SfuUnit();
  cleanUps.push(() => unit.close());
  const send = await unit.openTransport();
  const recv = await unit.openTransport();
  const tab = await page();

  const offer = await tab.evaluate(async () => {
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
    // Kept on window because later evaluate calls run as separate functions and can share nothing
    // but the page's globals.
    (window as unknown as { pcSend: RTCPeerConnection }).pcSend = pc;
    const s = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    for (const t of s.getTracks()) pc.addTrack(t, s);
    const o = await pc.createOffer();
    await pc.setLocalDescription(o);
    return o.sdp ?? '';
  });
  // Copied unchanged into the answer, so the group names the same mids as the sections echoed
  // below.
  const bundle = /a=group:BUNDLE[^\r\n]*/.exec(offer)![0];
  const payloadTypes: Record<string, number> = {};
  let transportCcId = 0;
  const answer = [
    'v=0',
    'o=- 10000 1 IN IP4 0.0.0.0',
    's=-',
    't=0 0',
    bundle,
    'a=msid-semantic: WMS *',
    'a=ice-lite',
  ];
  // The split eats the "m=" prefix, so it is put back for each section; slice(1) drops the session
  // part before the first one.
  for (const section of offer.split(/\r?\nm=/).slice(1)) {
    const lines = `m=${section}`.split(/\r?\n/).filter(Boolean);
    const kind = lines[0]!.slice(2).split(' ')[0]!;
    const pt = Number(new RegExp(`a=rtpmap:(\\d+) ${kind === 'audio' ? 'opus' : 'VP8'}/`).exec(section)![1]);
    payloadTypes[kind] = pt;
    // The extension's id is chosen by the offer, so it is read rather than assumed. Bundled
    // sections share one id space, so the value left by the last section serves both producers.
    const wide = lines.find((l) => l.startsWith('a=extmap:') && l.endsWith(` ${transportCcUri}`))!;
    transportCcId = Number(/a=extmap:(\d+)/.exec(wide)![1]);
    // The mirror of the page's section, cut down to one codec. Port 9 is a placeholder; the real
    // address is in the candidate line. "passive" makes the page open the DTLS handshake. The
    // space after the payload type in the filters matters: without it, 9 would also match lines
    // for 96.
    answer.push(
      `m=${kind} 9 UDP/TLS/RTP/SAVPF ${pt}`,
      ...serverSide(send),
      'a=setup:passive',
      lines.find((l) => l.startsWith('a=mid:'))!,
      'a=recvonly',
      'a=rtcp-mux',
      'a=rtcp-rsize',
      ...lines.filter((l) =>
        [`a=rtpmap:${pt} `, `a=fmtp:${pt} `, `a=rtcp-fb:${pt} `].some((p) => l.startsWith(p)),
      ),
      wide,
    );
  }
  // Done before the page gets the answer, since the page may start its handshake as soon as it has
  // one.
  expect(send.connect([{ algorithm: 'sha-256', value: fingerprintIn(offer) }])).toBe(true);
  await tab.evaluate(
    (sdp) =>
      (window as unknown as { pcSend: RTCPeerConnection }).pcSend.setRemoteDescription({
        type: 'answer',
        sdp,
      }),
    `${answer.join('\n')}\n`,
  );
  const headerExtensions = [{ id: transportCcId, uri: transportCcUri }];
  const video = unit.produce('A', 'video', send, {
    codecs: [{ mimeType: 'video/VP8', payloadType: payloadTypes.video }],
    headerExtensions,
  })!;
  const audio = unit.produce('A', 'audio', send, {
    codecs: [{ mimeType: 'audio/opus', payloadType: payloadTypes.audio }],
    headerExtensions,
  })!;
  const toVideo = unit.consume(video, 'B', recv);
  const toAudio = unit.consume(audio, 'B', recv);
  // Here the unit's side is the offerer, so the section announces the consumer's own SSRC, which
  // ties incoming packets to the right track, and reuses the payload type the sender's offer
  // chose.
  const section = (mid: string, kind: string, pt: number, ssrc: number, codec: string): string[] => [
    `m=${kind} 7 UDP/TLS/RTP/SAVPF ${pt}`,
    ...serverSide(recv),
    'a=setup:actpass',
    `a=mid:${mid}`,
    'a=sendonly',
    'a=rtcp-mux',
    'a=rtcp-rsize',
    `a=rtpmap:${pt} ${codec}`,
    ...(kind === 'video' ? [`a=rtcp-fb:${pt} nack pli`] : []),
    `a=ssrc:${ssrc} cname:unit`,
    `a=ssrc:${ssrc} msid:${mid} ${mid}`,
  ];
  const recvOffer = [
    'v=0',
    'o=- 10000 1 IN IP4 0.0.0.0',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1',
    'a=msid-semantic: WMS *',
    'a=ice-lite',
    ...section('0', 'video', payloadTypes.video!, toVideo.ssrc, 'VP8/90000'),
    ...section('1', 'audio', payloadTypes.audio!, toAudio.ssrc, 'opus/48000/2'),
  ];
  const recvAnswer = await tab.evaluate(
    async (sdp) => {
      const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
      (window as unknown as { pcRecv: RTCPeerConnection }).pcRecv = pc;
      // Set before the remote description, whose arrival fires the track events. Audio is played
      // through an element; video needs none, as its check counts decoded frames.
      pc.ontrack = (e) => {
        if (e.track.kind !== 'audio') return;
        const el = new Audio();
        el.srcObject = new MediaStream([e.track]);
        void el.play().catch(() => {});
        document.body.append(el);
      };
      await pc.setRemoteDescription({ type: 'offer', sdp });
      const a = await pc.createAnswer();
      await pc.setLocalDescription(a);
      return a.sdp ?? '';
    },
    `${recvOffer.join('\n')}\n`,
  );
  expect(recv.connect([{ algorithm: 'sha-256', value: fingerprintIn(recvAnswer) }])).toBe(true);
  unit.resume(toVideo);
  unit.resume(toAudio);

  let seen: Received = { send: '', recv: '', framesDecoded: 0, audioEnergy: 0 };
  // Up to 60 waits of 250 ms, about 15 seconds, ending early once 30 frames are decoded and some
  // audio energy is seen.
  for (let i = 0; i < 60 && (seen.framesDecoded < 30 || seen.audioEnergy === 0); i++) {
    await new Promise((r) => setTimeout(r, 250));
    seen = await tab.evaluate(async () => {
      const w = window as unknown as { pcSend: RTCPeerConnection; pcRecv: RTCPeerConnection };
      const out = {
        send: w.pcSend.iceConnectionState,
        recv: w.pcRecv.iceConnectionState,
        framesDecoded: 0,
        audioEnergy: 0,
      };
      (await w.pcRecv.getStats()).forEach((r: Record<string, unknown>) => {
        if (r.type !== 'inbound-rtp') return;
        if (r.kind === 'video') out.framesDecoded = Number(r.framesDecoded ?? 0);
        else out.audioEnergy = Number(r.totalAudioEnergy ?? 0);
      });
      return out;
    });
  }
  expect(seen).toMatchObject({ send: 'connected', recv: 'connected' });
  expect(seen.framesDecoded).toBeGreaterThanOrEqual(30);
  expect(seen.audioEnergy).toBeGreaterThan(0);

  // A sender that hears nothing back keeps its first estimate (about 300 kbit/s) and sends small,
  // slow pictures; on the unit's feedback it climbs towards what the path takes.
  let sending = { estimate: 0, width: 0 };
  // Up to 80 waits, about 20 seconds. Both goals must hold in the same snapshot: 1,200,000 bit/s
  // at width 320 keeps polling.
  for (let i = 0; i < 80 && (sending.estimate < 1_000_000 || sending.width < 640); i++) {
    await new Promise((r) => setTimeout(r, 250));
    sending = await tab.evaluate(async () => {
      const out = { estimate: 0, width: 0 };
      (await (window as unknown as { pcSend: RTCPeerConnection }).pcSend.getStats()).forEach(
        (r: Record<string, unknown>) => {
          // The estimate is read from the nominated pair, the one chosen to carry the media.
          if (r.type === 'candidate-pair' && r.nominated === true)
            out.estimate = Number(r.availableOutgoingBitrate ?? 0);
          if (r.type === 'outbound-rtp' && r.kind === 'video') out.width = Number(r.frameWidth ?? 0);
        },
      );
      return out;
    });
  }
  expect(sending.estimate).toBeGreaterThanOrEqual(1_000_000);
  expect(sending.width).toBeGreaterThanOrEqual(640);
}, 90_000);
