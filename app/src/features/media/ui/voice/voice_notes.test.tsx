/*
 * Tests the recording bar, the bar-drawing functions and the voice bubble against fakes for the
 * microphone, the player, the clock and the media services. The recorder tests drive a fake clock
 * and press buttons by their labels, then look at what was sent, whether the bar closed and
 * whether the temporary file is gone. The bubble tests hand in players whose recorded calls show
 * whether a tap played, paused or resumed. The playing id is shared by the whole module, so it is
 * reset after each bubble test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../testing/fake_clock';
import { fakeMedia, renderWithMedia, row } from '../../../../testing/media_players';
import { VoiceLevels, VoiceWave, type RecordedVoice } from '../../domain/voice_note';
import type { AudioPlayer, AudioPlayerEvents, AudioRecorder } from '../../platform/voice_io';
import { VoiceMessage } from './voice_message';
import { VoiceRecorder } from './voice_recorder';

/** A recorder that writes a small file at its stop and reports the amplitude the test sets. */
class FakeRecorder implements AudioRecorder {
  readonly extension = '.m4a';
  permitted = true;
  /**
   * Matches a level of 0.6, as the drawing test below checks.
   */
  dbfs = -20;
  path: string | null = null;
  readonly calls: string[] = [];
  /**
   * The file is written through this callback, so the test chooses where the bytes go, or that
   * none are written.
   */
  constructor(private readonly write: (path: string) => Promise<void>) {}
  async hasPermission() {
    return this.permitted;
  }
  async start(path: string) {
    this.path = path;
    this.calls.push('start');
  }
  async pause() {
    this.calls.push('pause');
  }
  async resume() {
    this.calls.push('resume');
  }
  /**
   * The file comes into being only here, as with a recorder that finishes its output at the stop.
   * Without an earlier `start` nothing is written and the answer is null.
   */
  async stop() {
    this.calls.push('stop');
    if (this.path !== null) await this.write(this.path);
    return this.path;
  }
  amplitude() {
    return this.dbfs;
  }
  /**
   * The callback is dropped, so no test here can trigger an interruption.
   */
  onInterrupt() {}
  dispose() {
    this.calls.push('dispose');
  }
}

function recorderSetup() {
  const clock = new FakeClock();
  const media = fakeMedia({ clock });
  // Writes into the same fake recordings the bar reads from, so the three bytes can be followed
  // from the stop to `onSend`.
  const recorder = new FakeRecorder((path) => media.recordings.writeRecording(path, new Uint8Array([1, 2, 3])));
  const sent: RecordedVoice[] = [];
  const closed = vi.fn();
  renderWithMedia(
    <VoiceRecorder recorder={recorder} clock={clock} onSend={(v) => sent.push(v)} onClose={closed} />,
    media,
  );
  // Wrapped in `act` so that the state set by the timers is rendered before the next expectation.
  const advance = (ms: number) => act(() => clock.advance(ms));
  const press = async (name: string) => {
    fireEvent.click(screen.getByRole('button', { name }));
    // The button handlers are async; this empty `act` lets their pending promises settle before
    // the test goes on.
    await act(async () => {});
  };
  return { clock, media, recorder, sent, closed, advance, press };
}

