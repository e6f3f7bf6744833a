/*
 * Checks how the engine maps become browser constraints and peer configuration, then how the
 * engine asks for a camera. The first group calls the two pure mapping functions directly, with
 * maps built by the capture and peer modules. The second runs a real engine against a fake
 * navigator whose refusals are scripted, and reads back the recorded requests to see whether and
 * how it asked again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallCapture } from '../media/call_capture';
import { PeerConfig } from '../media/peer_config';
import { WebCallEngine, webConstraints, webPeerConfig } from './web_call_engine';

describe("the browser's form of the engine maps", () => {
  const audio = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

  // Each row holds a title, an engine map, the flag that turns lower ends into wishes, and the
  // expected result. With the flag set, a minimum width of 720 moves from min to ideal while max
  // stays 1280.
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
    [
      'an added camera',
      { audio: false, video: CallCapture.constraints(true).video },
      false,
      { audio: false, video: expect.objectContaining({ facingMode: 'user' }) },
    ],
  ])('%s', (_, map, ideal, want) => {
    expect(webConstraints(map, ideal)).toEqual(want);
  });

  it('keeps the web keys of each attempt and drops the rest', () => {
    const servers = [
      { urls: ['turn:r.example'], username: 'u', credential: 'c', credentialType: 'password', ttl: 86400 },
    ];
    const web = PeerConfig.attempts(servers, true).map((a) => webPeerConfig(a.config));
    expect(web[0]).toEqual({
      iceServers: [{ urls: ['turn:r.example'], username: 'u', credential: 'c' }],
      iceTransportPolicy: 'relay',
    });
    // The first two attempts come out equal because they differ only in keys the browser form
    // drops. The last keeps an empty server list instead of omitting it.
    expect(PeerConfig.attempts(servers, false).map((a) => webPeerConfig(a.config))).toEqual([
      { iceServers: web[0]?.iceServers },
      { iceServers: web[0]?.iceServers },
      { iceServers: web[0]?.iceServers, iceTransportPolicy: 'all' },
      { iceServers: [] },
    ]);
  });
});

describe('the capture of the browser engine', () => {
  const track = (kind: string) => ({ id: `${kind}-1`, kind, enabled: true, stop: () => undefined });
  const stream = {
    id: 's',
    getTracks: () => [track('audio'), track('video')],
    getVideoTracks: () => [track('video')],
  };

  // Each request consumes one name from the refusals and fails with it; once the list is empty,
  // the stream is granted. The returned array fills as requests arrive, so read it after the call.
  function devices(refusals: string[]) {
    const asked: MediaStreamConstraints[] = [];
    const getUserMedia = async (c: MediaStreamConstraints) => {
      asked.push(c);
      const name = refusals.shift();
      if (name !== undefined) throw new DOMException('width', name);
      return stream;
    };
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    return asked;
  }

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a camera that meets the range', [], 1],
    ['a camera below the range, asked once more with wishes', ['OverconstrainedError'], 2],
  ])('%s', async (_, refusals, asks) => {
    const asked = devices(refusals);
    const got = await new WebCallEngine().getUserMedia(CallCapture.constraints(true));
    expect(got.id).toBe('s');
    expect(asked).toHaveLength(asks);
    // The last request shows which form won: one ask keeps 720 as min, a second carries it as
    // ideal.
    expect((asked.at(-1)?.video as MediaTrackConstraints).width).toEqual(
      asks === 1 ? { min: 720, max: 1280 } : { ideal: 720, max: 1280 },
    );
  });

  it.each([
    ['a second refusal', ['OverconstrainedError', 'OverconstrainedError'], 'OverconstrainedError'],
    ['a refused permission, never retried', ['NotAllowedError'], 'NotAllowedError'],
  ])('fails on %s', async (_, refusals, name) => {
    const asked = devices(refusals);
    await expect(new WebCallEngine().getUserMedia(CallCapture.constraints(true))).rejects.toMatchObject({
      name,
    });
    // Only an overconstrained camera earns a second request; any other error name is rethrown
    // after the first.
    expect(asked).toHaveLength(name === 'NotAllowedError' ? 1 : 2);
  });
});
