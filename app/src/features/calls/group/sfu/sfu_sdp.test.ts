/*
 * Pins down the session descriptions and RTP parameters built by the functions imported from
 * sfu_sdp. Router capabilities, transports and a Chromium offer come from shared fixtures; the
 * results are compared as exact text and, for the two main descriptions, also read back with
 * sdp-transform. The tests follow the answer for the sending connection, codec matching, the offer
 * for the receiving connection, the transport block, the DTLS role, and finally the RTP parameters
 * for a sent track. Bad server values appear throughout the transport tests, where the outcome
 * depends on the value: a candidate is skipped, a transport throws, a consumer is reported as
 * unfit.
 */
import { parse } from 'sdp-transform';
import { describe, expect, it } from 'vitest';
import {
  chromiumAudioSender,
  chromiumOffer,
  chromiumVideoSender,
  consumerRtp,
  routerCapabilities,
  transportData,
} from '../../../../testing/sfu_fixtures';
import {
  type SfuSection,
  SfuSdp,
  sfuAnswerPayloads,
  sfuProduceRtp,
  sfuRouterCodec,
  sfuRouterCodecs,
} from './sfu_sdp';
import { sfuSendParametersOf, sfuSsrcOf } from './sfu_send_parameters';
import { type JsonMap, SfuTransport } from './sfu_signal';

const send = SfuTransport.from(transportData('send-1'));
const recv = SfuTransport.from(transportData('recv-1', 40002));
/**
 * The order of this list matters: a later test takes entry 1 as the source of VP8's feedback.
 */
const router = sfuRouterCodecs(routerCapabilities);

/**
 * Splits on the line feed alone, so a carriage return would stay at the end of a line and break
 * the exact comparisons.
 */
const lines = (sdp: string) => sdp.split('\n');
/**
 * The lookahead splits before each "m=" without consuming it, so a part starts with its own media
 * line and the session block is the first part. The line feeds around the mid keep "1" from
 * matching "10". A mid that is not found gives an empty string, on which a negative check passes,
 * so pair such checks with a positive one.
 */
const section = (sdp: string, mid: string) => {
  const all = sdp.split(/^(?=m=)/m);
  return all.find((part) => part.includes(`\na=mid:${mid}\n`)) ?? '';
};

