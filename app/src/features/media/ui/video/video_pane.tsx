/*
 * Plays one video, from the media folder or from a remote address, and draws its own controls over
 * it. An effect turns the path or address into a source, the video element loads it, and its
 * metadata event makes the pane ready and starts play. From then on the element's events drive the
 * state, so the buttons and the bar show what the element does, not what was asked of it. Times
 * are held in milliseconds here and converted at the element, which counts in seconds. A failure
 * before the video is ready replaces the whole player with the cannot-play view.
 */
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';
import { Button } from 'react-aria-components';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { durationClock } from '../../../../shared/format/times';
import { Spinner } from '../../../../shared/widgets/spinner';
import { FileHandOver } from '../../platform/open_file_io';
import { canPlayHere, videoController, type PlayableProbe } from '../../platform/video_source_io';
import { browserCanPlay } from '../../platform/web_video_probe';
import { useMediaScope } from '../media_scope';
import { PlayerIcon } from '../player_icons';
import styles from './video_pane.module.css';

export interface VideoPaneProps {
  /** The media-folder file; empty for a remote video. */
  readonly path: string;
  /** A remote video's address; the file `path` plays when absent. */
  readonly url?: string | null;
  /** Whether the browser plays a media type; its own answer by default. */
  readonly canPlay?: PlayableProbe;
}

/**
 * Added to or taken from the position by one arrow press; the result may fall outside the video,
 * and `seekTo` clamps it.
 */
const seekStepMs = 5000;

/**
 * The player: starts the video and plays it at once, with a play/pause button and a bar along the
 * bottom; a tap shows or hides them. The pane takes Space for play and pause and its bar is a
 * slider that the arrows, Home and End move. A video the browser cannot play shows why, and a
 * local one can still be handed out from there.
 */
