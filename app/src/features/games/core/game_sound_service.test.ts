/*
 * Tests the game sounds in two parts: the bytes and samples of the synthesised effects, and the
 * service that prepares and plays them. The service runs against a fake output whose players write
 * their calls to a log, so order can be checked without any audio device. Its switch is read from
 * the shared GamePrefs document, which is put in place before the service is built and cleared
 * after each case. Play calls return before their work is done, so the cases let pending promises
 * settle before they look at a log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AudioSource } from '../../../core/audio/wav_audio_source';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { GamePrefs } from './game_prefs';
import {
  blipSamples,
  gameEffects,
  generateBlip,
  GameSoundService,
  type GameAudioOutput,
  type GameSoundPlayer,
} from './game_sound_service';

afterEach(() => {
  GamePrefs.document = null;
});

/**
 * The name must be one in gameEffects; an unknown one throws here, since find then gives
 * undefined.
 */
const toneOf = (name: string) => gameEffects.find(([n]) => n === name)![1];

describe('the synthesised effects', () => {
  // The sizes follow from each other: 2,646 samples of 2 bytes are 5,292 bytes of data, the
  // 44-byte header makes 5,336, and the RIFF size leaves out its first 8 bytes, giving 5,328.
  it('writes "whoosh" as 2,646 samples in 5,336 bytes of 16-bit mono PCM at 44,100 a second', () => {
    const bytes = generateBlip(toneOf('whoosh'));
    const view = new DataView(bytes.buffer);
    const text = (at: number) => String.fromCharCode(...bytes.slice(at, at + 4));
    expect(bytes.length).toBe(5336);
    expect([text(0), view.getUint32(4, true), text(8), text(12), text(36)]).toEqual(['RIFF', 5328, 'WAVE', 'fmt ', 'data']);
    // In order: format chunk length, PCM tag, channels, sample rate, bytes a second (44,100 × 2),
    // bytes a frame, bits a sample and data length. The `true` asks for little-endian, as WAV
    // stores its numbers.
    expect([
      view.getUint32(16, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
      view.getUint32(40, true),
    ]).toEqual([16, 1, 1, 44100, 88200, 2, 16, 5292]);
    expect([view.getInt16(44, true), view.getInt16(46, true)]).toEqual([0, 4]);
  });

  // Each expected fade is a sixth of the sample count, rounded: 2,646 / 6 is 441, and 3,969 / 6 is
  // 661.5, which becomes 662.
  it.each([
    ['whoosh', 2646, 441],
    ['hit', 3969, 662],
    ['score', 4851, 809],
    ['gameover', 18522, 3087],
  ])('gives "%s" %i samples and a fade of %i, never at full scale', (name, n, fade) => {
    const blip = blipSamples(toneOf(name));
    expect([blip.samples.length, blip.fade]).toEqual([n, fade]);
    expect(Math.max(...blip.samples.map(Math.abs))).toBeLessThan(32767);
    // The fade stops just short of silence, so the last sample is still not 0.
    expect(blip.samples.at(-1)).not.toBe(0);
  });
});

/**
 * Keeps its calls in order, so a case can tell a stop before a replay from one after it.
 */
interface FakePlayer extends GameSoundPlayer {
  readonly name: string;
  log: string[];
}

/**
 * By default everything succeeds. `failFor` names the effects whose player cannot be made, and
 * `failConfigure` is thrown from the step that sets up the audio.
 */
function fakeOutput(options: { failFor?: string[]; failConfigure?: Error } = {}) {
  const players: FakePlayer[] = [];
  const output: GameAudioOutput = {
    configure: async () => {
      if (options.failConfigure) throw options.failConfigure;
    },
    makePlayer: async (source: AudioSource) => {
      // Throws before the push below, so `players` holds just those that were really made.
      if (options.failFor?.includes(source.name)) throw new Error(`cannot decode ${source.name}`);
      const log: string[] = [];
      const player: FakePlayer = {
        name: source.name,
        log,
        stop: async () => void log.push('stop'),
        replay: async () => void log.push('replay'),
        dispose: () => void log.push('dispose'),
      };
      players.push(player);
      return player;
    },
  };
  return { output, players };
}

const sources = async (name: string, bytes: Uint8Array): Promise<AudioSource> => ({
  name,
  bytes,
  path: null,
  url: async () => '',
  release: () => {},
});

/**
 * A null `stored` stands for a document nothing was written to. The returned `lines` array fills
 * as the service logs.
 */
function service(output: GameAudioOutput, stored: string | null = null) {
  GamePrefs.document = new MemoryJsonDocument(stored);
  const lines: string[] = [];
  const s = new GameSoundService({ sources, output, log: (l) => lines.push(l) });
  return { s, lines };
}

/**
 * A zero timeout runs after the promise callbacks already queued, and those they queue in turn, so
 * play calls that nobody awaits have finished with the fakes by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('GameSoundService', () => {
  it('prepares seven players once and logs the result', async () => {
    const { output, players } = fakeOutput();
    const { s, lines } = service(output);
    const first = s.prewarm();
    // The second call comes while the first is still pending and must hand back the same promise,
    // not begin another seven players.
    expect(s.prewarm()).toBe(first);
    await first;
    expect(players.map((p) => p.name)).toEqual(gameEffects.map(([n]) => n));
    expect(lines.at(-1)).toMatch(/^🎮 GameSoundService: prewarm complete in \d+ms — 7\/7 effects ready, soundEnabled=true$/);
    expect(s.audioStatus.value).toBeNull();
  });

  // Just a stored boolean false turns the sound off; the text "false" and a missing value leave it
  // on.
  it.each([
    ['false', false],
    ['"false"', true],
    [null, true],
  ])('reads the switch stored as %s as %s', async (stored, on) => {
    const { output } = fakeOutput();
    const { s } = service(output, stored === null ? null : `{"games_sound_enabled":${stored}}`);
    await s.prewarm();
    await settle();
    expect(s.soundEnabled.value).toBe(on);
  });

  it('keeps a press made before the stored switch was read, and stores it', async () => {
    const { output } = fakeOutput();
    const { s } = service(output, '{"games_sound_enabled":true}');
    // Not awaited yet, so the preparation starts while the press is still being stored. The switch
    // starts on, so the press makes it false, and the stored true must not win over it.
    const toggled = s.toggleEnabled();
    void s.prewarm();
    await toggled;
    await settle();
    expect(s.soundEnabled.value).toBe(false);
    expect(await GamePrefs.get('games_sound_enabled')).toBe(false);
  });

  it('restarts an effect on a second trigger, mixes different ones, and stops all when switched off', async () => {
    const { output, players } = fakeOutput();
    const { s } = service(output);
    await s.prewarm();
    s.playScore();
    await settle();
    s.playScore();
    s.playWhoosh();
    await settle();
    const score = players.find((p) => p.name === 'score')!;
    const whoosh = players.find((p) => p.name === 'whoosh')!;
    // The second trigger goes to the same player, which is stopped and replayed again.
    expect(score.log).toEqual(['stop', 'replay', 'stop', 'replay']);
    expect(whoosh.log).toEqual(['stop', 'replay']);
    // Not settled before the switch goes off, so the stop has to come last even for an effect that
    // was only just triggered.
    s.playGameOver();
    await s.toggleEnabled();
    const gameover = players.find((p) => p.name === 'gameover')!;
    expect(gameover.log.at(-1)).toBe('stop');
    await s.toggleEnabled();
    await settle();
    // Switching back on must not resume the effect that was cut off.
    expect(gameover.log.at(-1)).toBe('stop');
  });

  it('shows "audio: 0 effects loaded" when every effect fails and starts no second preparation', async () => {
    const { output, players } = fakeOutput({ failFor: gameEffects.map(([n]) => n) });
    const { s, lines } = service(output);
    await s.prewarm();
    expect(s.audioStatus.value).toBe('audio: 0 effects loaded');
    // One line for each effect: a failure does not keep the later ones from being tried.
    expect(lines.filter((l) => l.startsWith('🎮 GameSoundService: prewarm failed for '))).toHaveLength(7);
    s.playHit();
    await settle();
    expect(players).toHaveLength(0);
    expect(lines.filter((l) => l.includes('prewarm complete'))).toHaveLength(1);
  });

  it('cuts a long failure of the audio settings to 90 characters', async () => {
    const { output } = fakeOutput({ failConfigure: new Error('x'.repeat(200)) });
    const { s, lines } = service(output);
    await s.prewarm();
    // The error as text is 207 characters, "Error: " and 200 x's; the first 90 keep 83 of the x's,
    // and the ellipsis comes on top.
    expect(s.audioStatus.value).toBe(`audio: ${`Error: ${'x'.repeat(200)}`.slice(0, 90)}…`);
    expect(lines.some((l) => l.startsWith('🎮 GameSoundService: prewarm FAILED: '))).toBe(true);
  });

  it('shows a failed play under the bar and keeps going', async () => {
    const { output, players } = fakeOutput();
    const { s, lines } = service(output);
    await s.prewarm();
    const hit = players.find((p) => p.name === 'hit')!;
    // Replaced after the preparation, so the player loads well and fails at the moment of playing.
    // The rejection must end in the status and the log, not escape from playHit.
    hit.replay = () => Promise.reject(new Error('device lost'));
    s.playHit();
    await settle();
    expect(s.audioStatus.value).toBe('audio: play failed — Error: device lost');
    expect(lines.at(-1)).toBe('🎮 GameSoundService: playback error (hit): Error: device lost');
  });

  it('leaves no player behind when the hub closes during the preparation', async () => {
    const { output, players } = fakeOutput();
    const { s } = service(output);
    const preparing = s.prewarm();
    // Comes while the preparation is still waiting. The one player already on its way is disposed
    // as soon as it exists, the other six are not made, and no status is shown for the early end.
    s.dispose();
    await preparing;
    expect(players).toHaveLength(1);
    expect(players[0]!.log).toEqual(['dispose']);
    expect(s.audioStatus.value).toBeNull();
  });
});
