/** What the voice recorder asks of the platform's recorder. */
export interface VoiceRecordingSettings {
  readonly encoder: 'aac-lc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
}

/** AAC-LC at 64 kbit/s, 44.1 kHz, mono, the voice as it is: no gain, echo or noise processing. */
export const voiceRecordingSettings: VoiceRecordingSettings = {
  encoder: 'aac-lc',
  bitRate: 64_000,
  sampleRate: 44_100,
  channels: 1,
  autoGain: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/** The platform's audio recorder, one recording per object. */
export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user where the platform asks. */
  hasPermission(): Promise<boolean>;
  /** The extension, with its dot, of the file it records. */
  readonly extension: string;
  start(path: string, settings: VoiceRecordingSettings): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording; the path of the file it wrote, or null when there is none. */
  stop(): Promise<string | null>;
  /** The input's loudness now, in dBFS (−160 for silence or when unknown). */
  amplitude(): number;
  /** Tells when something else takes the input away (the track is muted): the recording pauses. */
  onInterrupt(listener: () => void): void;
  dispose(): void;
}

/** What an audio player reports, each change as it comes. */
export interface AudioPlayerEvents {
  state(playing: boolean): void;
  position(ms: number): void;
  duration(ms: number): void;
  complete(): void;
}

/** The platform's audio player for one note. */
export interface AudioPlayer {
  /** Plays the file from its start. */
  play(file: Blob): Promise<void>;
  pause(): void;
  resume(): Promise<void>;
  /** Whether a note is loaded and paused mid-way (not ended). */
  readonly paused: boolean;
  listen(events: AudioPlayerEvents): () => void;
  dispose(): void;
}
