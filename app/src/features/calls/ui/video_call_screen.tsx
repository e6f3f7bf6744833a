/*
 * Draws a video call and its floating corner picture from objects that notify on change, so the
 * view itself holds little more than whether the controls show and whether the pictures are
 * swapped. On each render a pure placement rule turns the call state, cameras and swap flag into a
 * large place and a corner. A corner tap waits out the double-tap time before it flips the swap
 * flag, which runs the rule again; drags pass through a clamp that keeps the box inside the
 * window. While picture-in-picture is open, a reduced view is also drawn into its target through a
 * portal.
 */
import {
  useContext,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { TimerHandle } from '../../../core/async/clock';
import { createPortal } from 'react-dom';
import { useNotified } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { CallControls } from '../domain/call_controls';
import type { CallLinkInfo } from '../domain/call_link_info';
import type { CallSession } from '../domain/call_session';
import type { ActiveCall } from '../domain/call_state';
import type { CallPip } from '../platform/call_pip';
import { CallEndingRow, isFinal, offersControls } from './audio_call_screen';
import { CallIcon } from './call_icons';
import styles from './call_screens.module.css';
import { CallVideo, picturesOf, type CallPictures } from './call_video';
import {
  CallActionButton,
  CallClockContext,
  CallPeerBadge,
  CallStatusLine,
  CallTimer,
  CallTopRow,
  CallWeakSignal,
  CallerAvatar,
  CallMuteButton,
  CallSpeakerButton,
  EndCallButton,
  isWeak,
} from './call_views';

export interface VideoCallScreenProps {
  readonly session: CallSession;
  readonly controls: CallControls;
  readonly name: string;
  readonly pip: CallPip;
  readonly linkInfo: CallLinkInfo;
  readonly onMinimise: (() => void) | undefined;
  readonly onAdd: () => void;
}

/** Where a picture goes on a video call's screen. */
export interface VideoPlaces {
  /**
   * 'photo' stands for the avatar with name and status, used whenever the wanted picture can't be
   * shown.
   */
  readonly large: 'mine' | 'their' | 'photo';
  /** The corner: a picture, the camera-off box, or nothing. */
  readonly corner: 'mine' | 'their' | 'cameraOff' | 'none';
}

/** The rule of which picture is large and which sits in the corner. */
export function videoPlaces(
  call: ActiveCall,
  pictures: Pick<CallPictures, 'hasTheirPicture'> | null,
  controls: Pick<CallControls, 'cameraOn' | 'peerCameraOff'>,
  swapped: boolean,
): VideoPlaces {
  // The peer's camera-off flag wins even while a picture of theirs is still present.
  const their = pictures !== null && pictures.hasTheirPicture && !controls.peerCameraOff;
  const mine = pictures !== null && controls.cameraOn;
  const connected = call.state === 'connected';
  const wantLarge = swapped ? 'mine' : 'their';
  // Until the call connects this is 'photo' whatever the swap flag says. Once connected, a wanted
  // picture that is missing also gives 'photo', not the other side's picture: swapped with the own
  // camera off, the peer stays in the corner and the photo is large.
  const large = connected && (wantLarge === 'mine' ? mine : their) ? wantLarge : 'photo';
  let corner: VideoPlaces['corner'] = 'none';
  // The corner doesn't wait for the connection, so the own picture shows there while the call
  // still rings. Example: unswapped with the own camera off gives 'cameraOff'; swapped with the
  // own camera on and no peer picture gives 'none'.
  if (pictures !== null && !isFinal(call)) {
    const want = swapped ? 'their' : 'mine';
    if (want === 'mine' ? mine : their) corner = want;
    else if (!controls.cameraOn) corner = 'cameraOff';
  }
  return { large, corner };
}

/** The full-screen view of a video call in every state but an incoming ring. */
export function VideoCallScreen(props: VideoCallScreenProps): ReactNode {
  const { session, controls, name, pip, linkInfo, onMinimise, onAdd } = props;
  useNotified(session);
  useNotified(controls);
  useNotified(pip);
  useNotified(linkInfo);
  const pictures = picturesOf(session.media?.camera);
  useNotified(pictures ?? undefined);
  const [shown, setShown] = useState(true);
  const [swapped, setSwapped] = useState(false);
  const call = session.call;
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render, with or without a call.
  if (call === undefined) return null;
  const connected = call.state === 'connected';
  const places = videoPlaces(call, pictures, controls, swapped);
  // The picture-in-picture content ignores the swap flag: it is the peer's picture when there is
  // one, otherwise a small avatar.
  const reduced =
    connected && pictures !== null && pictures.hasTheirPicture && !controls.peerCameraOff ? (
      <CallVideo camera={pictures} side="their" className={styles.fill} />
    ) : (
      <div className={styles.small}>
        <CallerAvatar userId={call.peerId} name={name} radius={36} pulse={false} />
      </div>
    );
  const pipTarget = pip.inPip ? pip.target : null;

  const photo = (
    <div className={styles.photo} data-part="video-photo">
      <CallerAvatar
        userId={call.peerId}
        name={name}
        radius={60}
        pulse={call.state === 'initiating' || call.state === 'ringing' || call.state === 'connecting'}
      />
      <span className={styles.audioName}>{name}</span>
      <CallStatusLine call={call} held={false} />
    </div>
  );
  // The null check only narrows the type for CallVideo; videoPlaces already answers 'photo' when
  // there are no pictures.
  const large =
    places.large === 'photo' || pictures === null ? (
      photo
    ) : (
      <CallVideo camera={pictures} side={places.large} className={styles.fill} />
    );

  return (
    <div className={styles.videoScreen} data-controls={shown}>
      {/* A tap on the pictures (not on a control) shows or hides the controls. */}
      <div
        className={styles.tapArea}
        onClick={() => setShown((s) => !s)}
        role="presentation"
        data-part="video-tap-area"
      >
        {large}
      </div>
      {shown && (
        <div className={styles.videoTop}>
          <CallTopRow
            emoji={linkInfo.emoji}
            quality={connected ? linkInfo.quality : undefined}
            name={name}
            onMinimise={onMinimise}
          />
          {/* Before the call connects the photo view below already shows its state. */}
          {connected && (
            <div className={styles.videoTopInfo}>
              <span className={styles.videoName}>{name}</span>
              <CallTimer since={call.connectedAt} />
              {isWeak(linkInfo.quality) && <CallWeakSignal />}
            </div>
          )}
        </div>
      )}
      {connected && controls.peerMuted && (
        <CallPeerBadge top={140} icon="micOff" text={`${name} is muted`} tone="amber" />
      )}
      {connected && controls.peerCameraOff && (
        <CallPeerBadge top={170} icon="videocamOff" text={`${name} turned off camera`} tone="muted" />
      )}
      {places.corner !== 'none' && pictures !== null && (
        <CallCornerPicture
          picture={
            places.corner === 'cameraOff' ? null : (
              <CallVideo camera={pictures} side={places.corner} className={styles.fill} />
            )
          }
          onTap={places.corner === 'cameraOff' ? undefined : () => setSwapped((s) => !s)}
        />
      )}
      {shown && (
        <div className={styles.videoBottom}>
          <VideoButtons {...props} call={call} onAdd={onAdd} />
        </div>
      )}
      {pipTarget !== null && createPortal(<div className={styles.pipView}>{reduced}</div>, pipTarget)}
    </div>
  );
}

function VideoButtons({
  session,
  controls,
  pip,
  onAdd,
  call,
}: VideoCallScreenProps & { call: ActiveCall }): ReactNode {
  const l10n = useL10n();
  // Once the call is final or no longer offers controls, the ending row takes the place of both
  // button rows.
  if (isFinal(call) || !offersControls(call)) return <CallEndingRow call={call} session={session} />;
  return (
    <div className={styles.videoRows}>
      <div className={styles.buttonRow}>
        <CallMuteButton on={controls.muted} onToggle={() => controls.toggleMute()} diameter={48} />
        <CallActionButton
          icon={controls.cameraOn ? 'videocam' : 'videocamOff'}
          label={controls.cameraOn ? l10n.camOff : l10n.camOn}
          onPress={() => controls.toggleCamera()}
          active={!controls.cameraOn}
          diameter={48}
        />
        <CallActionButton
          icon="cameraSwitch"
          label={l10n.flip}
          onPress={() => void controls.flip()}
          active={false}
          diameter={48}
        />
        <CallSpeakerButton on={controls.speaker} onToggle={() => controls.toggleSpeaker()} diameter={48} />
      </div>
      <div className={styles.buttonRow}>
        <CallActionButton
          icon="personAdd"
          label={l10n.add}
          onPress={() => {
            // The button stays visible in earlier states, but a press does nothing until the call
            // is connected.
            if (call.state === 'connected') onAdd();
          }}
          active={false}
          diameter={48}
        />
        {pip.button && (
          <CallActionButton
            icon="pip"
            label={l10n.pip}
            onPress={() => void pip.enter()}
            active={false}
            diameter={48}
          />
        )}
        <EndCallButton diameter={56} onPress={() => session.hangUp()} />
      </div>
    </div>
  );
}

/** A drag's new place: the right edge's distance and the top, kept inside their bounds. */
export function clampDrag(
  place: { right: number; top: number },
  move: { dx: number; dy: number },
  bounds: { minRight: number; maxRight: number; minTop: number; maxTop: number },
): { right: number; top: number } {
  // If the window is too small and the upper bound falls below the lower one, the lower one wins:
  // with bounds 8 and -8 the result is 8.
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  // The place is measured from the right edge, so a move to the left, a negative dx, makes it
  // larger: right 16 with dx -50 gives 66, and top 212 with dy 30 gives 242.
  return {
    right: clamp(place.right - move.dx, bounds.minRight, bounds.maxRight),
    top: clamp(place.top + move.dy, bounds.minTop, bounds.maxTop),
  };
}

/**
 * A floating box kept by physical offsets (it stays on the same side in right-to-left), moved by
 * a pointer drag; a press that did not move is a tap. Enter and Space tap it from the keyboard.
 */
export function useFloatingBox(
  initial: () => { right: number; top: number },
  bounds: () => { minRight: number; maxRight: number; minTop: number; maxTop: number },
  onTap: (() => void) | undefined,
) {
  // Null until the first real drag; up to then the place comes from initial() on each render.
  const [place, setPlace] = useState<{ right: number; top: number } | null>(null);
  const current = place ?? initial();
  const onPointerDown = (e: ReactPointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
    const x = e.clientX;
    const y = e.clientY;
    // Moves are measured from the place and pointer position at the press, not added up step by
    // step, so a drag past a bound and back brings the box under the pointer again.
    const from = current;
    let moved = false;
    // Listening on the window keeps the drag going when the pointer leaves the box; taking it from
    // the element's own document covers a box drawn in another window.
    const win = e.currentTarget.ownerDocument.defaultView ?? window;
    const move = (m: PointerEvent) => {
      const dx = m.clientX - x;
      const dy = m.clientY - y;
      // Small jitter still counts as a tap: 3 across and 4 down is a distance of 5 and is ignored.
      // Once past 6 the press stays a drag, even if the pointer returns to its start.
      if (!moved && Math.hypot(dx, dy) < 6) return;
      moved = true;
      setPlace(clampDrag(from, { dx, dy }, bounds()));
    };
    const up = () => {
      win.removeEventListener('pointermove', move);
      win.removeEventListener('pointerup', up);
      win.removeEventListener('pointercancel', cancel);
      if (!moved) onTap?.();
    };
    // A cancelled pointer ends the drag without a tap and leaves the box at its last place.
    const cancel = () => {
      win.removeEventListener('pointermove', move);
      win.removeEventListener('pointerup', up);
      win.removeEventListener('pointercancel', cancel);
    };
    win.addEventListener('pointermove', move);
    win.addEventListener('pointerup', up);
    win.addEventListener('pointercancel', cancel);
    // A tap outside the box must not also reach the screen under it.
    e.stopPropagation();
  };
  const onKeyDown = (e: ReactKeyboardEvent<HTMLElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Without this, Space would also scroll the page.
    e.preventDefault();
    onTap?.();
  };
  return { place: current, onPointerDown, onKeyDown };
}

/** The draggable corner picture of the video screen: a tap swaps the pictures, a double tap enlarges. */
export function CallCornerPicture({
  picture,
  onTap,
}: {
  /**
   * Null draws the fixed camera-off box.
   */
  picture: ReactNode | null;
  /**
   * When undefined, the picture gets no button role, tab stop, key handler or swap badge.
   */
  onTap: (() => void) | undefined;
}): ReactNode {
  const l10n = useL10n();
  const clock = useContext(CallClockContext);
  const [enlarged, setEnlarged] = useState(false);
  const pendingTap = useRef<TimerHandle | undefined>(undefined);
  // Stops a waiting single tap from swapping the pictures after the corner has gone.
  useEffect(() => () => clock.clearTimeout(pendingTap.current), [clock]);
  const w = enlarged ? 180 : 120;
  const h = enlarged ? 240 : 160;
  // A second tap within the double-tap time enlarges instead of swapping twice.
  const tap = () => {
    // A set handle means a first tap is still waiting; clearing it drops that tap's swap.
    if (pendingTap.current !== undefined) {
      clock.clearTimeout(pendingTap.current);
      pendingTap.current = undefined;
      setEnlarged((e) => !e);
      return;
    }
    // The handle is reset before the swap, so the next tap starts a new wait.
    pendingTap.current = clock.setTimeout(() => {
      pendingTap.current = undefined;
      onTap?.();
    }, doubleTapMs);
  };
  // The window's size is read anew at each drag step. In a window 400 wide and 800 high, the small
  // box can have a right of 8 to 272 and a top of up to 520.
  const box = useFloatingBox(
    () => ({ right: 16, top: 212 }),
    () => ({
      minRight: 8,
      maxRight: window.innerWidth - w - 8,
      minTop: safeInsets().top + 8,
      maxTop: window.innerHeight - h - 120,
    }),
    tap,
  );
  // Returning after the hooks keeps their order, and the dragged place and size stay in state, so
  // a picture that comes back reappears where it was.
  if (picture === null) {
    return (
      <div
        className={styles.corner}
        style={{ right: 16, top: 212, width: 120, height: 160 }}
        data-part="corner-off"
      >
        <CallIcon name="videocamOff" size={32} />
      </div>
    );
  }
  const style = { right: box.place.right, top: box.place.top, width: w, height: h };
  return (
    <div
      className={`${styles.corner} ${styles.cornerPicture}`}
      style={style}
      data-part="corner-picture"
      data-enlarged={enlarged}
      onPointerDown={box.onPointerDown}
      {...(onTap === undefined
        ? {}
        : {
            role: 'button',
            tabIndex: 0,
            'aria-label': l10n.swapVideos,
            // Keys swap at once by calling onTap directly; the box's own key handler would go
            // through the double-tap wait.
            onKeyDown: (e: ReactKeyboardEvent<HTMLElement>) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onTap();
              }
            },
          })}
    >
      {picture}
      {onTap !== undefined && (
        <span className={styles.swapBadge} aria-hidden="true">
          <CallIcon name="swap" size={14} />
        </span>
      )}
    </div>
  );
}

/**
 * In milliseconds, and also the delay before any single tap swaps. A second tap after 200 enlarges
 * or shrinks the box; one after 400 starts a new wait.
 */
const doubleTapMs = 300;

/** The system's insets at the top and bottom of the window (a phone's status bar), zero elsewhere. */
export function safeInsets(doc: Document = document): { top: number; bottom: number } {
  // Script can't read env() values directly, so a hidden element takes them as padding and its
  // computed style gives them in pixels.
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  doc.body.appendChild(probe);
  const style = getComputedStyle(probe);
  // Turns "47px" into 47, and text without a leading number into 0.
  const read = (v: string) => (Number.isFinite(Number.parseFloat(v)) ? Number.parseFloat(v) : 0);
  // Both values must be read before the probe is removed, because a computed style is live and has
  // no padding to give for a detached element.
  const insets = { top: read(style.paddingTop), bottom: read(style.paddingBottom) };
  probe.remove();
  return insets;
}
