import { toneWav, type ToneStep } from '../../../core/audio/tone_wav';
import type { AudioSource, WavAudioSource } from '../../../core/audio/wav_audio_source';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { IndexedDbCallBacks, type CallBackStore } from './call_backs';
import { inertTelecom } from './call_telecom';
import { callServiceChannel, callTones, type CallTone } from './call_platform';
import { LocalPlatformChannel, type PlatformChannel } from './platform_channel';

/** The part of an audio element the call sounds use. */
export interface CallAudio {
  src: string;
  loop: boolean;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
}

export interface WebCallServiceDeps {
  /** Makes sources of the synthesized sounds (the run's `WavAudioSource.forBytes`). */
  readonly sourceOf: (name: string, bytes: Uint8Array) => Promise<AudioSource>;
  readonly callBacks: CallBackStore;
  readonly reporter: ErrorReporter;
  readonly makeAudio?: () => CallAudio;
}

const silence = (ms: number): ToneStep => ({ hz: [], ms });
const beep = (hz: readonly number[], ms: number): ToneStep => ({ hz, ms });

/** The app's ringtone and the call tones, as steps; the loops repeat until stopped. */
export const callSounds: Readonly<Record<'ring' | CallTone, { steps: readonly ToneStep[]; loop: boolean }>> = {
  ring: {
    steps: [beep([660], 180), beep([880], 180), beep([660], 180), beep([880], 180), silence(1600)],
    loop: true,
  },
  connecting: { steps: [beep([440], 120), silence(880)], loop: true },
  ringback: { steps: [beep([425], 1000), silence(4000)], loop: true },
  busy: {
    steps: [beep([480, 620], 500), silence(500), beep([480, 620], 500), silence(500), beep([480, 620], 500)],
    loop: false,
  },
  failed: { steps: [beep([950], 330), beep([1400], 330), beep([1800], 330)], loop: false },
  ended: { steps: [beep([480], 160), silence(60), beep([360], 260)], loop: false },
};

/** The channels to the platform's call service and telecom service. */
export interface CallChannels {
  readonly callService: PlatformChannel;
  readonly telecom: PlatformChannel;
}

/** The web's call service and its inert telecom service, over the run's sounds and the worker's call backs. */
export function webCallChannels(sounds: WavAudioSource, reporter: ErrorReporter): CallChannels {
  return {
    callService: webCallService({
      sourceOf: (name, bytes) => sounds.forBytes(name, bytes),
      callBacks: new IndexedDbCallBacks(),
      reporter,
    }),
    telecom: inertTelecom(),
  };
}

const isTone = (name: unknown): name is CallTone => callTones.includes(name as CallTone);

/**
 * The web's side of the call service. A browser keeps a page running without a foreground
 * service, cannot show it over the lock screen and has no Bluetooth prompt, so those calls
 * succeed with nothing to do; no phone call is ever seen. The ringtone and tones are synthesized
 * WAVs; a browser that blocks sound until the user has touched the page leaves the ring silent
 * (and records it), which changes nothing else of the call.
 */
export function webCallService(deps: WebCallServiceDeps): LocalPlatformChannel {
  const makeAudio = deps.makeAudio ?? (() => new Audio() as CallAudio);
  const sources = new Map<string, Promise<AudioSource>>();
  const players: { ring: CallAudio | null; tone: CallAudio | null } = { ring: null, tone: null };

  const sourceFor = (name: 'ring' | CallTone): Promise<AudioSource> => {
    let source = sources.get(name);
    if (source === undefined) {
      source = deps.sourceOf(`call_${name}`, toneWav(callSounds[name].steps, 0.4));
      sources.set(name, source);
      source.catch(() => sources.delete(name));
    }
    return source;
  };

  const stop = (slot: 'ring' | 'tone') => {
    const audio = players[slot];
    players[slot] = null;
    if (audio === null) return;
    audio.pause();
    audio.currentTime = 0;
  };

  const start = async (slot: 'ring' | 'tone', name: 'ring' | CallTone): Promise<boolean> => {
    stop(slot);
    const audio = makeAudio();
    players[slot] = audio;
    const url = await (await sourceFor(name)).url();
    // Stopped, or another sound took the slot, while the sound was made.
    if (players[slot] !== audio) return false;
    audio.src = url;
    audio.loop = callSounds[name].loop;
    try {
      await audio.play();
      return true;
    } catch (error) {
      if (players[slot] === audio) players[slot] = null;
      deps.reporter.swallowed(error, `call platform ${slot === 'ring' ? 'ring' : 'tone'} sound`);
      return false;
    }
  };

  return new LocalPlatformChannel(callServiceChannel, {
    ring: () => start('ring', 'ring'),
    stopRing: () => {
      stop('ring');
      return true;
    },
    overLockScreen: () => true,
    start: () => true,
    // An end tone that comes as the service stops still plays out.
    stop: () => true,
    bluetoothAsk: () => true,
    cellularCallActive: () => false,
    takeCallBack: async () => {
      const pending = await deps.callBacks.take();
      return pending === null ? null : { userId: pending.userId, video: pending.video };
    },
    tone: (args) => (isTone(args.name) ? start('tone', args.name) : false),
    stopTone: () => {
      stop('tone');
      return true;
    },
  });
}
