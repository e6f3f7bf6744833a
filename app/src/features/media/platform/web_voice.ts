/*
 * Records voice notes from the microphone and plays them back through the browser's media APIs.
 * The recorder opens the input in `hasPermission`, which `start` also calls, collects encoded
 * chunks while it runs, and on `stop` joins them and hands the bytes to `writeRecording`. Both
 * `stop` and `dispose` give the microphone back. The player wraps one audio element and turns its
 * events into calls on the registered listeners, with times in milliseconds.
 */
import type { Recordings } from './recordings_io';
import type { AudioPlayer, AudioPlayerEvents, AudioRecorder, VoiceRecordingSettings } from './voice_io';

/**
 * The floor of the loudness scale in dBFS, and the answer while there is no analyser.
 */
const silence = -160;

/** The container the browser records, AAC in MP4 first; WebM with Opus where that is all it has. */
function recordingFormat(): { mimeType: string; extension: string } | null {
  if (typeof MediaRecorder === 'undefined') return null;
  const choices: Array<[string, string]> = [
    ['audio/mp4;codecs=mp4a.40.2', '.m4a'],
    ['audio/mp4', '.m4a'],
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/webm', '.webm'],
  ];
  // The first supported entry wins, so the order is the preference: a browser that supports just
  // the two WebM entries gets the Opus one and `.webm`.
  const found = choices.find(([type]) => MediaRecorder.isTypeSupported(type));
  return found === undefined ? null : { mimeType: found[0], extension: found[1] };
}

/**
 * The browser's microphone: one mono track with the browser's echo cancelling, noise suppression
 * and gain control off; a MediaRecorder writes the file at the stop, and an analyser gives the
 * input's loudness (RMS in dBFS). A track that goes mute (another app took the input) pauses.
 */
export class WebVoiceRecorder implements AudioRecorder {
  private interrupted: (() => void) | null = null;
  readonly extension: string;
  private readonly format = recordingFormat();
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  private audio: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  /**
   * Filled again by each `amplitude` call, so polling the level allocates no new buffer.
   */
  private samples: Float32Array<ArrayBuffer> | null = null;
  private disposed = false;

  constructor(
    private readonly recordings: Pick<Recordings, 'writeRecording'>,
    private readonly settings: VoiceRecordingSettings,
  ) {
    // The fallback only keeps the field a string: with no format, `start` throws before anything
    // is recorded.
    this.extension = this.format?.extension ?? '.m4a';
  }

