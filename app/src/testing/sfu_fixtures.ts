/*
 * Holds both sides of a group call's media negotiation as plain data, so that code translating
 * between them can be tested without a browser or a server. The browser's side is the offer and
 * the two sender records, which agree with each other in payload types and cname. The server's
 * side is the router's capabilities, its transports and the parameters of a consumer, which agree
 * among themselves in their own numbering: Opus is 111 in the browser and 100 at the router, VP8
 * is 96 and 101. The constants are shared between tests and must not be changed; the functions
 * build a new object on each call.
 */
import type { BrowserSendParameters } from '../features/calls/group/sfu/sfu_send_parameters';
import type { JsonMap } from '../features/calls/group/sfu/sfu_signal';

/*
 * What the pinned Chromium wrote and reported when it sent the fake camera and microphone: its
 * offer (CR LF line ends, audio mid "1", video mid "2", VP8, H.264 in four profiles, AV1, VP9,
 * RTX for each, RED and ULPFEC) and its senders' RTP parameters after negotiation.
 */

export const chromiumOffer: string =
  'v=0\r\no=- 6009257057104972769 3 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 1 2\r\na=extmap-allow-mixed\r\na=msid-semantic: WMS 7db2233a-c73b-48e6-9a02-be81af405e05\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126\r\nc=IN IP4 0.0.0.0\r\na=rtcp:9 IN IP4 0.0.0.0\r\na=ice-ufrag:G3ZZ\r\na=ice-pwd:8IzgDkUd8XBKVQ7lFGQDE9A8\r\na=ice-options:trickle\r\na=fingerprint:sha-256 BB:45:A2:78:A2:12:91:A1:EB:56:54:9F:BD:29:B9:DF:E2:9C:67:F9:6F:73:9F:C0:CE:78:2D:2D:2A:10:7F:73\r\na=setup:actpass\r\na=mid:1\r\na=extmap:1 urn:ietf:params:rtp-hdrext:ssrc-audio-level\r\na=extmap:2 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time\r\na=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01\r\na=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid\r\na=sendrecv\r\na=msid:7db2233a-c73b-48e6-9a02-be81af405e05 8cfdacb1-06dc-4196-b1fc-039821344983\r\na=rtcp-mux\r\na=rtcp-rsize\r\na=rtpmap:111 opus/48000/2\r\na=rtcp-fb:111 transport-cc\r\na=fmtp:111 minptime=10;useinbandfec=1\r\na=rtpmap:63 red/48000/2\r\na=fmtp:63 111/111\r\na=rtpmap:9 G722/8000\r\na=rtpmap:0 PCMU/8000\r\na=rtpmap:8 PCMA/8000\r\na=rtpmap:13 CN/8000\r\na=rtpmap:110 telephone-event/48000\r\na=rtpmap:126 telephone-event/8000\r\na=ssrc:832806601 cname:DIQQ9nrtdW28IizL\r\na=ssrc:832806601 msid:7db2233a-c73b-48e6-9a02-be81af405e05 8cfdacb1-06dc-4196-b1fc-039821344983\r\nm=video 9 UDP/TLS/RTP/SAVPF 96 97 103 104 107 108 109 114 115 116 117 118 39 40 45 46 98 99 100 101 119 120 121\r\nc=IN IP4 0.0.0.0\r\na=rtcp:9 IN IP4 0.0.0.0\r\na=ice-ufrag:G3ZZ\r\na=ice-pwd:8IzgDkUd8XBKVQ7lFGQDE9A8\r\na=ice-options:trickle\r\na=fingerprint:sha-256 BB:45:A2:78:A2:12:91:A1:EB:56:54:9F:BD:29:B9:DF:E2:9C:67:F9:6F:73:9F:C0:CE:78:2D:2D:2A:10:7F:73\r\na=setup:actpass\r\na=mid:2\r\na=extmap:14 urn:ietf:params:rtp-hdrext:toffset\r\na=extmap:2 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time\r\na=extmap:13 urn:3gpp:video-orientation\r\na=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01\r\na=extmap:5 http://www.webrtc.org/experiments/rtp-hdrext/playout-delay\r\na=extmap:6 http://www.webrtc.org/experiments/rtp-hdrext/video-content-type\r\na=extmap:7 http://www.webrtc.org/experiments/rtp-hdrext/video-timing\r\na=extmap:8 http://www.webrtc.org/experiments/rtp-hdrext/color-space\r\na=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid\r\na=extmap:10 urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id\r\na=extmap:11 urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id\r\na=sendrecv\r\na=msid:7db2233a-c73b-48e6-9a02-be81af405e05 2fa42ac2-6bf2-4528-b802-1420f5a3a149\r\na=rtcp-mux\r\na=rtcp-rsize\r\na=rtpmap:96 VP8/90000\r\na=rtcp-fb:96 goog-remb\r\na=rtcp-fb:96 transport-cc\r\na=rtcp-fb:96 ccm fir\r\na=rtcp-fb:96 nack\r\na=rtcp-fb:96 nack pli\r\na=rtpmap:97 rtx/90000\r\na=fmtp:97 apt=96\r\na=rtpmap:103 H264/90000\r\na=rtcp-fb:103 goog-remb\r\na=rtcp-fb:103 transport-cc\r\na=rtcp-fb:103 ccm fir\r\na=rtcp-fb:103 nack\r\na=rtcp-fb:103 nack pli\r\na=fmtp:103 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f\r\na=rtpmap:104 rtx/90000\r\na=fmtp:104 apt=103\r\na=rtpmap:107 H264/90000\r\na=rtcp-fb:107 goog-remb\r\na=rtcp-fb:107 transport-cc\r\na=rtcp-fb:107 ccm fir\r\na=rtcp-fb:107 nack\r\na=rtcp-fb:107 nack pli\r\na=fmtp:107 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42001f\r\na=rtpmap:108 rtx/90000\r\na=fmtp:108 apt=107\r\na=rtpmap:109 H264/90000\r\na=rtcp-fb:109 goog-remb\r\na=rtcp-fb:109 transport-cc\r\na=rtcp-fb:109 ccm fir\r\na=rtcp-fb:109 nack\r\na=rtcp-fb:109 nack pli\r\na=fmtp:109 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f\r\na=rtpmap:114 rtx/90000\r\na=fmtp:114 apt=109\r\na=rtpmap:115 H264/90000\r\na=rtcp-fb:115 goog-remb\r\na=rtcp-fb:115 transport-cc\r\na=rtcp-fb:115 ccm fir\r\na=rtcp-fb:115 nack\r\na=rtcp-fb:115 nack pli\r\na=fmtp:115 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f\r\na=rtpmap:116 rtx/90000\r\na=fmtp:116 apt=115\r\na=rtpmap:117 H264/90000\r\na=rtcp-fb:117 goog-remb\r\na=rtcp-fb:117 transport-cc\r\na=rtcp-fb:117 ccm fir\r\na=rtcp-fb:117 nack\r\na=rtcp-fb:117 nack pli\r\na=fmtp:117 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=4d001f\r\na=rtpmap:118 rtx/90000\r\na=fmtp:118 apt=117\r\na=rtpmap:39 H264/90000\r\na=rtcp-fb:39 goog-remb\r\na=rtcp-fb:39 transport-cc\r\na=rtcp-fb:39 ccm fir\r\na=rtcp-fb:39 nack\r\na=rtcp-fb:39 nack pli\r\na=fmtp:39 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=4d001f\r\na=rtpmap:40 rtx/90000\r\na=fmtp:40 apt=39\r\na=rtpmap:45 AV1/90000\r\na=rtcp-fb:45 goog-remb\r\na=rtcp-fb:45 transport-cc\r\na=rtcp-fb:45 ccm fir\r\na=rtcp-fb:45 nack\r\na=rtcp-fb:45 nack pli\r\na=fmtp:45 level-idx=5;profile=0;tier=0\r\na=rtpmap:46 rtx/90000\r\na=fmtp:46 apt=45\r\na=rtpmap:98 VP9/90000\r\na=rtcp-fb:98 goog-remb\r\na=rtcp-fb:98 transport-cc\r\na=rtcp-fb:98 ccm fir\r\na=rtcp-fb:98 nack\r\na=rtcp-fb:98 nack pli\r\na=fmtp:98 profile-id=0\r\na=rtpmap:99 rtx/90000\r\na=fmtp:99 apt=98\r\na=rtpmap:100 VP9/90000\r\na=rtcp-fb:100 goog-remb\r\na=rtcp-fb:100 transport-cc\r\na=rtcp-fb:100 ccm fir\r\na=rtcp-fb:100 nack\r\na=rtcp-fb:100 nack pli\r\na=fmtp:100 profile-id=2\r\na=rtpmap:101 rtx/90000\r\na=fmtp:101 apt=100\r\na=rtpmap:119 red/90000\r\na=rtpmap:120 rtx/90000\r\na=fmtp:120 apt=119\r\na=rtpmap:121 ulpfec/90000\r\na=ssrc-group:FID 1220528100 1287682886\r\na=ssrc:1220528100 cname:DIQQ9nrtdW28IizL\r\na=ssrc:1220528100 msid:7db2233a-c73b-48e6-9a02-be81af405e05 2fa42ac2-6bf2-4528-b802-1420f5a3a149\r\na=ssrc:1287682886 cname:DIQQ9nrtdW28IizL\r\na=ssrc:1287682886 msid:7db2233a-c73b-48e6-9a02-be81af405e05 2fa42ac2-6bf2-4528-b802-1420f5a3a149\r\n';

