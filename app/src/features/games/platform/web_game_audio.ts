import type { AudioSource } from '../../../core/audio/wav_audio_source';
import type { GameAudioOutput, GameSoundPlayer } from '../core/game_sound_service';

/**
 * One audio context per hub visit. Browsers let a context start only inside a user's gesture, so
 * it is made (and resumed) from the tap that opens a game; every effect is decoded once and a play
 * starts a fresh buffer node, which mixes with the other effects' nodes.
 */
export class WebGameAudio implements GameAudioOutput {
  private context: AudioContext | null = null;

  /** Makes the context if it is not made yet and asks it to run: call it from a tap or key press. */
  unlock(): void {
    if (typeof AudioContext !== 'function') return;
    this.context ??= new AudioContext({ latencyHint: 'interactive' });
    if (this.context.state === 'suspended') void this.context.resume().catch(() => {});
  }

  async configure(): Promise<void> {
    // The web has no audio focus or session category: game sounds always mix with other audio.
    if (this.context === null) this.unlock();
    if (this.context === null) throw new Error('this browser has no Web Audio');
  }

  async makePlayer(_source: AudioSource, wav: Uint8Array): Promise<GameSoundPlayer> {
    const context = this.context;
    if (context === null) throw new Error('this browser has no Web Audio');
    // Decoded once from the bytes the file holds: the page's policy does not let it fetch object URLs.
    const buffer = await context.decodeAudioData(wav.slice().buffer);
    let node: AudioBufferSourceNode | null = null;
    return {
      stop: async () => {
        const playing = node;
        node = null;
        if (playing !== null) {
          try {
            playing.stop();
          } catch {
            // Already ended.
          }
        }
      },
      replay: async () => {
        const next = context.createBufferSource();
        next.buffer = buffer;
        next.connect(context.destination);
        next.onended = () => {
          if (node === next) node = null;
        };
        node = next;
        next.start();
      },
      dispose: () => {
        try {
          node?.stop();
        } catch {
          // Already ended.
        }
        node = null;
      },
    };
  }

  close(): void {
    const context = this.context;
    this.context = null;
    void context?.close().catch(() => {});
  }
}