describe('SfuSdp.sendAnswer on the offer Chromium writes', () => {
  const answer = SfuSdp.sendAnswer(chromiumOffer, send, routerCapabilities);

  // The raw text is checked before parsing because sdp-transform accepts either line ending and
  // would not notice a carriage return.
  it('ends every line with one line feed and reads back as a valid answer', () => {
    expect(answer.endsWith('\n')).toBe(true);
    expect(answer).not.toContain('\r');
    expect(answer).not.toContain('\n\n');
    const parsed = parse(answer);
    expect(parsed.groups).toEqual([{ type: 'BUNDLE', mids: '1 2' }]);
    expect(parsed.icelite).toBe('ice-lite');
    // The parser turns an all-digit mid into a number, hence String(). The server side only
    // receives here, and "passive" leaves the browser to open the DTLS handshake.
    expect(parsed.media.map((m) => [m.type, String(m.mid), m.direction, m.setup])).toEqual([
      ['audio', '1', 'recvonly', 'passive'],
      ['video', '2', 'recvonly', 'passive'],
    ]);
    // Both sections must repeat the full transport block even though they are bundled onto one
    // transport.
    for (const m of parsed.media) {
      expect(m.iceUfrag).toBe('srvufrag01');
      expect(m.candidates?.map((c) => [c.ip, c.port, c.type])).toEqual([['127.0.0.1', 40000, 'host']]);
      expect(m.fingerprint).toEqual({ type: 'sha-256', hash: 'CD:'.repeat(31) + 'CD' });
    }
  });

  it('writes the session block and the head of each section in their order', () => {
    expect(lines(answer).slice(0, 7)).toEqual([
      'v=0',
      'o=- 10000 1 IN IP4 0.0.0.0',
      's=-',
      't=0 0',
      'a=group:BUNDLE 1 2',
      'a=msid-semantic: WMS *',
      'a=ice-lite',
    ]);
    // Fifteen consecutive lines are compared, so a line added or moved among them fails here. The
    // media line shows port 9 while the real port, 40000, stands in the candidate.
    expect(lines(section(answer, '1')).slice(0, 15)).toEqual([
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'c=IN IP4 127.0.0.1',
      'a=rtcp:9 IN IP4 0.0.0.0',
      'a=ice-ufrag:srvufrag01',
      'a=ice-pwd:srvpassword0123456789abcd',
      'a=candidate:udpcandidate 1 udp 1076302079 127.0.0.1 40000 typ host',
      'a=end-of-candidates',
      `a=fingerprint:sha-256 ${'CD:'.repeat(31)}CD`,
      'a=setup:passive',
      'a=mid:1',
      'a=recvonly',
      'a=rtcp-mux',
      'a=rtcp-rsize',
      'a=extmap:1 urn:ietf:params:rtp-hdrext:ssrc-audio-level',
      'a=extmap:2 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time',
    ]);
  });

  it('answers only what the router forwards: VP8 and the one H.264 profile, each with its RTX', () => {
    const video = section(answer, '2');
    expect(lines(video)[0]).toBe('m=video 9 UDP/TLS/RTP/SAVPF 96 97 109 114');
    const payloadLines = lines(video).filter((l) => /^a=(rtpmap|fmtp|rtcp-fb):/.test(l));
    // Takes the text between the colon and the first space: "a=rtpmap:96 VP8/90000" gives "96".
    // The set drops repeats but keeps first-seen order, so the next check shows both that no
    // attribute of a refused payload type is left and that the order follows the media line.
    const named = new Set(payloadLines.map((l) => l.slice(l.indexOf(':') + 1, l.indexOf(' '))));
    expect([...named]).toEqual(['96', '97', '109', '114']);
    expect(video).toContain(
      'a=fmtp:109 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f\n',
    );
    // The offer's own stream identification, direction and mixed-extension permission stay out.
    expect(answer).not.toMatch(/a=msid:|a=sendrecv|extmap-allow-mixed|ice-options/);
    expect(video).toContain('a=ssrc-group:FID 1220528100 1287682886\n');
    // The colon in the prefix keeps the ssrc-group line out of the count: two SSRCs with two lines
    // each make four.
    expect(lines(video).filter((l) => l.startsWith('a=ssrc:'))).toHaveLength(4);
    expect(lines(section(answer, '1'))[0]).toBe('m=audio 9 UDP/TLS/RTP/SAVPF 111');
  });

  it('keeps the answer on one session version across an ICE restart', () => {
    // withIce is given only a fragment and a password, with no lite flag, so the a=ice-lite line
    // must disappear along with the old credentials. The session version in the o= line still has
    // to stay at 1.
    const restarted = SfuSdp.sendAnswer(
      chromiumOffer,
      send.withIce({ usernameFragment: 'newufrag', password: 'newpassword0123456789xyz' }),
      routerCapabilities,
    );
    expect(lines(restarted)[1]).toBe('o=- 10000 1 IN IP4 0.0.0.0');
    expect(restarted).toContain('a=ice-ufrag:newufrag\n');
    expect(restarted).not.toContain('a=ice-lite');
  });
});