  async hasPermission(): Promise<boolean> {
    if (this.format === null || typeof navigator === 'undefined' || navigator.mediaDevices === undefined) return false;
    try {
      // The open stream is kept, so a `start` after a granted check does not ask for the input
      // again. The settings here are the constructor's; `start` takes only the bit rate from its
      // own argument.
      this.stream ??= await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: this.settings.channels,
          sampleRate: this.settings.sampleRate,
          echoCancellation: this.settings.echoCancellation,
          noiseSuppression: this.settings.noiseSuppression,
          autoGainControl: this.settings.autoGain,
        },
      });
    } catch {
      return false;
    }
    // The prompt may be answered after `dispose`. The tracks just opened are then stopped, or the
    // microphone would stay on.
    if (this.disposed) this.release();
    return !this.disposed;
  }

  async start(path: string, settings: VoiceRecordingSettings): Promise<void> {
    if (this.format === null || !(await this.hasPermission()) || this.stream === null) {
      throw new Error('no microphone');
    }
    const stream = this.stream;
    this.path = path;
    this.chunks = [];
    const recorder = new MediaRecorder(stream, {
      mimeType: this.format.mimeType,
      audioBitsPerSecond: settings.bitRate,
    });
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    this.recorder = recorder;
    for (const track of stream.getAudioTracks()) {
      track.onmute = () => this.interrupted?.();
    }
    try {
      this.audio = new AudioContext();
      // A context made after the tap's await may start suspended; the levels need it running.
      void this.audio.resume().catch(() => {});
      // The analyser is not connected to the context's destination, so the microphone is not
      // played through the speakers.
      const analyser = this.audio.createAnalyser();
      analyser.fftSize = 2048;
      this.audio.createMediaStreamSource(stream).connect(analyser);
      this.analyser = analyser;
      this.samples = new Float32Array(analyser.fftSize);
    } catch {
      // No levels: the graph stays flat, the recording goes on.
      this.analyser = null;
    }
    // Asks for a chunk about every 1000 ms instead of a single one at the end.
    recorder.start(1000);
  }

  onInterrupt(listener: () => void): void {
    this.interrupted = listener;
  }

  async pause(): Promise<void> {
    if (this.recorder?.state === 'recording') this.recorder.pause();
  }

  async resume(): Promise<void> {
    if (this.recorder?.state === 'paused') this.recorder.resume();
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    this.recorder = null;
    if (recorder === null || path === null) {
      this.release();
      return null;
    }
    if (recorder.state !== 'inactive') {
      // The recorder delivers its last chunk before the stop event, so this wait is what makes
      // `chunks` complete; joining them earlier would lose the end of the note.
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    }
    this.release();
    const blob = new Blob(this.chunks, { type: this.format?.mimeType ?? 'audio/mp4' });
    this.chunks = [];
    if (blob.size === 0) return null;
    await this.recordings.writeRecording(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  amplitude(): number {
    const analyser = this.analyser;
    const samples = this.samples;
    if (analyser === null || samples === null) return silence;
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    const rms = Math.sqrt(sum / samples.length);
    // With samples between -1 and 1, an RMS of 0.1 gives 20 × log10(0.1) = -20, while 1e-9 would
    // give -180 and is raised to -160. Zero is handled apart because its logarithm is minus
    // infinity.
    return rms > 0 ? Math.max(silence, 20 * Math.log10(rms)) : silence;
  }

  /**
   * A recording still running is stopped without being written.
   */
  dispose(): void {
    this.disposed = true;
    if (this.recorder !== null && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.release();
  }

  /**
   * Clears the fields as it goes, so a repeated call finds nothing to stop and the next
   * `hasPermission` opens a new stream.
   */
  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    void this.audio?.close().catch(() => {});
    this.audio = null;
    this.analyser = null;
  }
}

/** An audio element over an object address of the note's file; the address goes with the player. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement | null =
    typeof Audio === 'undefined' ? null : new Audio();
  private url: string | null = null;
  private readonly listeners = new Set<AudioPlayerEvents>();

  constructor() {
    const audio = this.element;
    if (audio === null) return;
    audio.preload = 'auto';
    const tell = (each: (l: AudioPlayerEvents) => void) => {
      // Loops over a copy, so a listener that adds or removes one during the call does not change
      // who hears this event.
      for (const listener of [...this.listeners]) each(listener);
    };
    audio.addEventListener('play', () => tell((l) => l.state(true)));
    audio.addEventListener('pause', () => tell((l) => l.state(false)));
    audio.addEventListener('timeupdate', () => tell((l) => l.position(audio.currentTime * 1000)));
    audio.addEventListener('durationchange', () => {
      // The duration is NaN until the metadata is known and can be Infinity when the file states
      // none; neither is passed on.
      if (Number.isFinite(audio.duration) && audio.duration > 0) tell((l) => l.duration(audio.duration * 1000));
    });
    audio.addEventListener('ended', () => tell((l) => l.complete()));
  }

  get paused(): boolean {
    const audio = this.element;
    // An element also counts as paused before its first play and after its end; the other checks
    // leave only a note stopped midway.
    return audio !== null && this.url !== null && audio.paused && !audio.ended && audio.currentTime > 0;
  }

  async play(file: Blob): Promise<void> {
    const audio = this.element;
    if (audio === null) throw new Error('no audio player');
    // An object address keeps its blob alive until it is revoked, so the previous one is given up
    // before the next is made.
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(file);
    audio.src = this.url;
    audio.currentTime = 0;
    await audio.play();
  }

  pause(): void {
    this.element?.pause();
  }

  async resume(): Promise<void> {
    await this.element?.play();
  }

  listen(events: AudioPlayerEvents): () => void {
    this.listeners.add(events);
    return () => this.listeners.delete(events);
  }

  dispose(): void {
    // Cleared first, so the pause below is reported to nobody.
    this.listeners.clear();
    this.element?.pause();
    this.element?.removeAttribute('src');
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}
