/*
 * Turns a voice message row into a playable bubble. A tap creates the player if there is none yet,
 * opens the file through the media scope's store and starts or resumes the sound; the player's
 * events then flow back through a listener into React state, from which the button, waveform and
 * time are drawn. A module-level notifier carries the id of the last started note, and a mounted
 * bubble watches it to pause itself when another id appears. A ref beside the React state holds
 * what the async tap and the event callbacks must read without waiting for a render.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { ValueNotifier } from '../../../../core/async/notifier';
import { useListenable } from '../../../../core/async/use_listenable';
import type { Message } from '../../../../core/db/schema_tables';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { durationClock } from '../../../../shared/format/times';
import { Spinner } from '../../../../shared/widgets/spinner';
import { VoiceWave, VoiceWire } from '../../domain/voice_note';
import type { AudioPlayer } from '../../platform/voice_io';
import { WebAudioPlayer } from '../../platform/web_voice';
import { useMediaScope } from '../media_scope';
import { PlayerIcon } from '../player_icons';
import styles from './voice_message.module.css';

/** What the voice bubble reads of its row. */
export type VoiceRow = Pick<
  Message,
  'id' | 'serverId' | 'type' | 'content' | 'fileUrl' | 'fileKey' | 'fileNonce' | 'fileDigest' | 'localPath'
> &
  Partial<Pick<Message, 'senderId'>>;

/** The id of the note last started, for the whole app: every other note pauses for it. */
const playing = new ValueNotifier<string | null>(null);

/** The waveform's width inside the 200 px bubble, beside the 40 px button. */
const waveWidth = 148;
const ownAccent = '#388e3c';

export interface VoiceMessageProps {
  readonly message: VoiceRow;
  /** The user's own note (saved notes count as own). */
  readonly own: boolean;
  /** The time and ticks under the note. */
  readonly footer?: ReactNode;
  /** Makes the note's player; the browser's audio element by default. */
  readonly player?: () => AudioPlayer;
}

/**
 * The bubble of a voice note: a play button, a waveform filling as it plays and the time. The
 * first tap fetches the file through the media store; one note plays at a time in the whole app.
 */