/**
 * The codecs stand in the order of the payload types on the offer's m=audio line, and sdpFmtpLine
 * is absent where the offer has no fmtp line. The MIME type alone does not identify an entry:
 * telephone-event occurs at 48000 Hz as 110 and at 8000 Hz as 126. The 111/111 of RED points to
 * the Opus payload type. The header extensions are in another order than in the offer, so they
 * have to be matched by uri or id, not by position. The encoding has no ssrc, and the codecs list
 * no RTCP feedback; both are found only in the offer.
 */
export const chromiumAudioSender: BrowserSendParameters = {
  codecs: [
    {
      channels: 2,
      clockRate: 48000,
      mimeType: 'audio/opus',
      sdpFmtpLine: 'minptime=10;useinbandfec=1',
      payloadType: 111,
    },
    {
      channels: 2,
      clockRate: 48000,
      mimeType: 'audio/red',
      sdpFmtpLine: '111/111',
      payloadType: 63,
    },
    {
      channels: 1,
      clockRate: 8000,
      mimeType: 'audio/G722',
      payloadType: 9,
    },
    {
      channels: 1,
      clockRate: 8000,
      mimeType: 'audio/PCMU',
      payloadType: 0,
    },
    {
      channels: 1,
      clockRate: 8000,
      mimeType: 'audio/PCMA',
      payloadType: 8,
    },
    {
      channels: 1,
      clockRate: 8000,
      mimeType: 'audio/CN',
      payloadType: 13,
    },
    {
      channels: 1,
      clockRate: 48000,
      mimeType: 'audio/telephone-event',
      payloadType: 110,
    },
    {
      channels: 1,
      clockRate: 8000,
      mimeType: 'audio/telephone-event',
      payloadType: 126,
    },
  ],
  headerExtensions: [
    {
      encrypted: false,
      id: 3,
      uri: 'http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
    },
    {
      encrypted: false,
      id: 2,
      uri: 'http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time',
    },
    {
      encrypted: false,
      id: 4,
      uri: 'urn:ietf:params:rtp-hdrext:sdes:mid',
    },
    {
      encrypted: false,
      id: 1,
      uri: 'urn:ietf:params:rtp-hdrext:ssrc-audio-level',
    },
  ],
  rtcp: {
    cname: 'DIQQ9nrtdW28IizL',
    reducedSize: true,
  },
  encodings: [
    {
      active: true,
    },
  ],
};

