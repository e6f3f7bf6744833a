/*
 * Drives the web call service through its channel, with fake audio players and a fake sound
 * source, while call backs go through the real store on an in-memory IndexedDB that this import
 * installs. Every test builds its own service, invokes methods by name as the app would, and then
 * inspects the players, the source calls or the reporter.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { IndexedDbCallBacks } from './call_backs';
import { webCallService, type CallAudio } from './web_call_service';

class FakeAudio implements CallAudio {
  /**
   * Players in order of creation; the service makes a new one for each start, so the index tells
   * which sound it belongs to.
   */
  static made: FakeAudio[] = [];
  src = '';
  loop = false;
  currentTime = 0;
  playing = false;
  constructor(private readonly refuse: boolean) {
    FakeAudio.made.push(this);
  }
  play(): Promise<void> {
    if (this.refuse) return Promise.reject(new DOMException('no gesture yet', 'NotAllowedError'));
    this.playing = true;
    return Promise.resolve();
  }
  pause(): void {
    this.playing = false;
  }
}

function webService(refuse = false) {
  // The list is shared by the class, so it is emptied here to make indexes start at 0 in each
  // test.
  FakeAudio.made = [];
  const reporter = new ErrorReporter();
  const callBacks = new IndexedDbCallBacks();
  const sourceOf = vi.fn(async (name: string, bytes: Uint8Array) => ({
    name,
    bytes,
    path: null,
    url: async () => `blob:${name}`,
    release: () => {},
  }));
  const channel = webCallService({ sourceOf, callBacks, reporter, makeAudio: () => new FakeAudio(refuse) });
  return { channel, reporter, callBacks, sourceOf };
}

describe('webCallService', () => {
  it('loops the ringtone until stopped, plays an end tone once, and makes each sound once', async () => {
    const { channel, sourceOf } = webService();
    expect(await channel.invoke('ring')).toBe(true);
    const ring = FakeAudio.made[0]!;
    expect([ring.src, ring.loop, ring.playing]).toEqual(['blob:call_ring', true, true]);
    await channel.invoke('stopRing');
    expect(ring.playing).toBe(false);
    expect(await channel.invoke('tone', { name: 'busy' })).toBe(true);
    expect(FakeAudio.made[1]!.loop).toBe(false);
    expect(await channel.invoke('tone', { name: 'ringback' })).toBe(true);
    // Both tones use the same slot, so starting ringback first pauses the busy player.
    expect(FakeAudio.made[1]!.playing).toBe(false);
    expect(FakeAudio.made[2]!.loop).toBe(true);
    await channel.invoke('ring');
    // The second ring makes a fourth player but reuses the cached source, hence three calls and
    // not four.
    expect(sourceOf.mock.calls.map((c) => c[0])).toEqual(['call_ring', 'call_busy', 'call_ringback']);
    expect(await channel.invoke('tone', { name: 'siren' })).toBe(false);
  });

  it('a ring the browser will not play yet is silent and recorded', async () => {
    const { channel, reporter } = webService(true);
    expect(await channel.invoke('ring')).toBe(false);
    // The rejected play is caught inside the service, so the caller gets false instead of an
    // error.
    expect(reporter.countOf('call platform ring sound')).toBe(1);
  });

  it('answers what the web has: the service calls succeed, no phone call, the call back taken once', async () => {
    const { channel, callBacks } = webService();
    for (const method of ['overLockScreen', 'start', 'stop', 'bluetoothAsk']) {
      expect(await channel.invoke(method, {})).toBe(true);
    }
    expect(await channel.invoke('cellularCallActive')).toBe(false);
    await callBacks.keep({ userId: 'bob', video: true });
    expect(await channel.invoke('takeCallBack')).toEqual({ userId: 'bob', video: true });
    // Taking a call back also removes it, so the second take finds nothing.
    expect(await channel.invoke('takeCallBack')).toBeNull();
  });
});

