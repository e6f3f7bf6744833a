/*
 * Draws a group video call from a session object that it reads afresh on each render and re-reads
 * when the session notifies. The room's members become tile props, the grid places them in a row
 * pattern that depends on their number, and each tile picks the picture or the avatar. Over that
 * lie the top bar and the controls, shown or hidden by one local flag, and my own camera in a
 * corner while the call is live. The same flag sets how far the last row's name labels are lifted,
 * so labels and controls have to change together. Joining and ended calls add a message in the
 * centre.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useNotified } from '../../../../core/async/use_listenable';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { handleTitle } from '../../../../shared/format/ltr';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { Spinner } from '../../../../shared/widgets/spinner';
import { CallActionButton, CallMuteButton, CallSpeakerButton, CallTimer, EndCallButton } from '../../ui/call_views';
import { CallCornerPicture, safeInsets } from '../../ui/video_call_screen';
import { mediaStreamOf } from '../../platform/web_call_engine';
import { isLivePhase } from '../domain/group_call';
import {
  videoRendererOf,
  type GroupCallScreenSession,
  type GroupOwnPicture,
} from '../state/group_call_shown';
import { GroupCallIcon } from './group_call_icons';
import { GroupAvatar } from './group_avatar';
import { endGroupCall, hostActionOf, useHostPress } from './group_call_sheets';
import { GroupCountPill, GroupQuality, GroupTopStart, groupEndText } from './group_call_status';
import styles from './group_video_view.module.css';

/** The rows of the video grid, as lists of tile indices. */
export function groupVideoRows(n: number): number[][] {
  // Up to three tiles the pattern is fixed by hand; from four on, the loop below pairs them. An
  // empty call gives no rows.
  if (n <= 0) return [];
  if (n === 1) return [[0]];
  // Two tiles are stacked, where the pairing loop would set them side by side as [0, 1].
  if (n === 2) return [[0], [1]];
  // Three put the single tile on top; the loop would leave it at the bottom as [0, 1], [2].
  if (n === 3) return [[0], [1, 2]];
  const rows: number[][] = [];
  // An odd last tile gets a row to itself: for n = 5, i runs 0, 2, 4 and gives [0, 1], [2, 3],
  // [4].
  for (let i = 0; i < n; i += 2) rows.push(i + 1 < n ? [i, i + 1] : [i]);
  return rows;
}

/** A stream drawn in a video element, cropped to cover its box. */
function StreamVideo({
  stream,
  mirror,
  className,
}: {
  stream: MediaStream;
  mirror: boolean;
  className?: string;
}): ReactNode {
  const element = useRef<HTMLVideoElement>(null);
  // A media stream cannot be passed as a JSX attribute, so it is set on the element once that is
  // mounted, and again when the stream changes.
  useEffect(() => {
    const video = element.current;
    // Assigning srcObject makes the element load anew, even for the same stream, so an unchanged
    // one is left alone.
    if (video !== null && video.srcObject !== stream) video.srcObject = stream;
  }, [stream]);
  // Being muted lets the video start by itself under browser autoplay rules, and it means this
  // element gives no sound. The mirroring flips what is drawn, not the stream.
  return (
    <video
      ref={element}
      className={[styles.video, className ?? ''].join(' ')}
      style={mirror ? { transform: 'scaleX(-1)' } : undefined}
      autoPlay
      playsInline
      muted
    />
  );
}

export interface GroupVideoTileProps {
  readonly name: string;
  readonly userId: string;
  readonly muted: boolean;
  readonly connected: boolean;
  readonly reconnecting: boolean;
  readonly speaking: boolean;
  /**
   * Null while no stream has come. With videoOn true the tile then shows the avatar without the
   * camera-off line.
   */
  readonly picture: MediaStream | null;
  readonly videoOn: boolean;
  /**
   * True when this is the one remote member; the avatar is then 100 pixels instead of 64.
   */
  readonly alone: boolean;
  /**
   * Pixels at the tile's lower edge to keep free for the controls; the name label sits 8 above
   * that.
   */
  readonly bottomInset: number;
  /**
   * Left out when the viewer has no host action on this member; the tile then has the role of a
   * plain group.
   */
  readonly onLongPress?: () => void;
}