/**
 * Each RTX entry follows the codec it repeats and names it in apt. Its own number cannot be
 * computed from that codec: 96 has 97, but 109 has 114. The H.264 entries share a MIME type and
 * differ in packetization-mode and profile-level-id, so a match has to compare both. The router
 * below has H.264 as 103 with mode 1 and 42e01f; here 103 is 42001f, and the entry with the
 * router's values is 109. The toffset extension, id 14 in the offer, is missing from this list.
 * The media and RTX ssrc, too, stand only in the offer, in its FID group.
 */
export const chromiumVideoSender: BrowserSendParameters = {
  codecs: [
    {
      clockRate: 90000,
      mimeType: 'video/VP8',
      payloadType: 96,
    },
    {
      clockRate: 90000,
      mimeType: 'video/rtx',
      sdpFmtpLine: 'apt=96',
      payloadType: 97,
    },
    {
      clockRate: 90000,
      mimeType: 'video/H264',
      sdpFmtpLine: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
      payloadType: 103,
    },
    {
      clockRate: 90000,
      mimeType: 'video/rtx',
      sdpFmtpLine: 'apt=103',
      payloadType: 104,
    },
    {
      clockRate: 90000,
      mimeType: 'video/H264',
      sdpFmtpLine: 'level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42001f',
      payloadType: 107,
    },
    {
      clockRate: 90000,
      mimeType: 'video/rtx',
      sdpFmtpLine: 'apt=107',
      payloadType: 108,
    },
    {
      clockRate: 90000,
      mimeType: 'video/H264',
      sdpFmtpLine: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
      payloadType: 109,
    },
    {
      clockRate: 90000,
      mimeType: 'video/rtx',
      sdpFmtpLine: 'apt=109',
      payloadType: 114,
    },
    {
      clockRate: 90000,
      mimeType: 'video/H264',
      sdpFmtpLine: 'level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f',
      payloadType: 115,
    },
    {
      clockRate: 90000,
      mimeType: 'video/rtx',
      sdpFmtpLine: 'apt=115',
      payloadType: 116,
    },
    {
      clockRate: 90000,
      mimeType: 'video/H264',
      sdpFmtpLine: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=4d001f',
      payloadType: 117,
    },
    {
      clockRate: 90000,
      mimeType: 'video/rtx',
      sdpFmtpLine: 'apt=117',
      payloadType: 118,
    },
    {
      clockRate: 90000,
      mimeType: 'video/H264',
      sdpFmtpLine: 'level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=4d001f',
      payloadType: 39,
    },
    {
      clockRate: 90000,
      mimeType: 'video/rtx',
      sdpFmtpLine: 'apt=39',
      payloadType: 40,
    },
    {
      clockRate: 90000,
      mimeType: 'video/AV1',
      sdpFmtpLine: 'level-idx=5;profile=0;tier=0',
      payloadType: 45,
    },
    {
      clockRate: 90000,
      mimeType: 'video/rtx',
      sdpFmtpLine: 'apt=45',
      payloadType: 46,
    },
    {
      clockRate: 90000,
      mimeType: 'video/VP9',
      sdpFmtpLine: 'profile-id=0',
      payloadType: 98,
    },
    {
      clockRate: 90000,
      mimeType: 'video/rtx',
      sdpFmtpLine: 'apt=98',
      payloadType: 99,
    },
    {
      clockRate: 90000,
      mimeType: 'video/VP9',
      sdpFmtpLine: 'profile-id=2',
      payloadType: 100,
    },
    {
      clockRate: 90000,
      mimeType: 'video/rtx',
      sdpFmtpLine: 'apt=100',
      payloadType: 101,
    },
    {
      clockRate: 90000,
      mimeType: 'video/red',
      payloadType: 119,
    },
    {
      clockRate: 90000,
      mimeType: 'video/rtx',
      sdpFmtpLine: 'apt=119',
      payloadType: 120,
    },
    {
      clockRate: 90000,
      mimeType: 'video/ulpfec',
      payloadType: 121,
    },
  ],
  headerExtensions: [
    {
      encrypted: false,
      id: 3,
      uri: 'http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
    },
    {
      encrypted: false,
      id: 2,
      uri: 'http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time',
    },
    {
      encrypted: false,
      id: 8,
      uri: 'http://www.webrtc.org/experiments/rtp-hdrext/color-space',
    },
    {
      encrypted: false,
      id: 5,
      uri: 'http://www.webrtc.org/experiments/rtp-hdrext/playout-delay',
    },
    {
      encrypted: false,
      id: 6,
      uri: 'http://www.webrtc.org/experiments/rtp-hdrext/video-content-type',
    },
    {
      encrypted: false,
      id: 7,
      uri: 'http://www.webrtc.org/experiments/rtp-hdrext/video-timing',
    },
    {
      encrypted: false,
      id: 13,
      uri: 'urn:3gpp:video-orientation',
    },
    {
      encrypted: false,
      id: 4,
      uri: 'urn:ietf:params:rtp-hdrext:sdes:mid',
    },
    {
      encrypted: false,
      id: 11,
      uri: 'urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id',
    },
    {
      encrypted: false,
      id: 10,
      uri: 'urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id',
    },
  ],
  rtcp: {
    cname: 'DIQQ9nrtdW28IizL',
    reducedSize: true,
  },
  encodings: [
    {
      active: true,
    },
  ],
};

