/*
 * Records a voice note from the moment the bar is mounted and hands the finished bytes to its
 * owner. The mount effect picks a recorder, asks for permission, starts it and sets two intervals,
 * one counting seconds and one sampling the input level. Pause, delete and send work on the same
 * ref as those timers, with React state mirroring it for drawing. Sending and deleting both stop
 * the timers first, then the recorder, and then clear away the temporary file. The `finished` flag
 * lets at most one of `onSend` and `onClose` be called.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { systemClock, type Clock, type TimerHandle } from '../../../../core/async/clock';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { useIsDark } from '../../../../core/theme/ui/theme_scope';
import { durationClock } from '../../../../shared/format/times';
import { VoiceLevels, type RecordedVoice } from '../../domain/voice_note';
import type { Recordings } from '../../platform/recordings_io';
import { voiceRecordingSettings, type AudioRecorder } from '../../platform/voice_io';
import { WebVoiceRecorder } from '../../platform/web_voice';
import { useMediaScope } from '../media_scope';
import { PlayerButton } from '../player_button';
import { PlayerIcon } from '../player_icons';
import styles from './voice_recorder.module.css';

export interface VoiceRecorderProps {
  /** Called once with the finished note. */
  readonly onSend: (voice: RecordedVoice) => void;
  /** Called once when the bar ends without sending (deleted, refused, too short, failed). */
  readonly onClose: () => void;
  /** The platform's recorder; the browser's microphone by default. */
  readonly recorder?: AudioRecorder;
  /** The temporary recording files; the media scope's by default. */
  readonly recordings?: Recordings;
  readonly clock?: Clock;
}

const graphHeight = 32;
/**
 * Twenty samples a second.
 */
const levelEveryMs = 50;

/** The four colours of the bar by the look: ink, panel, send fill, send ink. */
function lookOf(dark: boolean) {
  return dark
    ? { ink: '#ffffff', panel: '#1e1e1e', sendFill: 'var(--zc-action-fill)', sendInk: 'var(--zc-action-ink)' }
    : { ink: 'rgb(0 0 0 / 87%)', panel: '#ffffff', sendFill: '#d0765c', sendInk: '#ffffff' };
}

/**
 * The recording bar that stands in the composer's place: it records as soon as it is shown,
 * counts whole seconds of recording (pauses left out, every resume starting a fresh second),
 * draws the input's recent levels, and ends by sending the note or by closing. A refused
 * microphone closes it at once, with nothing sent.
 */