/** One remote participant of a video call: the picture, else the avatar, and the name label. */
export function GroupVideoTile(props: GroupVideoTileProps): ReactNode {
  const { name, userId, muted, connected, reconnecting, speaking, picture, videoOn, alone } = props;
  const l10n = useL10n();
  // Called even without an action, since hooks must run in the same order on each render. Its
  // props are spread on the tile just when there is an action.
  const host = useHostPress(props.onLongPress);
  const shown = handleTitle(name);
  return (
    <div
      className={styles.tile}
      data-part="group-video-tile"
      data-speaking={speaking}
      aria-label={[shown, muted ? l10n.mute : null, videoOn ? null : l10n.cameraOff]
        .filter((t) => t !== null)
        .join(', ')}
      {...(props.onLongPress === undefined ? { role: 'group' } : host)}
    >
      {videoOn && picture !== null ? (
        <StreamVideo stream={picture} mirror={false} />
      ) : (
        <span className={styles.placeholder}>
          <GroupAvatar name={name} userId={userId} size={alone ? 100 : 64} />
          {!videoOn && (
            <span className={styles.cameraOff} data-part="camera-off">
              <GroupCallIcon name="videocamOff" size={16} />
              <span>{l10n.cameraOff}</span>
            </span>
          )}
        </span>
      )}
      <span className={styles.label} style={{ insetBlockEnd: props.bottomInset + 8 }} data-part="tile-label">
        {muted && (
          <span className={styles.labelMuted}>
            <GroupCallIcon name="micOff" size={14} />
          </span>
        )}
        <span className={styles.labelName}>{shown}</span>
        {reconnecting && <span className={styles.labelWaiting}>{l10n.reconnecting}</span>}
        {(!connected || reconnecting) && (
          <span className={styles.labelSpinner} data-part="tile-spinner">
            <Spinner size={12} color="var(--zc-warning)" />
          </span>
        )}
      </span>
    </div>
  );
}

/** The participants' tiles in the fixed row pattern; the last row keeps its labels above the controls. */
export function GroupVideoGrid({
  tiles,
  bottomInset,
}: {
  tiles: readonly GroupVideoTileProps[];
  bottomInset: number;
}): ReactNode {
  // Rows are keyed by their indices. From four to five tiles the rows 0-1 and 2-3 keep their keys
  // and stay mounted. From three to four, 0 and 1-2 become 0-1 and 2-3, so those tiles mount anew
  // and their streams are attached again.
  const rows = groupVideoRows(tiles.length);
  return (
    <div className={styles.grid} data-part="group-video-grid">
      {rows.map((row, r) => (
        <div key={row.join('-')} className={styles.row}>
          {row.map((i) => {
            // The index is in range because the rows were built from this list's own length.
            const tile = tiles[i]!;
            // The inset comes after the spread so that it replaces the value held in the tile.
            // Rows above the last get 0, as the controls do not reach them.
            return <GroupVideoTile key={tile.userId} {...tile} bottomInset={r === rows.length - 1 ? bottomInset : 0} />;
          })}
        </div>
      ))}
    </div>
  );
}

function Shade({ top }: { top: boolean }): ReactNode {
  return <div className={top ? styles.shadeTop : styles.shadeBottom} aria-hidden="true" />;
}

export interface GroupVideoViewProps {
  readonly session: GroupCallScreenSession;
  readonly title: string;
  readonly nameFor: (userId: string) => string;
  readonly onMinimise?: (() => void) | undefined;
  readonly quality: number | undefined;
  readonly speakerId: string | undefined;
  readonly context: ScreenContext;
}

/**
 * Draws nothing while the renderer has no stream. Whether to mirror is decided by the picture,
 * unlike the remote tiles, which are never mirrored.
 */
function OwnPicture({ picture }: { picture: GroupOwnPicture }): ReactNode {
  const stream = mediaStreamOf(picture.renderer.srcObject);
  return stream === null ? null : <StreamVideo stream={stream} mirror={picture.mirror} />;
}

/**
 * A group video call: the others' pictures in rows, my camera in a corner, and a top bar and
 * controls over them that a tap hides or shows.
 */