describe('answer payload types and router codec matching', () => {
  // An undefined argument leaves its key out altogether, so those rows test a parameter that is
  // absent, not one present with an undefined value.
  const h264 = (profile: string | undefined, mode?: string | number): JsonMap => ({
    mimeType: 'video/H264',
    parameters: {
      ...(profile === undefined ? {} : { 'profile-level-id': profile }),
      ...(mode === undefined ? {} : { 'packetization-mode': mode }),
    },
  });
  // The last two hex digits of a profile-level-id are the level and must not decide: 42e01f and
  // 42e034 share 42e0 and match, while 4d001f does not. The router's mode is the number 1 and the
  // sender's the text "1", so the comparison has to work across types. A router profile as short
  // as "42" is passed over instead of being treated as a mismatch.
  it.each([
    [
      'same profile, other level',
      [h264('42e01f', 1)],
      { 'profile-level-id': '42e034', 'packetization-mode': '1' },
      true,
    ],
    [
      'other profile',
      [h264('42e01f', 1)],
      { 'profile-level-id': '4d001f', 'packetization-mode': '1' },
      false,
    ],
    ['modes differ', [h264('42e01f', 1)], { 'profile-level-id': '42e01f', 'packetization-mode': '0' }, false],
    [
      'absent mode counts as 0',
      [h264('42e01f')],
      { 'profile-level-id': '42e01f', 'packetization-mode': '0' },
      true,
    ],
    [
      'router without profile takes any',
      [h264(undefined, 1)],
      { 'profile-level-id': '640032', 'packetization-mode': '1' },
      true,
    ],
    [
      'short profile is not compared',
      [h264('42', 1)],
      { 'profile-level-id': '4d001f', 'packetization-mode': '1' },
      true,
    ],
  ])('H.264: %s', (_name, codecs, params, matches) => {
    expect(sfuRouterCodec(codecs, 'video/h264', params) !== undefined).toBe(matches);
  });

  it('other codecs match by mime type alone, without regard to case', () => {
    // The router's own entry comes back with its spelling unchanged, and a parameter it does not
    // have does not prevent the match.
    expect(sfuRouterCodec([{ mimeType: 'VIDEO/vp8' }], 'video/vp8', { x: '1' })).toEqual({
      mimeType: 'VIDEO/vp8',
    });
    expect(sfuRouterCodec([{ mimeType: 'video/VP9' }], 'video/vp8', undefined)).toBeUndefined();
  });

  // When no offered codec is known to the router, the whole list is expected back. Once one
  // matches, the others drop out: 96 is VP8 and stays with 97, whose apt is 96, while 98 is VP9,
  // which the router lacks, and takes 99 with it.
  it.each([
    [
      'unknown codecs are all answered',
      ['100', '101'],
      ['a=rtpmap:100 foo/90000', 'a=rtpmap:101 bar/90000'],
      ['100', '101'],
    ],
    [
      'RTX only beside the codec its apt names',
      ['96', '97', '98', '99'],
      [
        'a=rtpmap:96 VP8/90000',
        'a=rtpmap:97 rtx/90000',
        'a=fmtp:97 apt=96',
        'a=rtpmap:98 VP9/90000',
        'a=rtpmap:99 rtx/90000',
        'a=fmtp:99 apt=98',
      ],
      ['96', '97'],
    ],
    [
      'FEC and RED are left out',
      ['96', '119', '121'],
      ['a=rtpmap:96 VP8/90000', 'a=rtpmap:119 red/90000', 'a=rtpmap:121 ulpfec/90000'],
      ['96'],
    ],
  ])('%s', (_name, offered, sectionLines, want) => {
    expect(sfuAnswerPayloads('video', offered, sectionLines, router)).toEqual(want);
  });
});