export function VoiceRecorder({ onSend, onClose, recorder, recordings, clock = systemClock }: VoiceRecorderProps) {
  const l10n = useL10n();
  const scope = useMediaScope();
  const dark = useIsDark();
  const look = lookOf(dark);
  // An explicit prop wins over the media scope. With neither there is nowhere to store a
  // recording, and the bar closes on start.
  const files = recordings ?? scope?.recordings ?? null;
  const [seconds, setSeconds] = useState(0);
  const [levels, setLevels] = useState<number[]>([]);
  const [paused, setPaused] = useState(false);
  // Separate from the ref's flag: it only makes the dot look active once recording has really
  // begun.
  const [recording, setRecordingShown] = useState(false);

  // The bar's working state lives in one record the timers and buttons share.
  const live = useRef({
    recorder: null as AudioRecorder | null,
    recording: false,
    paused: false,
    finished: false,
    seconds: 0,
    levels: [] as number[],
    ticker: undefined as TimerHandle | undefined,
    levelTimer: undefined as TimerHandle | undefined,
    shown: true,
  });
  // The start effect runs once and keeps the functions of the first render, so the owner's current
  // callbacks are reached through this ref.
  const callbacks = useRef({ onSend, onClose });
  useEffect(() => {
    callbacks.current = { onSend, onClose };
  }, [onSend, onClose]);

  const close = () => {
    const s = live.current;
    // Several paths can end here, such as a failed start and then a press on delete; only the
    // first one reports.
    if (s.finished) return;
    s.finished = true;
    callbacks.current.onClose();
  };

  // Each call begins a full new second. A pause after 900 ms followed by a resume therefore loses
  // those 900 ms.
  const startTicker = () => {
    const s = live.current;
    clock.clearInterval(s.ticker);
    s.ticker = clock.setInterval(() => {
      // The ref is the count that `send` uses; the state only shows it.
      s.seconds += 1;
      setSeconds(s.seconds);
    }, 1000);
  };

  const stopTimers = () => {
    const s = live.current;
    clock.clearInterval(s.ticker);
    clock.clearInterval(s.levelTimer);
    s.ticker = undefined;
    s.levelTimer = undefined;
    // With this false, `togglePause` does nothing from here on, even while the recorder is still
    // stopping.
    s.recording = false;
  };

  const togglePause = async () => {
    const s = live.current;
    const platform = s.recorder;
    // Ignored until the recorder has started and after the bar has ended.
    if (!s.recording || platform === null || s.finished) return;
    if (s.paused) {
      // The ticker starts only after the recorder has resumed, so the wait for it is not counted
      // as recorded time.
      await platform.resume();
      startTicker();
    } else {
      await platform.pause();
      clock.clearInterval(s.ticker);
      s.ticker = undefined;
    }
    s.paused = !s.paused;
    setPaused(s.paused);
  };

  useEffect(() => {
    const s = live.current;
    s.shown = true;
    // The browser recorder needs the recording files, so without them there is no default.
    const platform = recorder ?? (files === null ? null : new WebVoiceRecorder(files, voiceRecordingSettings));
    s.recorder = platform;
    const start = async () => {
      if (platform === null || files === null) return close();
      try {
        if (!(await platform.hasPermission())) return close();
        await platform.start(files.nextRecordingPath(platform.extension), voiceRecordingSettings);
        // The bar was removed while the recorder was starting. The cleanup has already run, so
        // intervals set now would never be cleared.
        if (!s.shown) return;
        s.recording = true;
        setRecordingShown(true);
        platform.onInterrupt(() => {
          // The check on `paused` matters because this is a toggle: an interruption during a pause
          // would otherwise resume the recording.
          if (s.recording && !s.paused) void togglePause();
        });
        startTicker();
        s.levelTimer = clock.setInterval(() => {
          // The sampling interval keeps running through a pause but adds nothing, so the graph
          // stands still.
          if (!s.recording || s.paused) return;
          // Builds a new array, which React needs to notice the change, and drops the oldest
          // levels beyond `VoiceLevels.kept`.
          s.levels = [...s.levels, VoiceLevels.of(platform.amplitude())].slice(-VoiceLevels.kept);
          setLevels(s.levels);
        }, levelEveryMs);
      } catch {
        // A recorder that throws while asking or starting ends the bar like a refusal.
        close();
      }
    };
    void start();
    // Leaving the page releases the timers and the recorder without calling `onClose`.
    return () => {
      s.shown = false;
      clock.clearInterval(s.ticker);
      clock.clearInterval(s.levelTimer);
      platform?.dispose();
    };
    // Recording starts once, when the bar is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const remove = async () => {
    const s = live.current;
    stopTimers();
    try {
      const path = await s.recorder?.stop();
      // The loose comparison covers both undefined, when there is no recorder, and null, when it
      // has no file.
      if (path != null && files !== null) await files.discardRecording(path);
    } catch {
      // The file stays in the temporary folder; nothing was sent.
    }
    // Reached after a failed stop or discard too, so delete always ends the bar.
    close();
  };

  const send = async () => {
    const s = live.current;
    if (s.finished) return;
    stopTimers();
    try {
      const path = (await s.recorder?.stop()) ?? null;
      if (path !== null && files !== null) {
        // Counts whole ticks, not sound: two stretches of 0.9 s give 0 and are discarded, while 13
        // ticks send `seconds: 13`.
        if (s.seconds >= 1) {
          const bytes = await files.readRecording(path);
          await files.discardRecording(path);
          // Checked again after the waits, since a press on delete may have closed the bar while
          // the file was being read. An empty file is not sent either.
          if (bytes.length > 0 && !s.finished) {
            s.finished = true;
            callbacks.current.onSend({ bytes, ext: s.recorder?.extension ?? '.m4a', seconds: s.seconds });
            return;
          }
        } else {
          await files.discardRecording(path);
        }
      }
    } catch {
      // Falls through to close: nothing is sent.
    }
    // Notes that are too short, empty or failed end here.
    close();
  };

  // The count is in seconds while `durationClock` takes milliseconds, hence the factor 1000. The
  // dot also shows its paused look before recording has started.
  return (
    <div
      className={styles.bar}
      style={{ background: look.panel, color: look.ink }}
      role="group"
      aria-label={l10n.kindVoiceMessage}
      data-testid="voice-recorder"
    >
      <div className={styles.first}>
        <span className={styles.clock} aria-live="off" data-testid="voice-seconds">
          {durationClock(l10n, seconds * 1000)}
        </span>
        <LevelGraph levels={levels} color={paused ? '#bdbdbd' : look.ink} />
        <span
          className={styles.dot}
          data-paused={paused || !recording ? 'true' : undefined}
          aria-hidden="true"
        />
      </div>
      <div className={styles.second}>
        <PlayerButton icon="delete" label={l10n.delete} onPress={() => void remove()} />
        <Button
          className={styles.pause}
          aria-label={paused ? l10n.resume : l10n.pause}
          onPress={() => void togglePause()}
        >
          <span title={paused ? l10n.resume : l10n.pause} className={styles.tip}>
            <PlayerIcon name={paused ? 'mic' : 'pause'} size={24} />
          </span>
        </Button>
        <Button
          className={styles.send}
          style={{ background: look.sendFill, color: look.sendInk }}
          aria-label={l10n.send}
          onPress={() => void send()}
        >
          <span title={l10n.send} className={styles.tip}>
            <PlayerIcon name="send" size={22} />
          </span>
        </Button>
      </div>
    </div>
  );
}

/** The recent levels as bars, newest at the end; as many as the width holds. */
function LevelGraph({ levels, color }: { levels: readonly number[]; color: string }) {
  const holder = useRef<HTMLDivElement>(null);
  // Stays 0 until the element has been measured after mounting.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = holder.current;
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth);
    // Measured once directly, so the graph has a width even where `ResizeObserver` does not exist.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // An empty result leaves the SVG out altogether. Bars are centred vertically: one of 3 px in the
  // 32 px graph starts at y = 14.5.
  const bars = VoiceLevels.bars(levels, width, graphHeight);
  return (
    <div ref={holder} className={styles.graph} aria-hidden="true">
      {bars.length > 0 && (
        <svg width={width} height={graphHeight} className={styles.graphSvg}>
          {bars.map((bar, i) => (
            <rect
              key={i}
              x={bar.x}
              y={(graphHeight - bar.length) / 2}
              width={VoiceLevels.barWidth}
              height={bar.length}
              rx={VoiceLevels.barWidth / 2}
              fill={color}
            />
          ))}
        </svg>
      )}
    </div>
  );
}