export function GroupVideoView(props: GroupVideoViewProps): ReactNode {
  const { session, title, nameFor, onMinimise, quality, speakerId, context } = props;
  const l10n = useL10n();
  const [controls, setControls] = useState(true);
  // The session is read directly during render, so without this subscription a change of phase,
  // members or switches would not appear.
  useNotified(session);
  // With the bars hidden there may be nothing to focus: the keyboard's first key brings them back.
  useEffect(() => {
    // The key listener exists just while the bars are hidden; showing them runs the cleanup, which
    // removes it.
    if (controls) return;
    const show = () => setControls(true);
    window.addEventListener('keydown', show);
    return () => window.removeEventListener('keydown', show);
  }, [controls]);
  const call = session.call;
  // This return must stay below the hooks above, or their order would change when a call appears.
  if (call === undefined) return null;
  const live = isLivePhase(call.phase);
  // A missing room counts as an empty one.
  const members = [...(session.room?.members.values() ?? [])];
  const client = session.room?.client;
  // Uses the same condition as the controls further down, so the labels drop back when the bars
  // are hidden or the call has ended. With a safe inset of 34, the inset is 162 and a last-row
  // label stands at 170.
  const inset = controls && live ? safeInsets().bottom + 128 : 0;
  const tiles: GroupVideoTileProps[] = members.map((member) => {
    // Undefined when there is no host action, and the long press is then left out of the tile's
    // props altogether.
    const host = hostActionOf(context, session, nameFor, member.userId);
    // Connected follows the member's audio, not the picture, so a tile can show video and still
    // have its spinner. The bottom inset of 0 is a filler that the grid replaces row by row.
    return {
      name: nameFor(member.userId),
      userId: member.userId,
      muted: member.muted,
      connected: member.hasAudio,
      reconnecting: member.reconnecting,
      speaking: member.userId === speakerId,
      picture: mediaStreamOf(videoRendererOf(client, member.userId)?.srcObject ?? null),
      videoOn: member.cameraOn,
      alone: members.length === 1,
      bottomInset: 0,
      ...(host === undefined ? {} : { onLongPress: host }),
    };
  });
  // Null both when my camera is off and when it is on but has no picture yet; a live call shows
  // the corner placeholder in either case.
  const own = session.cameraOn ? (session.myPicture ?? null) : null;
  // Clicks bubble up to this element. One that began inside a button, or inside a tile that has
  // the button role for its host action, does not toggle the bars; a tap elsewhere does.
  return (
    <div
      className={styles.view}
      data-part="group-video-view"
      role="presentation"
      onClick={(event) => {
        // A tap that no control took.
        if ((event.target as Element).closest('button, [role="button"]') === null) setControls((c) => !c);
      }}
    >
      {members.length === 0 ? (
        <div className={styles.empty} style={{ background: '#8b3d2e' } satisfies CSSProperties}>
          {call.phase === 'active' && <span className={styles.waiting}>{l10n.waitingParticipants}</span>}
        </div>
      ) : (
        <GroupVideoGrid tiles={tiles} bottomInset={inset} />
      )}
      {controls && (
        <>
          <Shade top />
          <div className={styles.topBar} data-part="group-video-top">
            <GroupTopStart call={call} onMinimise={onMinimise} />
            <div className={styles.topTexts}>
              <h2 className={styles.title}>{title}</h2>
              {call.phase === 'active' && call.startedAt !== undefined && (
                <span className={styles.topStatus} data-part="group-status">
                  {session.lineDown ? l10n.reconnecting : <CallTimer since={call.startedAt} />}
                </span>
              )}
              {session.marks.gaveUp && live && (
                <span className={styles.sendFailed} role="alert" data-part="send-failed">
                  {l10n.othersCantHearSee}
                </span>
              )}
            </div>
            <GroupCountPill session={session} />
            {call.phase === 'active' && quality !== undefined && <GroupQuality mos={quality} />}
            <span className={styles.lock} title={l10n.e2eEncrypted}>
              <GroupCallIcon name="lock" size={14} />
              <span className={styles.srOnly}>{l10n.e2eEncrypted}</span>
            </span>
          </div>
        </>
      )}
      {live &&
        (own === null ? (
          <CallCornerPicture picture={null} onTap={undefined} />
        ) : (
          <CallCornerPicture picture={<OwnPicture picture={own} />} onTap={undefined} />
        ))}
      {controls && live && (
        <>
          <Shade top={false} />
          <div className={styles.controls} data-part="group-controls">
            <CallMuteButton on={session.muted} onToggle={() => session.setMuted(!session.muted)} diameter={56} />
            <CallActionButton
              icon={session.cameraOn ? 'videocam' : 'videocamOff'}
              label={l10n.camera}
              onPress={() => session.setCamera(!session.cameraOn)}
              active={!session.cameraOn}
              diameter={56}
            />
            <CallActionButton
              icon="cameraSwitch"
              label={l10n.flip}
              onPress={() => void session.flipCamera()}
              active={false}
              diameter={56}
            />
            <CallSpeakerButton on={session.speaker} onToggle={() => session.setSpeaker(!session.speaker)} diameter={56} />
            <EndCallButton diameter={56} onPress={() => void endGroupCall(context, session)} />
          </div>
        </>
      )}
      {call.phase === 'joining' && (
        <div className={styles.centre} data-part="group-video-joining">
          <Spinner size={32} color="var(--zc-on-media)" />
          <span>{call.startedAt === undefined ? l10n.joiningVideoCall : l10n.reconnecting}</span>
        </div>
      )}
      {call.phase === 'ended' && (
        <div className={styles.centre} data-part="group-video-ended">
          <span className={styles.endIcon}>
            <GroupCallIcon name="callEnd" size={40} />
          </span>
          <span>{groupEndText(l10n, call.end)}</span>
        </div>
      )}
    </div>
  );
}
