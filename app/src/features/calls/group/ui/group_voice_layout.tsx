/*
 * Lays out a group voice call: title row, status line, a grid with my tile first and the members
 * after it, and the controls while the call is live. The grid measures its own area, and the pure
 * functions for columns and tile shape turn that size and the number of tiles into row heights
 * that fit. The status line is likewise worked out by a pure function, which hands back either a
 * start time for the running timer or a fixed text. The layout does not subscribe to the session
 * itself, so whoever renders it must re-render it when the session changes.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { handleTitle } from '../../../../shared/format/ltr';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { CallMuteButton, CallSpeakerButton, CallTimer, EndCallButton } from '../../ui/call_views';
import { isLivePhase, type GroupCall } from '../domain/group_call';
import type { GroupCallScreenSession } from '../state/group_call_shown';
import { GroupAvatar, colourOf } from './group_avatar';
import { GroupCallIcon } from './group_call_icons';
import { endGroupCall, hostActionOf, useHostPress } from './group_call_sheets';
import styles from './group_call_screen.module.css';
import {
  GroupCountPill,
  GroupQuality,
  GroupSendFailed,
  GroupTopStart,
  groupEndText,
} from './group_call_status';

/** Columns of the voice grid by the number of tiles. */
export function groupGridColumns(n: number): number {
  // My own tile is counted in n. One other member gives 2 tiles in one column, three others give 4
  // in two, and from 5 tiles on there are three columns.
  if (n <= 2) return 1;
  if (n <= 4) return 2;
  return 3;
}

/**
 * Pixels between tiles. The shape calculation and the grid's style must use the same gap, or the
 * computed rows would not fill the height as planned.
 */
const tileGap = 16;

/**
 * The tiles' shape (width over height) that lets every row fit the height: the preferred shape
 * unless the rows would not fit, then as much wider as they need.
 */
export function groupTileShape(n: number, width: number, height: number): number {
  const preferred = n <= 2 ? 1.2 : 0.85;
  const columns = groupGridColumns(n);
  const rows = Math.ceil(n / columns);
  // The height left for one row once the gaps between rows are taken off; the next line does the
  // same for the width of a column.
  const h = (height - tileGap * (rows - 1)) / rows;
  const w = (width - tileGap * (columns - 1)) / columns;
  // Covers the first render, when the measured size is still 0 by 0 and h is zero or negative.
  // With n = 0 there are no rows and the division gives infinity, which ends here too.
  if (!Number.isFinite(h) || Number.isNaN(h) || h <= 0) return preferred;
  // At the preferred shape a tile is w / preferred high; if a row has that much room, nothing
  // needs to change.
  if (h >= w / preferred) return preferred;
  // Makes the tile exactly h high. Four tiles in 336 by 316 give w = 160 and h = 150; the
  // preferred 0.85 would need about 188, so the shape becomes 160 / 150, about 1.07.
  return w / h;
}

export interface GroupTileProps {
  readonly name: string;
  /** Absent on my own tile. */
  readonly userId?: string;
  readonly muted: boolean;
  /** The participant's audio arrives. */
  readonly connected: boolean;
  readonly reconnecting: boolean;
  readonly speaking: boolean;
  readonly isMe: boolean;
  /**
   * Left out when the viewer has no host action on this member, and on my own tile.
   */
  readonly onLongPress?: () => void;
}

/** One participant of a voice call. */
export const GroupTile = Object.assign(
  function GroupTile(props: GroupTileProps): ReactNode {
    const { name, userId, muted, connected, reconnecting, speaking, isMe, onLongPress } = props;
    const l10n = useL10n();
    // My own tile never shows as waiting. Another's does until their audio arrives, and again
    // while they reconnect.
    const waiting = !isMe && (!connected || reconnecting);
    const host = useHostPress(onLongPress);
    const shown = handleTitle(name);
    // The ring follows the audio alone, so a member who reconnects with audio still marked as
    // arriving keeps the success colour beside the waiting badge.
    const ring = connected
      ? 'color-mix(in srgb, var(--zc-success) 60%, transparent)'
      : 'color-mix(in srgb, var(--zc-warning) 40%, transparent)';
    return (
      <div
        className={styles.tile}
        data-part="group-tile"
        data-connected={connected}
        data-speaking={speaking && !isMe}
        data-me={isMe}
        aria-label={[shown, muted ? l10n.mute : null].filter((t) => t !== null).join(', ')}
        {...(onLongPress === undefined ? { role: 'group' } : host)}
      >
        <span className={styles.avatarBox}>
          <GroupAvatar name={name} userId={userId} size={72} ring={ring} />
          {muted && (
            <span className={`${styles.badge} ${styles.badgeMuted}`} data-part="muted-badge">
              <GroupCallIcon name="micOff" size={12} />
            </span>
          )}
          {waiting && (
            <span className={`${styles.badge} ${styles.badgeWaiting}`} data-part="waiting-badge">
              <GroupCallIcon name="sync" size={12} />
            </span>
          )}
        </span>
        <span className={styles.tileName} data-part="tile-name">
          {shown}
        </span>
        {waiting && (
          <span className={styles.tileWaiting} data-part="waiting-text">
            {reconnecting ? l10n.reconnecting : l10n.connecting}
          </span>
        )}
      </div>
    );
  },
  { colourOf },
);