describe('SfuSdp.recvOffer', () => {
  const sections: SfuSection[] = [
    { mid: '0', kind: 'audio', rtpParameters: consumerRtp('audio', 1111), closed: false },
    { mid: '1', kind: 'video', rtpParameters: consumerRtp('video', 2222, 3333), closed: false },
    { mid: '2', kind: 'video', rtpParameters: consumerRtp('video', 4444), closed: true },
  ];
  // The last argument is the session version, expected as the 7 in the o= line.
  const offer = SfuSdp.recvOffer(recv, sections, 7);

  // Media sections of a session cannot be removed or reordered by a later offer, so a closed one
  // keeps its place and its mid in the BUNDLE group and only turns inactive. "actpass" leaves the
  // choice of DTLS role to the browser's answer.
  it('keeps every mid, closed ones too, and reads back as an offer the browser takes', () => {
    expect(lines(offer).slice(0, 7)).toEqual([
      'v=0',
      'o=- 10000 7 IN IP4 0.0.0.0',
      's=-',
      't=0 0',
      'a=group:BUNDLE 0 1 2',
      'a=msid-semantic: WMS *',
      'a=ice-lite',
    ]);
    expect(offer).not.toContain('\r');
    const parsed = parse(offer);
    expect(parsed.media.map((m) => [m.type, m.port, String(m.mid), m.direction, m.setup])).toEqual([
      ['audio', 7, '0', 'sendonly', 'actpass'],
      ['video', 7, '1', 'sendonly', 'actpass'],
      ['video', 7, '2', 'inactive', 'actpass'],
    ]);
  });

  it('writes codecs, feedback, extensions and SSRCs of each consumer', () => {
    const audio = section(offer, '0');
    expect(audio).toContain(
      'a=rtpmap:100 opus/48000/2\na=fmtp:100 minptime=10;useinbandfec=1\na=rtcp-fb:100 transport-cc\n',
    );
    expect(audio).toContain('a=extmap:1 urn:ietf:params:rtp-hdrext:sdes:mid\n');
    expect(lines(audio).filter((l) => l.startsWith('a=ssrc'))).toEqual([
      'a=ssrc:1111 cname:peercname',
      'a=ssrc:1111 msid:0 0',
    ]);
    const video = section(offer, '1');
    expect(video).toContain(
      'a=rtpmap:101 VP8/90000\na=rtcp-fb:101 nack\na=rtcp-fb:101 nack pli\na=rtpmap:102 rtx/90000\na=fmtp:102 apt=101\n',
    );
    // Without a colon the prefix also catches the ssrc-group line. The FID group names the media
    // SSRC first and its RTX second, and the section's mid serves as both stream and track id in
    // msid, as in "1 1".
    expect(lines(video).filter((l) => l.startsWith('a=ssrc'))).toEqual([
      'a=ssrc:2222 cname:peercname',
      'a=ssrc:2222 msid:1 1',
      'a=ssrc:3333 cname:peercname',
      'a=ssrc:3333 msid:1 1',
      'a=ssrc-group:FID 2222 3333',
    ]);
  });

  // A media line must name at least one format, so the codecs remain. The fixture's SSRC 4444 must
  // not be written, since the section carries no media.
  it('leaves a closed section its codecs but no extensions or SSRCs', () => {
    const closed = section(offer, '2');
    expect(closed).toContain('a=inactive\n');
    expect(closed).toContain('a=rtpmap:101 VP8/90000\n');
    expect(closed).not.toMatch(/a=extmap|a=ssrc/);
  });

  it('names the cname "mediasoup" when the consumer has none, and ends a one-channel codec at its rate', () => {
    // Payload type 0 is a valid value that a truthiness test would lose. One channel adds no
    // suffix, giving PCMU/8000, whereas two-channel Opus ends in "/2".
    const rtp = {
      ...consumerRtp('audio', 5),
      rtcp: {},
      codecs: [{ mimeType: 'audio/PCMU', payloadType: 0, clockRate: 8000, channels: 1 }],
    };
    const out = SfuSdp.recvOffer(recv, [{ mid: '0', kind: 'audio', rtpParameters: rtp, closed: false }], 1);
    expect(out).toContain('a=rtpmap:0 PCMU/8000\n');
    expect(out).toContain('a=ssrc:5 cname:mediasoup\n');
    expect(SfuSdp.recvOffer(recv, [], 1)).not.toContain('BUNDLE');
  });
});