export function VoiceMessage({ message, own, footer, player: makePlayer }: VoiceMessageProps) {
  const l10n = useL10n();
  const scope = useMediaScope();
  const [position, setPosition] = useState(0);
  // Until the player reports a real duration, the length comes from the message text: `voice:42`
  // gives 42 s, kept as 42000 ms.
  const [length, setLength] = useState(() => VoiceWire.secondsOf(message.content) * 1000);
  const [isPlaying, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // Kept in a ref because `tap` and the player's callbacks outlive the render that made them;
  // values captured from React state would be stale there.
  const state = useRef({
    player: null as AudioPlayer | null,
    unlisten: null as (() => void) | null,
    path: null as string | null,
    loading: false,
    playing: false,
    mounted: true,
  });
  const current = useListenable(playing, (p) => p.value);

  // Another note started: this one pauses.
  useEffect(() => {
    const s = state.current;
    // The pause is not mirrored into state here: the button changes when the player reports it
    // through the `state` callback.
    if (current !== message.id && s.playing) s.player?.pause();
  }, [current, message.id]);

  useEffect(() => {
    const s = state.current;
    // Set again on every run, since the cleanup of an earlier run leaves it false.
    s.mounted = true;
    return () => {
      // Cleared first, so a file still being opened, or an event during disposal, no longer sets
      // state.
      s.mounted = false;
      s.unlisten?.();
      s.player?.dispose();
      s.player = null;
      // Only the note that holds the slot may empty it. If b plays while a leaves the page, the
      // value stays b; clearing it would pause b.
      if (playing.value === message.id) playing.value = null;
    };
  }, [message.id]);

  // An encrypted file that has neither an address nor a server id yet: there is nothing to fetch,
  // so the bubble shows the spinner and refuses taps.
  const uploading = message.fileKey !== null && message.fileUrl === null && message.serverId === null;

  const tap = async () => {
    const s = state.current;
    // The ref's `loading` is checked rather than the state, because a second tap can come before
    // the next render.
    if (scope === null || s.loading || uploading) return;
    // Made on the first tap and kept, so that later taps can resume from where the note stopped.
    if (s.player === null) {
      const made = makePlayer?.() ?? new WebAudioPlayer();
      s.player = made;
      s.unlisten = made.listen({
        state: (now) => {
          s.playing = now;
          if (s.mounted) setPlaying(now);
        },
        position: (ms) => {
          if (s.mounted) setPosition(ms);
        },
        // A duration of 0 is ignored and the length from the message stays in use.
        duration: (ms) => {
          if (ms > 0 && s.mounted) setLength(ms);
        },
        complete: () => {
          s.playing = false;
          if (!s.mounted) return;
          setPlaying(false);
          // Back to 0, the waveform empties and the time shows the full length again.
          setPosition(0);
        },
      });
    }
    const audio = s.player;
    if (s.playing) {
      audio.pause();
      return;
    }
    setFailed(false);
    s.loading = true;
    setLoading(true);
    try {
      // A rejected open counts as no file. The path is kept only on success, so a failed note
      // tries the store again on the next tap while an opened one skips it.
      if (s.path === null) s.path = await scope.store.open(message).catch(() => null);
      // The bubble may have gone during the wait; the `finally` below still resets the loading
      // flag.
      if (!s.mounted) return;
      if (s.path === null) {
        setFailed(true);
        return;
      }
      // Claimed before the sound starts, which makes the bubble of the note playing so far pause.
      playing.value = message.id;
      try {
        if (audio.paused) await audio.resume();
        else await audio.play(await scope.files.blob(s.path));
      } catch {
        if (s.mounted) setFailed(true);
      }
    } finally {
      s.loading = false;
      if (s.mounted) setLoading(false);
    }
  };

  const accent = own ? ownAccent : 'var(--zc-link)';
  // A length under 1 ms gives 0 instead of a division by zero, and the clamp covers a position
  // past the stated length: 21000 of 42000 gives 0.5, 43000 gives 1.
  const progress = length < 1 ? 0 : Math.min(1, Math.max(0, position / length));
  const bars = VoiceWave.bars(waveWidth, progress);
  const rest = own ? 'rgb(129 199 132 / 50%)' : 'rgb(189 189 189 / 50%)';
  const label = isPlaying ? l10n.pause : l10n.play;

  // Busy wins over failed, and failed over playing, in both the state attribute and the icon. The
  // time shows the position once it is above 0, otherwise the whole length.
  return (
    <div className={styles.bubble}>
      <div className={styles.row}>
        <Button
          className={styles.play}
          style={{ background: accent }}
          aria-label={label}
          isDisabled={uploading}
          onPress={() => void tap()}
          data-testid="voice-play"
          data-state={loading || uploading ? 'busy' : failed ? 'failed' : isPlaying ? 'playing' : 'idle'}
        >
          <span title={label} className={styles.tip}>
            {loading || uploading ? (
              <Spinner size={22} color="#ffffff" />
            ) : (
              <PlayerIcon name={failed ? 'error' : isPlaying ? 'pause' : 'play'} size={22} />
            )}
          </span>
        </Button>
        <div className={styles.column}>
          <svg width={waveWidth} height={24} className={styles.wave} aria-hidden="true" data-testid="voice-wave">
            {bars.map((bar, i) => (
              <rect
                key={i}
                x={bar.x}
                y={(24 - bar.height) / 2}
                width={VoiceWave.barWidth}
                height={bar.height}
                rx={1}
                fill={bar.played ? accent : rest}
                data-played={bar.played ? 'true' : undefined}
              />
            ))}
          </svg>
          <span className={styles.time} data-testid="voice-time">
            {durationClock(l10n, position > 0 ? position : length)}
          </span>
        </div>
      </div>
      {footer !== undefined && <div className={styles.footer}>{footer}</div>}
    </div>
  );
}

/** The note playing now, shared by every bubble. */
VoiceMessage.playing = playing;
