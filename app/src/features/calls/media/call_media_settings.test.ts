/*
 * Pins down what a call asks of the engine before and while it connects: the Opus settings written
 * into the local description, the sequence of peer configurations to try, the capture constraints
 * and the bitrate cap on the camera. Most cases compare whole outputs, so an added, dropped or
 * reordered value shows up as a failure. The echo-canceller test at the end works on state shared
 * by the module, unlike the others, which build their own inputs.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import type { CallSender, RtpParameters } from './call_engine';
import { CallCapture, startEngineOnce, useSystemAec } from './call_capture';
import { PeerConfig } from './peer_config';
import { VoiceProfile } from './voice_profile';

/**
 * The full parameter list expected after the payload number; order matters because the
 * descriptions are compared as text.
 */
const profile = `minptime=10;useinbandfec=1;usedtx=1;cbr=1;stereo=0;sprop-stereo=0;maxaveragebitrate=32000`;
/**
 * Ends each line with CRLF, the last one too, as SDP requires.
 */
const lines = (...l: string[]): string => l.map((x) => `${x}\r\n`).join('');

describe('the voice profile of a local description', () => {
  // The existing useinbandfec=0 must disappear, which shows that the old parameters are replaced
  // and not merged. The second ptime belongs to the video section and must stay 33 while the audio
  // one goes from 20 to 60.
  const withFmtpAndPtime = lines(
    'v=0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=0',
    'a=ptime:20',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    'a=ptime:33',
  );
  // Payload number 109 instead of 111 shows that the number comes from the rtpmap line and is not
  // fixed; the capital codec name must match as well.
  const withoutFmtp = lines('v=0', 'm=audio 9 RTP 109', 'a=rtpmap:109 OPUS/48000/2', 'a=rtpmap:0 PCMU/8000');

  it.each([
    ['empty', '', ''],
    [
      'no Opus line',
      lines('v=0', 'm=audio 9 RTP 0', 'a=rtpmap:0 PCMU/8000'),
      lines('v=0', 'm=audio 9 RTP 0', 'a=rtpmap:0 PCMU/8000'),
    ],
    [
      'an fmtp line is replaced whole and the audio ptime set, the video ptime left alone',
      withFmtpAndPtime,
      lines(
        'v=0',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
        'a=rtpmap:111 opus/48000/2',
        `a=fmtp:111 ${profile}`,
        'a=ptime:60',
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        'a=ptime:33',
      ),
    ],
    [
      'a capital OPUS line without fmtp gets the profile and ptime right after it',
      withoutFmtp,
      lines(
        'v=0',
        'm=audio 9 RTP 109',
        'a=rtpmap:109 OPUS/48000/2',
        `a=fmtp:109 ${profile}`,
        'a=ptime:60',
        'a=rtpmap:0 PCMU/8000',
      ),
    ],
    [
      'no audio section: the profile but no ptime',
      lines('v=0', 'a=rtpmap:111 opus/48000/2'),
      lines('v=0', 'a=rtpmap:111 opus/48000/2', `a=fmtp:111 ${profile}`),
    ],
  ])('%s', (_, sdp, want) => {
    expect(VoiceProfile.apply(sdp)).toBe(want);
  });

  // The first pass adds the fmtp and ptime lines, so the second must find and rewrite them rather
  // than insert duplicates.
  it('is stable when applied twice', () => {
    const once = VoiceProfile.apply(withoutFmtp);
    expect(VoiceProfile.apply(once)).toBe(once);
  });
});