describe('transport block and candidates', () => {
  // Missing fields fall back to udp, priority 0, port 0 and type host. One value outside its
  // grammar gives undefined for the whole candidate, so no partial line is written; port 70000,
  // for instance, lies above the limit of 65535.
  it.each([
    ['defaults', { foundation: 'f1', ip: '10.0.0.1' }, 'candidate:f1 1 udp 0 10.0.0.1 0 typ host'],
    [
      'address in place of ip',
      { foundation: 'f1', address: '10.0.0.2', port: 5 },
      'candidate:f1 1 udp 0 10.0.0.2 5 typ host',
    ],
    [
      'tcp with its type',
      { foundation: 'f2', protocol: 'tcp', ip: '::1', port: 443, tcpType: 'passive' },
      'candidate:f2 1 tcp 0 ::1 443 typ host tcptype passive',
    ],
    [
      'udp never carries a tcp type',
      { foundation: 'f3', ip: '10.0.0.1', tcpType: 'passive' },
      'candidate:f3 1 udp 0 10.0.0.1 0 typ host',
    ],
    ['a line break in the address', { foundation: 'f', ip: '1.2.3.4\r\na=setup:active' }, undefined],
    ['a space in the type', { foundation: 'f', ip: '1.2.3.4', type: 'host raddr 1' }, undefined],
    ['a port out of range', { foundation: 'f', ip: '1.2.3.4', port: 70000 }, undefined],
    ['a foundation with a line break', { foundation: 'f\na=x', ip: '1.2.3.4' }, undefined],
    ['a fractional priority', { foundation: 'f', ip: '1.2.3.4', priority: 1.5 }, undefined],
  ])('candidate: %s', (_name, map, want) => {
    expect(SfuSdp.candidate(map)).toBe(want);
  });

  it('without candidates falls back to 127.0.0.1 and ends the candidates after the password', () => {
    const bare = SfuSdp.recvOffer(
      SfuTransport.from({ ...transportData('r'), iceCandidates: [] }),
      [{ mid: '0', kind: 'audio', rtpParameters: consumerRtp('audio', 1), closed: false }],
      1,
    );
    const l = lines(section(bare, '0'));
    expect(l[1]).toBe('c=IN IP4 127.0.0.1');
    // Cannot pass when both lines are missing: indexOf would give -1 and the right side 0.
    expect(l.indexOf('a=end-of-candidates')).toBe(l.findIndex((x) => x.startsWith('a=ice-pwd:')) + 1);
  });

  // A bad candidate costs only itself, unlike a bad password or fingerprint, which refuses the
  // transport. The bad one is listed first, so the c= line must take its address from the first
  // candidate that was accepted.
  it('skips a bad candidate and writes the good ones', () => {
    const t = SfuTransport.from({
      ...transportData('r'),
      iceCandidates: [
        { foundation: 'bad', ip: '1.1.1.1\na=evil' },
        { foundation: 'good', ip: '2.2.2.2', port: 9 },
      ],
    });
    const out = SfuSdp.recvOffer(
      t,
      [{ mid: '0', kind: 'audio', rtpParameters: consumerRtp('audio', 1), closed: false }],
      1,
    );
    expect(out).not.toContain('evil');
    expect(out).toContain('c=IN IP4 2.2.2.2\n');
    expect(out).toContain('a=candidate:good 1 udp 0 2.2.2.2 9 typ host\n');
  });

  // sha-256 wins even when listed second, and the other fingerprint is then left out. An empty
  // list stays empty instead of throwing.
  it('prefers sha-256 and writes a lone fingerprint of another algorithm', () => {
    expect(
      SfuSdp.preferredFingerprints([
        { algorithm: 'sha-512', value: 'AA:BB' },
        { algorithm: 'sha-256', value: 'CC:DD' },
      ]),
    ).toEqual([{ algorithm: 'sha-256', value: 'CC:DD' }]);
    expect(SfuSdp.preferredFingerprints([{ algorithm: 'sha-1', value: 'EE:FF' }])).toEqual([
      { algorithm: 'sha-1', value: 'EE:FF' },
    ]);
    expect(SfuSdp.preferredFingerprints([])).toEqual([]);
  });

  // Replaces iceParameters as a whole, so the fixture's own password cannot fill in for one a row
  // leaves out.
  const withIce = (ice: JsonMap) => SfuTransport.from({ ...transportData('x'), iceParameters: ice });
  const withPrint = (value: string) =>
    SfuTransport.from({
      ...transportData('x'),
      dtlsParameters: { fingerprints: [{ algorithm: 'sha-256', value }] },
    });
  // Each row breaks one rule and meets the others: "abcd" has the 4 characters SfuGrammar asks of
  // a fragment, and 22 letters plus " x" is long enough for a password, so it is the space that
  // fails. These transports are built while tests are collected, so SfuTransport.from has to
  // accept them; the refusal comes when a description is written.
  it.each([
    [
      'a ufrag with a line break',
      withIce({ usernameFragment: 'abcd\r\na=ice-lite', password: 'p'.repeat(24) }),
    ],
    ['a password with a space', withIce({ usernameFragment: 'abcd', password: 'p'.repeat(22) + ' x' })],
    ['a missing password', withIce({ usernameFragment: 'abcd' })],
    ['a fingerprint with a line break', withPrint('AB:CD\na=setup:active')],
    ['a fingerprint that is not hex', withPrint('ZZ:YY')],
  ])('refuses a transport with %s', (_name, transport) => {
    // The pattern matches the wording of SfuValueError, "sent a bad ...". Both directions are
    // tried because each writes the transport block.
    expect(() => SfuSdp.sendAnswer(chromiumOffer, transport, routerCapabilities)).toThrow(/bad/);
    expect(() =>
      SfuSdp.recvOffer(
        transport,
        [{ mid: '0', kind: 'audio', rtpParameters: consumerRtp('audio', 1), closed: false }],
        1,
      ),
    ).toThrow(/bad/);
  });

  const video = consumerRtp('video', 9);
  const codec0 = (video.codecs as JsonMap[])[0] as JsonMap;
  // Each row spoils one field of a fixture that otherwise fits. "1;y=2" would start a second
  // parameter after the semicolon, and 300 does not fit the seven bits of an RTP payload type. The
  // answer is false, not an exception.
  it.each([
    [
      'a codec name with a line break',
      { ...video, codecs: [{ ...codec0, mimeType: 'video/VP8\na=sendrecv' }] },
    ],
    [
      'a parameter value that opens another parameter',
      { ...video, codecs: [{ ...codec0, parameters: { x: '1;y=2' } }] },
    ],
    [
      'a parameter value with a line break',
      { ...video, codecs: [{ ...codec0, parameters: { x: '1\r\na=b' } }] },
    ],
    [
      'a feedback type with a space',
      { ...video, codecs: [{ ...codec0, rtcpFeedback: [{ type: 'nack pli\na' }] }] },
    ],
    ['a payload type out of range', { ...video, codecs: [{ ...codec0, payloadType: 300 }] }],
    ['an extension URI with a space', { ...video, headerExtensions: [{ id: 1, uri: 'urn:x y' }] }],
    ['an SSRC that is text', { ...video, encodings: [{ ssrc: '1 cname:x' }] }],
    ['a cname with a line break', { ...video, rtcp: { cname: 'a\nb' } }],
    ['no codecs', { ...video, codecs: [] }],
  ])('refuses a consumer with %s', (_name, rtp) => {
    expect(SfuSdp.consumerFits(rtp)).toBe(false);
  });

  // Guards the other side of the rule: a check that refused everything would pass the rows above.
  it('takes the consumers the server normally sends', () => {
    expect(SfuSdp.consumerFits(consumerRtp('audio', 1))).toBe(true);
    expect(SfuSdp.consumerFits(consumerRtp('video', 1, 2))).toBe(true);
  });
});