export function VideoPane({ path, url = null, canPlay = browserCanPlay }: VideoPaneProps) {
  const l10n = useL10n();
  const scope = useMediaScope();
  const files = scope?.files;
  const video = useRef<HTMLVideoElement>(null);
  // Null until a source is found; no video element exists before that, so `video.current` is null
  // too.
  const [source, setSource] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Set by the first metadata event. Until then the spinner shows, `toggle` does nothing and a
  // load error counts as cannot play.
  const [ready, setReady] = useState(false);
  const [controls, setControls] = useState(true);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [buffered, setBuffered] = useState(0);
  // Holds the frame's shape until the metadata tells the real one.
  const [aspect, setAspect] = useState(16 / 9);

  // `canPlay` is a dependency, so a caller must pass a function that stays the same between
  // renders; an inline one would drop the controller and load the file again each time.
  useEffect(() => {
    if (url !== null) {
      queueMicrotask(() => setSource(url));
      return;
    }
    // With no media scope there is nothing to read from and the spinner stays; the effect runs
    // again once `files` is there.
    if (files === undefined) return;
    // Asked before a controller is made, so the bytes of a refused type are not read.
    if (!canPlayHere(path, canPlay)) {
      queueMicrotask(() => setFailed(true));
      return;
    }
    // The cleanup clears this, so a load that ends after the path changed or the pane closed
    // cannot set the source or the failure of a newer run.
    let live = true;
    const controller = videoController(files, path);
    controller
      .initialize()
      .then(() => {
        if (live) setSource(controller.source);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
      controller.dispose();
    };
  }, [files, path, url, canPlay]);

  const element = () => video.current;
  const toggle = () => {
    const v = element();
    if (v === null || !ready) return;
    // An ended video goes to `play()`, which starts it again from the beginning.
    if (!v.paused && !v.ended) v.pause();
    else void Promise.resolve(v.play()).catch(() => {});
  };
  const seekTo = (ms: number) => {
    const v = element();
    // A duration of 0 means it is not known, as for an endless stream, and then there is no range
    // to seek in.
    if (v === null || duration <= 0) return;
    // With a duration of 75400, a call with 80000 is cut to 75400 and sets 75.4 seconds; one with
    // -2000 sets 0.
    v.currentTime = Math.min(duration, Math.max(0, ms)) / 1000;
    // Moves the bar at once instead of waiting for the element's next time update, so repeated
    // arrow presses build on the new position.
    setPosition(v.currentTime * 1000);
  };

  // This return must stay below all the hooks above. Nothing sets `failed` back, so the view lasts
  // as long as the pane. The file is handed out under the part after its last slash: `a/b.mp4`
  // gives `b.mp4`, and a path without a slash is used whole.
  if (failed) {
    return (
      <div className={styles.pane} data-testid="video-cannot-play">
        <div className={styles.cannot}>
          <span className={styles.faint}>
            <PlayerIcon name="videoOff" size={56} />
          </span>
          <p className={styles.cannotText}>{l10n.videoCannotPlay}</p>
          {url === null && files !== undefined && (
            <Button
              className={styles.openWith}
              onPress={() => void new FileHandOver(files).openWith(path, path.slice(path.lastIndexOf('/') + 1))}
            >
              <PlayerIcon name="open" size={20} />
              {l10n.openWithDots}
            </Button>
          )}
        </div>
      </div>
    );
  }

  const onKeyDown = (event: ReactKeyboardEvent) => {
    // Keys from a button or the bar bubble up to here. Without this check, Space on the focused
    // play button would toggle twice, once by the press and once by the pane.
    if (event.target !== event.currentTarget) return;
    if (event.key === ' ' || event.key === 'k') {
      // Keeps Space from scrolling the page.
      event.preventDefault();
      toggle();
    }
  };

  return (
    // The pane is the player: a tap flips its controls, Space plays and pauses.
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions
    <div
      className={styles.pane}
      onClick={(event) => {
        // Clicks on the buttons and the bar bubble up as well; they must not hide the control that
        // was just used.
        if ((event.target as HTMLElement).closest('button, [role="slider"]') !== null) return;
        setControls((shown) => !shown);
      }}
      onKeyDown={onKeyDown}
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={0}
      role="group"
      aria-label={l10n.kindVideo}
      data-testid="video-pane"
    >
      {source !== null && (
        <video
          ref={video}
          className={styles.video}
          style={{ aspectRatio: String(aspect) }}
          src={source}
          playsInline
          preload="auto"
          onLoadedMetadata={(event) => {
            const v = event.currentTarget;
            // A file without a picture reports a size of 0, and dividing by it would give no
            // usable ratio.
            if (v.videoWidth > 0 && v.videoHeight > 0) setAspect(v.videoWidth / v.videoHeight);
            // Endless or unknown lengths become 0, which leaves the bar empty and turns seeking
            // off.
            setDuration(Number.isFinite(v.duration) ? v.duration * 1000 : 0);
            setReady(true);
            // The browser may refuse to start play without a tap. The refusal is dropped, and
            // since no play event comes, the button still offers Play.
            void Promise.resolve(v.play()).catch(() => {});
          }}
          // Only a video that never got ready shows why; a hiccup once it plays is not reported.
          onError={() => {
            if (!ready) setFailed(true);
          }}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
          onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime * 1000)}
          onDurationChange={(event) => {
            const d = event.currentTarget.duration;
            // The length can be corrected while loading; a value that is not finite keeps the last
            // good one.
            if (Number.isFinite(d)) setDuration(d * 1000);
          }}
          onProgress={(event) => {
            const v = event.currentTarget;
            // Ranges come in time order, so the last one's end is the furthest point loaded; `end`
            // throws on an empty list, hence the length check.
            if (v.buffered.length > 0) setBuffered(v.buffered.end(v.buffered.length - 1) * 1000);
          }}
        >
          <track kind="captions" />
        </video>
      )}
      {!ready && (
        <div className={styles.centre}>
          <Spinner size={40} color="var(--zc-on-media)" strokeWidth={3} />
        </div>
      )}
      {ready && controls && (
        <>
          <Button
            className={styles.big}
            aria-label={playing ? l10n.pause : l10n.play}
            onPress={toggle}
          >
            <span title={playing ? l10n.pause : l10n.play} className={styles.bigIcon}>
              <PlayerIcon name={playing ? 'pause' : 'play'} size={40} />
            </span>
          </Button>
          <div className={styles.strip}>
            <span className={styles.clock}>{durationClock(l10n, position)}</span>
            <SeekBar
              label={l10n.kindVideo}
              position={position}
              duration={duration}
              buffered={buffered}
              valueText={`${durationClock(l10n, position)} / ${durationClock(l10n, duration)}`}
              onSeek={seekTo}
            />
            <span className={styles.clock}>{durationClock(l10n, duration)}</span>
          </div>
        </>
      )}
    </div>
  );
}

