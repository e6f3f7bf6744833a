import { describe, expect, it } from 'vitest';
import { CallCapture } from '../media/call_capture';
import { PeerConfig } from '../media/peer_config';
import { webConstraints, webPeerConfig } from './web_call_engine';

describe("the browser's form of the engine maps", () => {
  const audio = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

  it.each([
    ['voice', CallCapture.constraints(false), false, { audio, video: false }],
    [
      'video as ranges',
      CallCapture.constraints(true),
      false,
      {
        audio,
        video: {
          width: { min: 720, max: 1280 },
          height: { min: 540, max: 720 },
          frameRate: { min: 24, max: 30 },
          facingMode: 'user',
        },
      },
    ],
    [
      'video retried with the lower ends as wishes',
      CallCapture.constraints(true),
      true,
      {
        audio,
        video: {
          width: { ideal: 720, max: 1280 },
          height: { ideal: 540, max: 720 },
          frameRate: { ideal: 24, max: 30 },
          facingMode: 'user',
        },
      },
    ],
    ['an added camera', { audio: false, video: CallCapture.constraints(true).video }, false, { audio: false, video: expect.objectContaining({ facingMode: 'user' }) }],
  ])('%s', (_, map, ideal, want) => {
    expect(webConstraints(map, ideal)).toEqual(want);
  });

  it('keeps the web keys of each attempt and drops the rest', () => {
    const servers = [{ urls: ['turn:r.example'], username: 'u', credential: 'c', credentialType: 'password', ttl: 86400 }];
    const web = PeerConfig.attempts(servers, true).map((a) => webPeerConfig(a.config));
    expect(web[0]).toEqual({
      iceServers: [{ urls: ['turn:r.example'], username: 'u', credential: 'c' }],
      iceTransportPolicy: 'relay',
    });
    expect(PeerConfig.attempts(servers, false).map((a) => webPeerConfig(a.config))).toEqual([
      { iceServers: web[0]?.iceServers },
      { iceServers: web[0]?.iceServers },
      { iceServers: web[0]?.iceServers, iceTransportPolicy: 'all' },
      { iceServers: [] },
    ]);
  });
});