describe('SfuSdp.localDtls', () => {
  const fp = 'a=fingerprint:sha-256 AA:BB\r\na=fingerprint:sha-256 AA:BB\r\n';
  // A role passed in wins over the setup line. Otherwise the active side, which opens the
  // handshake, is the client and the passive side the server; actpass or no setup line leaves the
  // role at "auto".
  it.each([
    ['a given role', `${fp}a=setup:actpass\r\n`, 'client', 'client'],
    ['active', `${fp}a=setup:active\r\n`, undefined, 'client'],
    ['passive', `${fp}a=setup:passive\r\n`, undefined, 'server'],
    ['actpass', `${fp}a=setup:actpass\r\n`, undefined, 'auto'],
    ['no setup', fp, undefined, 'auto'],
  ] as const)('role from %s', (_name, sdp, role, want) => {
    const dtls = SfuSdp.localDtls(sdp, role);
    expect(dtls.role).toBe(want);
    // A fingerprint repeated in the description is returned as often as it occurs, and the
    // carriage return at its line end must not end up in the value.
    expect(dtls.fingerprints).toEqual([
      { algorithm: 'sha-256', value: 'AA:BB' },
      { algorithm: 'sha-256', value: 'AA:BB' },
    ]);
  });

  it('reads the fingerprint of the offer Chromium writes', () => {
    expect(SfuSdp.localDtls(chromiumOffer, 'client').fingerprints[0]?.value).toMatch(/^BB:45:A2/);
  });
});