/** The progress bar: played, buffered and the rest; a slider that a drag, a tap and the keys move. */
function SeekBar({
  label,
  position,
  duration,
  buffered,
  valueText,
  onSeek,
}: {
  label: string;
  position: number;
  duration: number;
  buffered: number;
  valueText: string;
  /**
   * Takes milliseconds and may get a value out of range; the caller clamps it.
   */
  onSeek: (ms: number) => void;
}) {
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  // Kept within 0 and 1 so a bar never outgrows the track: 7900 of 75400 gives about 0.105, so
  // 10.5% wide. An unknown duration gives 0.
  const fraction = (ms: number) => (duration > 0 ? Math.min(1, Math.max(0, ms / duration)) : 0);

  const seekAt = (event: ReactPointerEvent) => {
    const box = track.current?.getBoundingClientRect();
    if (box === undefined || box.width <= 0) return;
    const rtl = getComputedStyle(track.current!).direction === 'rtl';
    // Measured from the side where the video starts. On a track from 100 to 300, a press at 150 is
    // 50 in, a quarter of the video; in a right-to-left layout it is 150 in, three quarters.
    const x = rtl ? box.right - event.clientX : event.clientX - box.left;
    // A captured drag can leave the track, so the distance is cut to its width first.
    onSeek((Math.min(box.width, Math.max(0, x)) / box.width) * duration);
  };

  const onKeyDown = (event: ReactKeyboardEvent) => {
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    // Left and right swap with the reading direction, as the bar does; up and down keep their
    // meaning.
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
    if (event.key === forward || event.key === 'ArrowUp') onSeek(position + seekStepMs);
    else if (event.key === backward || event.key === 'ArrowDown') onSeek(position - seekStepMs);
    else if (event.key === 'Home') onSeek(0);
    else if (event.key === 'End') onSeek(duration);
    else return;
    // Reached only for a key that moved the bar: the page must not scroll and outer key handlers
    // must not act on it as well. Other keys returned above and bubble on.
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div
      ref={track}
      className={styles.track}
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={Math.floor(duration / 1000)}
      aria-valuenow={Math.floor(position / 1000)}
      aria-valuetext={valueText}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        dragging.current = true;
        // Capture keeps the moves and the release coming to the bar when the pointer slides off
        // it. The optional call lets it run where the method does not exist.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        seekAt(event);
      }}
      onPointerMove={(event) => {
        // Moves without a press are plain hovering and must not seek.
        if (dragging.current) seekAt(event);
      }}
      onPointerUp={() => {
        dragging.current = false;
      }}
      onPointerCancel={() => {
        // A cancelled pointer sends no release, so without this the next hover would go on
        // seeking.
        dragging.current = false;
      }}
    >
      <span className={styles.rest} />
      <span className={styles.buffered} style={{ inlineSize: `${fraction(buffered) * 100}%` }} />
      <span className={styles.played} style={{ inlineSize: `${fraction(position) * 100}%` }} />
    </div>
  );
}