describe('the peer attempts', () => {
  const stun = { urls: ['stun:stun.example:3478'] };
  const turn = { urls: 'turn:relay.example:3478', username: 'u', credential: 'c' };

  it('tries four configurations, the last without ICE servers, unless relay-only with a relay', () => {
    const labels = (servers: Record<string, unknown>[], relay: boolean) =>
      PeerConfig.attempts(servers, relay).map((a) => a.label);
    const base = [
      'standard + DtlsSrtp',
      'standard, default constraints',
      'all servers, minimal constraints',
      'bare (no ICE servers)',
    ];
    expect(labels([stun, turn], false)).toEqual(base);
    // Relay-only with just a STUN server falls back to the ordinary four attempts, as no relay
    // exists to go through.
    expect(labels([stun], true)).toEqual(base);
    const relayOnly = PeerConfig.attempts([stun, turn], true);
    // The bare attempt is dropped here: without ICE servers there would be no relay to use.
    expect(relayOnly.map((a) => a.label)).toEqual(base.slice(0, 3).map((l) => `${l}, relay only`));
    expect(relayOnly.map((a) => a.config.iceTransportPolicy)).toEqual(['relay', 'relay', 'relay']);
    expect(relayOnly[0]?.constraints).toEqual({ mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] });
    // The STUN entry stays in the list; the transport policy does the restricting, not a filter on
    // the servers.
    expect(
      relayOnly.every(
        (a) => a.config.iceServers !== undefined && (a.config.iceServers as unknown[]).length === 2,
      ),
    ).toBe(true);
  });

  // An entry's urls wins over its url, so a relay named only in url is not counted when urls is
  // present. In a list one relay address is enough, and an element that is not text is tolerated.
  it.each([
    [[{ urls: 'turns:r.example:5349' }], true],
    [[{ url: 'turns:r.example:5349' }], true],
    [[{ urls: 'stun:s.example', url: 'turn:r.example' }], false],
    [[{ urls: ['stun:s.example', 'turn:r.example'] }], true],
    [[{ urls: [7, 'TURN:r.example'] }], false],
    [[], false],
  ])('hasRelay(%j) is %s', (servers, want) => {
    expect(PeerConfig.hasRelay(servers)).toBe(want);
  });
});

/**
 * Keeps the parameters it was given, so that set stays null when nothing was applied; with refuse
 * it rejects as an engine would.
 */
class RecordingSender implements CallSender {
  readonly track = null;
  set: RtpParameters | null = null;
  constructor(
    private readonly parameters: RtpParameters,
    private readonly refuse = false,
  ) {}
  getParameters(): RtpParameters {
    return this.parameters;
  }
  async setParameters(parameters: RtpParameters): Promise<void> {
    // The message carries a piece of session description on purpose: the refusal test below
    // expects it to be absent from the record.
    if (this.refuse) throw new DOMException('a=fingerprint:sha-256 AB', 'InvalidModificationError');
    this.set = parameters;
  }
}

describe('the capture and the camera cap', () => {
  it('asks for a cleaned-up microphone, and for video the mandatory range as texts', () => {
    const audio = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    expect(CallCapture.constraints(false)).toEqual({ audio, video: false });
    expect(CallCapture.constraints(true).video).toEqual({
      mandatory: {
        minWidth: '720',
        minHeight: '540',
        minFrameRate: '24',
        maxWidth: '1280',
        maxHeight: '720',
        maxFrameRate: '30',
      },
      facingMode: 'user',
      optional: [],
    });
  });

  // A sender without encodings gets one built for it, while existing ones keep their fields and
  // only the first gains the cap. The limit is 1,200,000 bits per second with less data and
  // 2,000,000 otherwise.
  it.each([
    [true, [], [{ active: true, numTemporalLayers: 1, scaleResolutionDownBy: 1, maxBitrate: 1_200_000 }]],
    [
      false,
      [{ active: true }, { active: false }],
      [{ active: true, maxBitrate: 2_000_000 }, { active: false }],
    ],
  ])('less data %s caps the first encoding', async (lessData, encodings, want) => {
    const sender = new RecordingSender({ encodings });
    await CallCapture.limitVideo(sender, new ErrorReporter(), lessData);
    expect(sender.set).toEqual({ encodings: want, degradationPreference: 'balanced' });
  });

  // The call must resolve despite the refusal, since the cap is optional to a working call.
  it('records a refused cap by name only and leaves the sender', async () => {
    const reporter = new ErrorReporter();
    const sender = new RecordingSender({ encodings: [] }, true);
    await CallCapture.limitVideo(sender, reporter, false);
    expect(sender.set).toBeNull();
    expect(reporter.recentErrors.map(String)).toEqual(['[call video limit] InvalidModificationError']);
  });

  // The last choice before the start wins, so true then false gives false, and the later true
  // changes nothing. The state outlives the test: starting the engine earlier in this file would
  // settle the answer before these choices are made.
  it('hears the echo-canceller choice only until the engine starts', () => {
    useSystemAec(true);
    useSystemAec(false);
    expect(startEngineOnce()).toBe(false);
    useSystemAec(true);
    expect(startEngineOnce()).toBe(false);
  });
});