describe('sfuProduceRtp from what Chromium reports', () => {
  // The SSRC is read from the offer's section with mid 2, so this mid has to agree with the one
  // passed to sfuProduceRtp below.
  const videoSender = sfuSendParametersOf(chromiumVideoSender, sfuSsrcOf(chromiumOffer, '2'));
  const video = sfuProduceRtp('zemro-1', 'video', '2', routerCapabilities, videoSender);

  it('keeps the codecs the router forwards, each RTX only beside its codec', () => {
    const codecs = video.codecs as JsonMap[];
    // Each apt becomes a number and points at a codec that was kept: 97 at 96, 114 at 109. The
    // profile 42e01f stays text.
    expect(codecs.map((c) => [c.mimeType, c.payloadType, c.parameters])).toEqual([
      ['video/vp8', 96, {}],
      ['video/rtx', 97, { apt: 96 }],
      [
        'video/h264',
        109,
        { 'level-asymmetry-allowed': 1, 'packetization-mode': 1, 'profile-level-id': '42e01f' },
      ],
      ['video/rtx', 114, { apt: 109 }],
    ]);
    // SfuSenderCodec has no field for feedback, so it is copied from the matching router entry,
    // here VP8. The keys of the result are compared in order as well.
    expect(codecs[0]?.rtcpFeedback).toEqual((router[1] as JsonMap).rtcpFeedback);
    expect(Object.keys(video)).toEqual(['codecs', 'encodings', 'mid', 'headerExtensions', 'rtcp']);
  });

  it('gives the first encoding the SSRC of the local description, and only the allowed extensions', () => {
    expect(video.encodings).toEqual([{ ssrc: 1220528100, active: true }]);
    expect(video.mid).toBe('2');
    const uris = (video.headerExtensions as JsonMap[]).map((h) => h.uri);
    expect(uris).not.toContain('http://www.webrtc.org/experiments/rtp-hdrext/video-timing');
    expect(uris).toContain('urn:3gpp:video-orientation');
    // The output key is "encrypt", while the engine's own type calls the field "encrypted".
    expect((video.headerExtensions as JsonMap[]).every((h) => h.encrypt === false)).toBe(true);
    expect(video.rtcp).toEqual({ cname: 'DIQQ9nrtdW28IizL', reducedSize: true });
  });

  it('sends Opus in stereo with numeric parameters and drops what the router lacks', () => {
    const audio = sfuProduceRtp(
      'zemro-1',
      'audio',
      '1',
      routerCapabilities,
      sfuSendParametersOf(chromiumAudioSender, sfuSsrcOf(chromiumOffer, '1')),
    );
    expect(audio.codecs).toEqual([
      {
        mimeType: 'audio/opus',
        payloadType: 111,
        clockRate: 48000,
        channels: 2,
        parameters: { minptime: 10, useinbandfec: 1 },
        rtcpFeedback: [{ type: 'transport-cc', parameter: '' }],
      },
    ]);
    expect(audio.encodings).toEqual([{ ssrc: 832806601, active: true }]);
  });

  it.each([
    ['video', { active: true, maxBitrate: 2_500_000 }],
    ['audio', { active: true }],
  ] as const)('a %s sender without encodings gets one default encoding', (kind, want) => {
    // The video sender is reused for the audio row too, since only the encoding, the mid and the
    // rtcp part are checked. An empty mid comes out as undefined, and a missing cname falls back
    // to the first argument. toEqual treats an undefined reducedSize like an absent one.
    const out = sfuProduceRtp('zemro-5', kind, '', routerCapabilities, {
      ...videoSender,
      encodings: [],
      rtcp: {},
    });
    expect(out.encodings).toEqual([want]);
    expect(out.mid).toBeUndefined();
    expect(out.rtcp).toEqual({ cname: 'zemro-5', reducedSize: undefined });
  });

  // Whole decimals with an optional sign and 0x hex turn into numbers, so 0x1f gives 16 + 15 = 31.
  // The profile-level-id is exempt by name: 640032 is hex text that merely happens to have no
  // letters.
  it.each([
    [
      'all-digit profile-level-id stays text',
      { 'profile-level-id': '640032', 'packetization-mode': '0' },
      { 'profile-level-id': '640032', 'packetization-mode': 0 },
    ],
    [
      'hex with 0x and signed decimals become numbers',
      { 'x-a': '0x1f', 'x-b': '-5', 'x-c': '+7' },
      { 'x-a': 31, 'x-b': -5, 'x-c': 7 },
    ],
    ['letters stay text', { 'x-d': '42e01f', 'x-e': '1.5' }, { 'x-d': '42e01f', 'x-e': '1.5' }],
  ])('parameters: %s', (_name, parameters, want) => {
    // The router entry has no parameters, so it takes any profile and its absent packetization
    // mode counts as 0. That keeps the codec in every row, leaving just the conversion under test.
    const out = sfuProduceRtp(
      'c',
      'video',
      '0',
      { codecs: [{ mimeType: 'video/H264' }] },
      {
        codecs: [{ payloadType: 100, name: 'H264', kind: 'video', clockRate: 90000, parameters }],
        encodings: [],
        headerExtensions: [],
        rtcp: {},
      },
    );
    expect((out.codecs as JsonMap[])[0]?.parameters).toEqual(want);
  });

  it('removes RTX whose codec is gone and RTX without an apt', () => {
    // 97 survives through its apt of 96. 99 names 98, which is dropped because the router has no
    // VP9; 100 has no apt and 101 has one that is not a number. No codec names a kind here, so the
    // match has to rely on the second argument.
    const out = sfuProduceRtp('c', 'video', '0', routerCapabilities, {
      codecs: [
        { payloadType: 96, name: 'VP8', clockRate: 90000 },
        { payloadType: 97, name: 'rtx', clockRate: 90000, parameters: { apt: '96' } },
        { payloadType: 98, name: 'VP9', clockRate: 90000 },
        { payloadType: 99, name: 'rtx', clockRate: 90000, parameters: { apt: '98' } },
        { payloadType: 100, name: 'rtx', clockRate: 90000 },
        { payloadType: 101, name: 'rtx', clockRate: 90000, parameters: { apt: 'x' } },
      ],
      encodings: [],
      headerExtensions: [
        { id: 3, uri: 'urn:ietf:params:rtp-hdrext:sdes:mid' },
        { id: 9, uri: 'urn:x' },
      ],
      rtcp: {},
    });
    expect((out.codecs as JsonMap[]).map((c) => c.payloadType)).toEqual([96, 97]);
    expect(out.headerExtensions).toEqual([
      { id: 3, uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', encrypt: false },
    ]);
  });
});