/** The size of an element, followed as it changes. */
function useBoxSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect runs before the browser paints, so the first measurement replaces the 0 by 0
  // start before the user sees the grid. It runs once, so the element must be there from the first
  // render.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const read = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    read();
    // Where the browser or test environment has no ResizeObserver, the single reading above stays
    // in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** What the voice screen's status line holds. */
export function groupStatusOf(
  l10n: AppLocalizations,
  call: GroupCall,
  lineDown: boolean,
): { readonly timer: number } | { readonly text: string } {
  // A start time is returned instead of a text so that the timer component can draw the running
  // time itself.
  if (call.phase === 'active' && call.startedAt !== undefined && !lineDown) return { timer: call.startedAt };
  // Reached by an active call whose line is down and by a joining call that had already started;
  // both are reconnecting from the user's view.
  if ((call.phase === 'active' || call.phase === 'joining') && call.startedAt !== undefined) {
    return { text: l10n.reconnecting };
  }
  if (call.phase === 'ended') return { text: groupEndText(l10n, call.end) };
  // What is left is mainly a first join, with no start time yet. An active call without a start
  // time also ends up here.
  return { text: l10n.joiningCall };
}

export interface GroupVoiceLayoutProps {
  readonly session: GroupCallScreenSession;
  readonly title: string;
  readonly nameFor: (userId: string) => string;
  readonly onMinimise?: (() => void) | undefined;
  readonly context: ScreenContext;
  readonly call: GroupCall;
  readonly quality: number | undefined;
  readonly speaker: string | undefined;
}

/** The voice layout of a group call: the top row, the status, the tiles and the controls. */
export function GroupVoiceLayout({
  session,
  title,
  nameFor,
  onMinimise,
  context,
  call,
  quality,
  speaker,
}: GroupVoiceLayoutProps): ReactNode {
  const l10n = useL10n();
  // The controls and the failed-send line depend on this, so both disappear once the call has
  // ended even if the session still has its mark set.
  const live = isLivePhase(call.phase);
  const status = groupStatusOf(l10n, call, session.lineDown);
  return (
    <div className={styles.screen} data-part="group-call-screen">
      <div className={styles.topRow}>
        <GroupTopStart call={call} onMinimise={onMinimise} />
        <h2 className={styles.title}>{title}</h2>
        <GroupCountPill session={session} />
      </div>
      <div className={styles.statusLine}>
        <span className={styles.status} data-part="group-status">
          {'timer' in status ? <CallTimer since={status.timer} /> : status.text}
        </span>
        {call.phase === 'active' && quality !== undefined && <GroupQuality mos={quality} />}
      </div>
      {session.marks.gaveUp && live && <GroupSendFailed />}
      <div className={styles.e2e}>
        <GroupCallIcon name="lock" size={12} />
        <span>{l10n.e2eEncrypted}</span>
      </div>
      <GroupVoiceGrid session={session} nameFor={nameFor} speaker={speaker} context={context} />
      {live && (
        <div className={styles.controls} data-part="group-controls">
          <CallMuteButton
            on={session.muted}
            onToggle={() => session.setMuted(!session.muted)}
            diameter={56}
          />
          <CallSpeakerButton
            on={session.speaker}
            onToggle={() => session.setSpeaker(!session.speaker)}
            diameter={56}
          />
          <EndCallButton diameter={60} onPress={() => void endGroupCall(context, session)} />
        </div>
      )}
    </div>
  );
}

function GroupVoiceGrid({
  session,
  nameFor,
  speaker,
  context,
}: {
  session: GroupCallScreenSession;
  nameFor: (userId: string) => string;
  speaker: string | undefined;
  context: ScreenContext;
}): ReactNode {
  const l10n = useL10n();
  // The ref goes on the area around the grid, not on the grid itself, whose row heights are
  // derived from this size.
  const [box, size] = useBoxSize<HTMLDivElement>();
  const members = [...(session.room?.members.values() ?? [])];
  // Plus one for my own tile, which is drawn even when there is no room.
  const n = members.length + 1;
  const columns = groupGridColumns(n);
  const shape = groupTileShape(n, size.width, size.height);
  // Must match the column width inside the shape function, since dividing by that shape is what
  // gives the row height back: 160 / (160 / 150) is 150.
  const cellWidth = (size.width - tileGap * (columns - 1)) / columns;
  // Before the first measurement the cell width is zero or negative, so no row height is set and
  // the rows take their size from their content.
  const style = {
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
    gap: tileGap,
    gridAutoRows: cellWidth > 0 ? cellWidth / shape : undefined,
  } satisfies CSSProperties;
  // My tile has no user id and counts as connected from the start, so it gets neither a waiting
  // badge nor a host action.
  return (
    <div ref={box} className={styles.gridArea}>
      <div className={styles.grid} style={style} data-part="group-grid" data-columns={columns}>
        <GroupTile
          name={l10n.you}
          muted={session.muted}
          connected
          reconnecting={false}
          speaking={false}
          isMe
        />
        {members.map((member) => {
          // Worked out anew on each render, so a change of host shows as soon as the grid is drawn
          // again.
          const host = hostActionOf(context, session, nameFor, member.userId);
          return (
            <GroupTile
              key={member.userId}
              name={nameFor(member.userId)}
              userId={member.userId}
              muted={member.muted}
              connected={member.hasAudio}
              reconnecting={member.reconnecting}
              speaking={member.userId === speaker}
              isMe={false}
              {...(host === undefined ? {} : { onLongPress: host })}
            />
          );
        })}
      </div>
    </div>
  );
}
