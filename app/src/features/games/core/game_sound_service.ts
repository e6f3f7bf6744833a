import { pcmWav } from '../../../core/audio/pcm_wav';
import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { AudioSource } from '../../../core/audio/wav_audio_source';
import { debugPrint } from '../../../core/logging/log_redaction';
import { errorText } from '../../../core/errors/error_reporter';
import { GamePrefs } from './game_prefs';

const soundEnabledKey = 'games_sound_enabled';

/** One prepared effect: stopping cuts it at once, replaying starts it again from its beginning. */
export interface GameSoundPlayer {
  stop(): Promise<void>;
  replay(): Promise<void>;
  dispose(): void;
}

/** The platform's player of short sounds, made once per hub visit. */
export interface GameAudioOutput {
  /** The settings of all game sounds: low latency, mixing with other audio, no focus taken. */
  configure(): Promise<void>;
  /**
   * A player for the effect's file source; `wav` holds the same bytes, so a player that decodes
   * them need not read the file back (a page's policy may refuse fetching its object URL).
   */
  makePlayer(source: AudioSource, wav: Uint8Array): Promise<GameSoundPlayer>;
}

/** Where the effects' WAV bytes become sources (the run's sound files). */
export type GameSoundSources = (name: string, bytes: Uint8Array) => Promise<AudioSource>;

export type EffectName = 'whoosh' | 'impact' | 'bounce' | 'hit' | 'score' | 'miss' | 'gameover';

interface EffectTone {
  readonly frequency: number;
  readonly durationMs: number;
  readonly volume: number;
}

/** The seven effects, in the order they are prepared. */
export const gameEffects: readonly (readonly [EffectName, EffectTone])[] = [
  ['whoosh', { frequency: 700, durationMs: 60, volume: 0.45 }],
  ['impact', { frequency: 420, durationMs: 200, volume: 0.9 }],
  ['bounce', { frequency: 800, durationMs: 80, volume: 0.75 }],
  ['hit', { frequency: 1000, durationMs: 90, volume: 0.8 }],
  ['score', { frequency: 1400, durationMs: 110, volume: 0.8 }],
  ['miss', { frequency: 520, durationMs: 180, volume: 0.8 }],
  ['gameover', { frequency: 400, durationMs: 420, volume: 0.9 }],
];

const sampleRate = 44100;
const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** The samples and fade length of one tone: the frequency and its octave at 35 %, faded in and out. */
export function blipSamples(tone: EffectTone): { samples: Int16Array; fade: number } {
  const n = roundHalfAway((tone.durationMs * sampleRate) / 1000);
  const fade = Math.min(n, Math.max(1, roundHalfAway(n / 6)));
  const samples = new Int16Array(n);
  const f = tone.frequency;
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    const envelope = i < fade ? i / fade : i > n - fade ? (n - i) / fade : 1;
    const wave = (Math.sin(2 * Math.PI * f * t) + 0.35 * Math.sin(2 * Math.PI * 2 * f * t)) / 1.35;
    const value = roundHalfAway(wave * tone.volume * envelope * 32767);
    samples[i] = Math.min(32767, Math.max(-32768, value));
  }
  return { samples, fade };
}

/** A 16-bit mono PCM WAV file of the tone at 44,100 samples a second. */
export function generateBlip(tone: EffectTone): Uint8Array {
  return pcmWav(blipSamples(tone).samples, sampleRate);
}

const logPrefix = '🎮 GameSoundService: ';

export interface GameSoundServiceOptions {
  readonly sources: GameSoundSources;
  readonly output: GameAudioOutput;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

/**
 * The games' sound effects for one visit of the hub: seven tones synthesised at run time, one
 * prepared player each, and the switch that silences them all. A sound problem never reaches a
 * game: it shows as one line under the head-up bar and goes to the debug log.
 */
export class GameSoundService {
  private readonly enabled = new ValueNotifier(true);
  private pressed = false;
  private readonly status = new ValueNotifier<string | null>(null);
  private readonly players = new Map<EffectName, GameSoundPlayer>();
  private readonly sources = new Map<EffectName, AudioSource>();
  private preparation: Promise<void> | null = null;
  private ready = false;
  private disposed = false;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly options: GameSoundServiceOptions) {
    this.log = options.log ?? debugPrint;
    this.now = options.now ?? (() => Date.now());
  }

  get soundEnabled(): ValueListenable<boolean> {
    return this.enabled;
  }

  get audioStatus(): ValueListenable<string | null> {
    return this.status;
  }

  /** Starts the preparation once; every later call answers the same task. */
  prewarm(): Promise<void> {
    this.preparation ??= this.prepare();
    return this.preparation;
  }

  playScore(): void {
    this.play('score');
  }
  playMiss(): void {
    this.play('miss');
  }
  playGameOver(): void {
    this.play('gameover');
  }
  playBounce(): void {
    this.play('bounce');
  }
  playHit(): void {
    this.play('hit');
  }
  playImpact(): void {
    this.play('impact');
  }
  playWhoosh(): void {
    this.play('whoosh');
  }

  async toggleEnabled(): Promise<void> {
    this.pressed = true;
    const on = !this.enabled.value;
    this.enabled.value = on;
    if (!on) {
      for (const player of [...this.players.values()]) {
        await player.stop().catch(() => {});
      }
    }
    try {
      await GamePrefs.set(soundEnabledKey, on);
    } catch (e) {
      this.log(`${logPrefix}sound setting not kept: ${errorText(e)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const player of this.players.values()) player.dispose();
    this.players.clear();
    this.sources.clear();
    this.ready = false;
    this.preparation = null;
  }

  private async prepare(): Promise<void> {
    const started = this.now();
    void this.loadPref();
    try {
      await this.options.output.configure();
      for (const [name, tone] of gameEffects) {
        let player: GameSoundPlayer;
        try {
          const wav = generateBlip(tone);
          const source = await this.options.sources(name, wav);
          this.sources.set(name, source);
          player = await this.options.output.makePlayer(source, wav);
        } catch (e) {
          this.log(`${logPrefix}prewarm failed for ${name}: ${errorText(e)}`);
          continue;
        }
        if (this.disposed) {
          player.dispose();
          return;
        }
        this.players.set(name, player);
      }
      this.ready = this.players.size > 0;
      this.status.value = this.ready ? null : 'audio: 0 effects loaded';
    } catch (e) {
      const text = errorText(e);
      this.status.value = `audio: ${text.length > 90 ? `${text.slice(0, 90)}…` : text}`;
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      this.log(`${logPrefix}prewarm FAILED: ${text}\n${stack}`);
    }
    const ms = Math.round(this.now() - started);
    this.log(
      `${logPrefix}prewarm complete in ${ms}ms — ${this.players.size}/${gameEffects.length} effects ready, soundEnabled=${this.enabled.value}`,
    );
  }

  private async loadPref(): Promise<void> {
    try {
      const stored = await GamePrefs.get(soundEnabledKey);
      if (!this.pressed && !this.disposed) this.enabled.value = stored !== false;
    } catch (e) {
      this.log(`${logPrefix}sound setting not read: ${errorText(e)}`);
    }
  }

  private play(name: EffectName): void {
    if (!this.enabled.value || this.disposed) return;
    const player = this.players.get(name);
    if (player !== undefined) {
      const run = async () => {
        await player.stop();
        await player.replay();
      };
      run().catch((e: unknown) => {
        const text = errorText(e);
        this.status.value = `audio: play failed — ${text}`;
        this.log(`${logPrefix}playback error (${name}): ${text}`);
      });
      return;
    }
    if (!this.ready) void this.prewarm();
  }
}