/** A router that forwards Opus, VP8 and one H.264 profile, as the forwarding server announces it. */
export const routerCapabilities: JsonMap = {
  codecs: [
    {
      kind: 'audio',
      mimeType: 'audio/opus',
      clockRate: 48000,
      channels: 2,
      preferredPayloadType: 100,
      rtcpFeedback: [{ type: 'transport-cc', parameter: '' }],
      parameters: {},
    },
    {
      kind: 'video',
      mimeType: 'video/VP8',
      clockRate: 90000,
      preferredPayloadType: 101,
      rtcpFeedback: [
        { type: 'nack', parameter: '' },
        { type: 'nack', parameter: 'pli' },
        { type: 'ccm', parameter: 'fir' },
        { type: 'transport-cc', parameter: '' },
      ],
      parameters: {},
    },
    {
      kind: 'video',
      mimeType: 'video/rtx',
      clockRate: 90000,
      preferredPayloadType: 102,
      parameters: { apt: 101 },
    },
    {
      kind: 'video',
      mimeType: 'video/H264',
      clockRate: 90000,
      preferredPayloadType: 103,
      rtcpFeedback: [{ type: 'nack', parameter: '' }],
      parameters: { 'packetization-mode': 1, 'profile-level-id': '42e01f', 'level-asymmetry-allowed': 1 },
    },
  ],
  headerExtensions: [],
};