describe('VoiceRecorder', () => {
  it('counts recorded seconds only: 10 s, a 5 s pause and 3 s more send 13', async () => {
    const { recorder, sent, closed, advance, press, media } = recorderSetup();
    // The bar awaits the permission and the start before it sets its ticker; this step lets that
    // happen before any counted time passes.
    await advance(0);
    await advance(10_000);
    await press('Pause');
    await advance(5_000);
    await press('Resume');
    await advance(3_000);
    // 10 s before the pause plus 3 s after it; the 5 s between add nothing because the ticker is
    // cleared.
    expect(screen.getByTestId('voice-seconds').textContent).toBe('0:13');
    await press('Send');
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({ bytes: new Uint8Array([1, 2, 3]), ext: '.m4a', seconds: 13 });
    expect(closed).not.toHaveBeenCalled();
    // Once its bytes are read, the temporary file is deleted.
    expect(await media.fs.stat(recorder.path!)).toBeNull();
  });

  it('loses the part second before a pause, and sends nothing under one second', async () => {
    const { recorder, sent, closed, advance, press, media } = recorderSetup();
    // 900 ms before the pause and 900 ms after it make 1.8 s of sound, yet neither stretch reaches
    // a tick at 1000 ms, so the count stays 0.
    await advance(900);
    await press('Pause');
    await press('Resume');
    await advance(900);
    expect(screen.getByTestId('voice-seconds').textContent).toBe('0:00');
    await press('Send');
    await waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(sent).toEqual([]);
    expect(recorder.calls).toContain('stop');
    // Both checks are needed: the file was really written at the stop, and then discarded, not
    // merely never created.
    expect(media.fs.writes).toContain(recorder.path);
    expect(await media.fs.stat(recorder.path!)).toBeNull();
  });

  it('closes at once, with nothing sent or recorded, when the microphone is refused', async () => {
    const clock = new FakeClock();
    const media = fakeMedia({ clock });
    const recorder = new FakeRecorder(async () => {});
    // Set before rendering, because the bar asks for permission as soon as it is mounted. That is
    // why this test does not use `recorderSetup`.
    recorder.permitted = false;
    const onSend = vi.fn();
    const onClose = vi.fn();
    renderWithMedia(<VoiceRecorder recorder={recorder} clock={clock} onSend={onSend} onClose={onClose} />, media);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(recorder.calls).not.toContain('start');
    // Pressing Send after the bar has ended must neither send nor close a second time.
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await act(async () => {});
    expect([onSend.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('voice drawings', () => {
  it('shows the last 44 levels in 200 px, silence at 3 px', () => {
    // 60 levels of which the first 16 are loud: 60 - 44 = 16, so exactly the loud ones fall out
    // and only silence is drawn.
    const levels = Array.from({ length: 60 }, (_, i) => (i < 16 ? 1 : 0));
    const bars = VoiceLevels.bars(levels, 200, 32);
    expect(bars).toHaveLength(44);
    expect(bars.every((bar) => bar.length === 3)).toBe(true);
    // The last of 44 bars has index 43, and 43 × 4.5 px = 193.5.
    expect(bars[43]!.x).toBeCloseTo(193.5);
    expect(VoiceLevels.bars([], 200, 32)).toEqual([]);
    // Very quiet input is held at 0 and input above 0 dB at 1.
    expect([VoiceLevels.of(-160), VoiceLevels.of(-20), VoiceLevels.of(3)]).toEqual([0, 0.6, 1]);
  });

  it('draws 50 waveform bars in 200 px, the first 25 played at half progress', () => {
    const bars = VoiceWave.bars(200, 0.5);
    expect(bars).toHaveLength(50);
    expect(bars.filter((bar) => bar.played)).toHaveLength(25);
    // With 25 played bars in total, a first unplayed bar at index 25 proves that the played ones
    // are the unbroken run 0 to 24.
    expect(bars.findIndex((bar) => !bar.played)).toBe(25);
    expect(bars.every((bar) => bar.height >= 4 && bar.height <= 22)).toBe(true);
    // Fixed heights show that the waveform's shape is the same on every draw.
    expect(bars.slice(0, 3).map((bar) => Math.round(bar.height * 10) / 10)).toEqual([15.6, 8, 10.4]);
  });
});

/** A player that plays at once and lets the test end or time it. */
class FakePlayer implements AudioPlayer {
  readonly calls: string[] = [];
  private events: AudioPlayerEvents | null = null;
  private loaded = false;
  private running = false;
  /**
   * False before the first `play`, which makes the bubble load the file; true after a pause, which
   * makes it resume instead.
   */
  get paused() {
    return this.loaded && !this.running;
  }
  async play() {
    this.calls.push('play');
    this.loaded = true;
    this.running = true;
    // Reported synchronously, so the bubble knows it is playing before `play` settles.
    this.events?.state(true);
  }
  pause() {
    this.calls.push('pause');
    this.running = false;
    this.events?.state(false);
  }
  async resume() {
    this.calls.push('resume');
    this.running = true;
    this.events?.state(true);
  }
  listen(events: AudioPlayerEvents) {
    this.events = events;
    return () => {
      this.events = null;
    };
  }
  report(ms: number) {
    this.events?.duration(ms);
  }
  dispose() {}
}

describe('VoiceMessage', () => {
  afterEach(() => {
    // The notifier outlives the rendered bubbles, and a leftover id would carry into the next
    // test.
    VoiceMessage.playing.value = null;
  });

  it('plays one note at a time: a second pauses the first, and the first resumes where it stopped', async () => {
    const media = fakeMedia();
    await media.files.save('a.m4a', new Uint8Array(4));
    media.open.mockResolvedValue('a.m4a');
    // Created outside the render so the test can read their calls; each factory hands back the
    // same player every time.
    const players = [new FakePlayer(), new FakePlayer()];
    renderWithMedia(
      <>
        <VoiceMessage message={row({ id: 'a', type: 'voice', content: 'voice:42' })} own={false} player={() => players[0]!} />
        <VoiceMessage message={row({ id: 'b', type: 'voice', content: 'voice:7' })} own player={() => players[1]!} />
      </>,
      media,
    );
    expect(screen.getAllByTestId('voice-time').map((t) => t.textContent)).toEqual(['0:42', '0:07']);
    const [first, second] = screen.getAllByTestId('voice-play');
    fireEvent.click(first!);
    await waitFor(() => expect(first!.dataset['state']).toBe('playing'));
    // The reported 61 s replace the 42 s of the message. The position is still 0, so the time
    // shown is the length.
    act(() => players[0]!.report(61_000));
    expect(screen.getAllByTestId('voice-time')[0]!.textContent).toBe('1:01');
    fireEvent.click(second!);
    await waitFor(() => expect(second!.dataset['state']).toBe('playing'));
    expect(first!.dataset['state']).toBe('idle');
    fireEvent.click(first!);
    await waitFor(() => expect(first!.dataset['state']).toBe('playing'));
    expect(players[0]!.calls).toEqual(['play', 'pause', 'resume']);
    expect(players[1]!.calls).toEqual(['play', 'pause']);
    // Three taps but two opens: the first note keeps its path and does not ask the store again
    // when it resumes.
    expect(media.open).toHaveBeenCalledTimes(2);
  });

  it('shows the error mark when the file cannot be had, and tries again on the next tap', async () => {
    const media = fakeMedia();
    renderWithMedia(<VoiceMessage message={row({ type: 'voice', content: 'voice:3' })} own={false} player={() => new FakePlayer()} />, media);
    const button = screen.getByTestId('voice-play');
    fireEvent.click(button);
    await waitFor(() => expect(button.dataset['state']).toBe('failed'));
    fireEvent.click(button);
    // A second open proves that the failure was not remembered as a result.
    await waitFor(() => expect(media.open).toHaveBeenCalledTimes(2));
  });

  it('spins and takes no tap while an own note uploads', async () => {
    const media = fakeMedia();
    renderWithMedia(
      <VoiceMessage message={row({ type: 'voice', serverId: null, fileUrl: null })} own player={() => new FakePlayer()} />,
      media,
    );
    const button = screen.getByTestId('voice-play');
    expect(button.dataset['state']).toBe('busy');
    fireEvent.click(button);
    await act(async () => {});
    // The upload state stops the tap before the store is asked.
    expect(media.open).not.toHaveBeenCalled();
  });
});