/** The server's send or receive transport, ICE-lite on 127.0.0.1. */
export function transportData(id: string, port = 40000): JsonMap {
  // Only the id and the port vary, so two transports in one test can be told apart by these:
  // transportData('a') uses port 40000 and transportData('b', 40001) the next. One UDP host
  // candidate is enough, because RTP and RTCP share component 1 when they are multiplexed. An
  // ICE-lite side only answers connectivity checks, which leaves the controlling role to the
  // browser. The DTLS role 'auto' leaves open which side starts the handshake. The two
  // fingerprints have different fill bytes, AB for sha-512 and CD for sha-256, so that a result
  // shows which of them was used.
  return {
    id,
    iceParameters: { usernameFragment: 'srvufrag01', password: 'srvpassword0123456789abcd', iceLite: true },
    iceCandidates: [
      {
        foundation: 'udpcandidate',
        component: 1,
        protocol: 'udp',
        priority: 1076302079,
        ip: '127.0.0.1',
        port,
        type: 'host',
      },
    ],
    dtlsParameters: {
      role: 'auto',
      fingerprints: [
        {
          algorithm: 'sha-512',
          value:
            'AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB',
        },
        {
          algorithm: 'sha-256',
          value:
            'CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD:CD',
        },
      ],
    },
  };
}

/** A consumer's RTP parameters as "group-call:consume-response" carries them. */
export function consumerRtp(kind: 'audio' | 'video', ssrc: number, rtx?: number): JsonMap {
  // Audio is settled before rtx is looked at, so a third argument has no effect here:
  // consumerRtp('audio', 5, 6) has the single encoding { ssrc: 5 } and no RTX codec. The type of
  // kind allows just two values, so whatever passes this test is video.
  if (kind === 'audio') {
    // Payload type 100 is the number routerCapabilities prefers for Opus, not the 111 of the
    // Chromium offer. The mid extension has id 1 here but 4 for video, and in the offer id 1 means
    // the audio level; code that builds a description must therefore take the id from these
    // parameters and not assume one. The codec parameters are numbers and have to be written out
    // as text for an fmtp line, as in minptime=10;useinbandfec=1. The cname is the same as for
    // video, as it is for streams of one sender that are to be played in sync.
    return {
      codecs: [
        {
          mimeType: 'audio/opus',
          payloadType: 100,
          clockRate: 48000,
          channels: 2,
          parameters: { minptime: 10, useinbandfec: 1 },
          rtcpFeedback: [{ type: 'transport-cc', parameter: '' }],
        },
      ],
      headerExtensions: [{ id: 1, uri: 'urn:ietf:params:rtp-hdrext:sdes:mid' }],
      encodings: [{ ssrc }],
      rtcp: { cname: 'peercname', reducedSize: true },
    };
  }
  // The rtx argument decides two places that have to agree: the RTX codec and the rtx entry of the
  // encoding. consumerRtp('video', 1111, 2222) gives the codecs 101 and 102, the second with apt
  // 101, and the encoding { ssrc: 1111, rtx: { ssrc: 2222 } }. Without the third argument there is
  // only codec 101 and { ssrc: 1111 }, with no rtx key at all, which matters where objects are
  // compared strictly. The test is for undefined, so 0 would count as a given ssrc. The numbers
  // 101 and 102 are those of routerCapabilities, while the feedback is a shorter list than the
  // router's.
  return {
    codecs: [
      {
        mimeType: 'video/VP8',
        payloadType: 101,
        clockRate: 90000,
        parameters: {},
        rtcpFeedback: [
          { type: 'nack', parameter: '' },
          { type: 'nack', parameter: 'pli' },
        ],
      },
      ...(rtx === undefined
        ? []
        : [{ mimeType: 'video/rtx', payloadType: 102, clockRate: 90000, parameters: { apt: 101 } }]),
    ],
    headerExtensions: [{ id: 4, uri: 'urn:ietf:params:rtp-hdrext:sdes:mid' }],
    encodings: [rtx === undefined ? { ssrc } : { ssrc, rtx: { ssrc: rtx } }],
    rtcp: { cname: 'peercname', reducedSize: true },
  };
}
