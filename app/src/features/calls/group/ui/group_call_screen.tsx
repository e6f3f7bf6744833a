import {
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { Button } from 'react-aria-components';
import { useNotified } from '../../../../core/async/use_listenable';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { digits } from '../../../../core/l10n/l10n';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { handleTitle } from '../../../../shared/format/ltr';
import { Modal } from '../../../../shared/widgets/modal';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { usePersonPhotos } from '../../../../shared/widgets/photo_scopes';
import { usePressActions } from '../../../../shared/widgets/press_actions';
import { UserAvatar, avatarInitials } from '../../../../shared/widgets/user_avatar';
import { callMos } from '../../media/call_quality';
import {
  CallActionButton,
  CallClockContext,
  CallTimer,
  EndCallButton,
  minimiseTip,
} from '../../ui/call_views';
import { isLivePhase, type GroupCall, type GroupCallEnd } from '../domain/group_call';
import type { GroupCallScreenSession } from '../state/group_call_shown';
import { GroupCallIcon } from './group_call_icons';
import styles from './group_call_screen.module.css';
import { GroupVideoView } from './group_video_view';

/** The top colour of the group call gradient; the video tiles and the empty video grid wear it. */
export const groupTileBackground = '#8b3d2e';

/** The fixed number of places a group call shows as its maximum. */
export const groupCallMaxShown = 5;

/** Sampling of the link and the loudest speaker, in milliseconds. */
export const groupSampleMs = 3000;

/** The text that says why a call ended. */
export function groupEndText(l10n: AppLocalizations, end: GroupCallEnd | undefined): string {
  switch (end) {
    case 'noAnswer':
      return l10n.noAnswer;
    case 'full':
      return l10n.callFull;
    case 'removed':
      return l10n.removedFromCall;
    case 'failed':
      return l10n.callFailed;
    default:
      return l10n.callEnded;
  }
}

export type GroupGrade = 'excellent' | 'good' | 'fair' | 'poor' | 'veryPoor';

/** The group call's own grades of a mean opinion score. */
export function groupGradeOf(mos: number): GroupGrade {
  if (mos >= 4) return 'excellent';
  if (mos >= 3.5) return 'good';
  if (mos >= 3) return 'fair';
  if (mos >= 2) return 'poor';
  return 'veryPoor';
}

const gradeLooks: Record<GroupGrade, { colour: string; text: (l: AppLocalizations) => string }> = {
  excellent: { colour: '#22c55e', text: (l) => l.qualityExcellent },
  good: { colour: '#84cc16', text: (l) => l.qualityGood },
  fair: { colour: '#eab308', text: (l) => l.qualityFair },
  poor: { colour: '#f97316', text: (l) => l.qualityPoor },
  veryPoor: { colour: '#ef4444', text: (l) => l.qualityVeryPoor },
};

/** The quality chip: the grade's word and bars, in the grade's colour. */
export function GroupQuality({ mos }: { mos: number }): ReactNode {
  const l10n = useL10n();
  const grade = groupGradeOf(mos);
  const look = gradeLooks[grade];
  const style = {
    color: look.colour,
    background: `color-mix(in srgb, ${look.colour} 20%, transparent)`,
    borderColor: `color-mix(in srgb, ${look.colour} 50%, transparent)`,
  } satisfies CSSProperties;
  return (
    <span className={styles.quality} style={style} data-part="group-quality" data-grade={grade}>
      <GroupCallIcon name="signal3" size={14} />
      <span>{look.text(l10n)}</span>
    </span>
  );
}

/** The participant count as it is shown, "n/5": the room's members and me. */
export function groupCountText(session: Pick<GroupCallScreenSession, 'room'>): string {
  return `${(session.room?.members.size ?? 0) + 1}/${groupCallMaxShown}`;
}

/** A small chip with an icon and a text: the participant count. */
export function GroupPill({ text, label }: { text: string; label?: string }): ReactNode {
  return (
    <span className={styles.pill} data-part="group-pill">
      <GroupCallIcon name="person" size={14} />
      <span aria-hidden={label === undefined ? undefined : true} data-part="pill-text">
        {text}
      </span>
      {label !== undefined && <span className={styles.srOnly}>{label}</span>}
    </span>
  );
}

/** The participant count chip of both layouts, read out as "n of 5". */
export function GroupCountPill({ session }: { session: Pick<GroupCallScreenSession, 'room'> }): ReactNode {
  const l10n = useL10n();
  const n = (session.room?.members.size ?? 0) + 1;
  return (
    <GroupPill
      text={digits(l10n, groupCountText(session))}
      label={digits(l10n, l10n.ofCount(n, groupCallMaxShown))}
    />
  );
}

/** The line that tells the user that the others cannot hear them. */
export function GroupSendFailed(): ReactNode {
  const l10n = useL10n();
  return (
    <p className={styles.sendFailed} role="alert" data-part="send-failed">
      {l10n.othersCantHear}
    </p>
  );
}

const tileColours = [
  '#6366f1',
  '#8b5cf6',
  '#ec4899',
  '#f43f5e',
  '#14b8a6',
  '#06b6d4',
  '#f59e0b',
  '#84cc16',
] as const;

/** The same hash for a name throughout a run (and every run). */
function hashOf(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function colourOf(name: string): string {
  return tileColours[Math.abs(hashOf(name)) % tileColours.length]!;
}

/** Columns of the voice grid by the number of tiles. */
export function groupGridColumns(n: number): number {
  if (n <= 2) return 1;
  if (n <= 4) return 2;
  return 3;
}

const tileGap = 16;

/**
 * The tiles' shape (width over height) that lets every row fit the height: the preferred shape
 * unless the rows would not fit, then as much wider as they need.
 */
export function groupTileShape(n: number, width: number, height: number): number {
  const preferred = n <= 2 ? 1.2 : 0.85;
  const columns = groupGridColumns(n);
  const rows = Math.ceil(n / columns);
  const h = (height - tileGap * (rows - 1)) / rows;
  const w = (width - tileGap * (columns - 1)) / columns;
  if (!Number.isFinite(h) || Number.isNaN(h) || h <= 0) return preferred;
  if (h >= w / preferred) return preferred;
  return w / h;
}

/** The round picture of a participant: the profile photo, else the initial on the name's colour. */
export function GroupAvatar({
  name,
  userId,
  size,
  ring,
}: {
  name: string;
  userId: string | undefined;
  size: number;
  ring?: string;
}): ReactNode {
  const photos = usePersonPhotos();
  useNotified(photos ?? undefined);
  const hasPhoto = userId !== undefined && (photos?.photoOf(userId) ?? null) !== null;
  const style = {
    inlineSize: size,
    blockSize: size,
    background: colourOf(name),
    ...(ring === undefined ? {} : { boxShadow: `0 0 0 2px ${ring}` }),
  } satisfies CSSProperties;
  return (
    <span className={styles.avatar} style={style} aria-hidden="true" data-part="group-avatar">
      {hasPhoto ? (
        <UserAvatar name={name} userId={userId} radius={size / 2} />
      ) : (
        <span className={styles.initial} style={{ fontSize: size * 0.4 }}>
          {[...avatarInitials(name)][0] ?? '?'}
        </span>
      )}
    </span>
  );
}

/** Host actions on a participant: a long press, the menu key, or Enter on the focused tile. */
export function useHostPress(onLongPress: (() => void) | undefined) {
  const press = usePressActions(onLongPress === undefined ? {} : { onMenu: () => onLongPress() });
  if (onLongPress === undefined) return {};
  return {
    ...press,
    role: 'button',
    tabIndex: 0,
    'aria-haspopup': 'dialog' as const,
    onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => {
      if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
        event.preventDefault();
        onLongPress();
        return;
      }
      press.onKeyDown?.(event as never);
    },
  };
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
  readonly onLongPress?: () => void;
}

/** One participant of a voice call. */
export const GroupTile = Object.assign(
  function GroupTile(props: GroupTileProps): ReactNode {
    const { name, userId, muted, connected, reconnecting, speaking, isMe, onLongPress } = props;
    const l10n = useL10n();
    const waiting = !isMe && (!connected || reconnecting);
    const host = useHostPress(onLongPress);
    const shown = handleTitle(name);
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

function SheetRow({
  icon,
  text,
  detail,
  danger = false,
  onPress,
}: {
  icon: Parameters<typeof GroupCallIcon>[0]['name'];
  text: string;
  detail?: string;
  danger?: boolean;
  onPress: () => void;
}): ReactNode {
  return (
    <Button className={styles.sheetRow} data-danger={danger} onPress={onPress}>
      <span className={styles.sheetIcon} data-danger={danger}>
        <GroupCallIcon name={icon} size={22} />
      </span>
      <span className={styles.sheetTexts}>
        <span className={styles.sheetText}>{text}</span>
        {detail !== undefined && <span className={styles.sheetDetail}>{detail}</span>}
      </span>
    </Button>
  );
}

function HostSheet({
  name,
  onClose,
}: {
  name: string;
  onClose: (choice: 'mute' | 'remove' | null) => void;
}): ReactNode {
  const l10n = useL10n();
  const title = useId();
  return (
    <Modal labelledBy={title} placement="bottom" onDismiss={() => onClose(null)}>
      <div className={styles.sheet} data-part="host-sheet">
        <h2 id={title} className={styles.sheetTitle}>
          {handleTitle(name)}
        </h2>
        <SheetRow icon="micOff" text={l10n.muteParticipant} onPress={() => onClose('mute')} />
        <SheetRow icon="personRemove" text={l10n.removeFromCall} danger onPress={() => onClose('remove')} />
      </div>
    </Modal>
  );
}

/** Opens the host sheet of one participant; completes when it closes. */
export function showGroupHostSheet(
  context: ScreenContext,
  name: string,
  mute: () => void,
  remove: () => void,
): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const entry = context.overlay.insert(() => (
      <HostSheet
        name={name}
        onClose={(choice) => {
          if (done) return;
          done = true;
          entry.remove();
          if (choice === 'mute') mute();
          else if (choice === 'remove') remove();
          resolve();
        }}
      />
    ));
  });
}

function EndSheet({ onClose }: { onClose: (choice: 'all' | 'leave' | null) => void }): ReactNode {
  const l10n = useL10n();
  return (
    <Modal label={l10n.end} placement="bottom" onDismiss={() => onClose(null)}>
      <div className={styles.sheet} data-part="end-sheet">
        <SheetRow
          icon="callEnd"
          text={l10n.endForEveryone}
          detail={l10n.endForEveryoneDetail}
          danger
          onPress={() => onClose('all')}
        />
        <SheetRow
          icon="logout"
          text={l10n.leaveCall}
          detail={l10n.leaveCallDetail}
          onPress={() => onClose('leave')}
        />
        <SheetRow icon="close" text={l10n.cancel} onPress={() => onClose(null)} />
      </div>
    </Modal>
  );
}

/** The End button: the host chooses between ending for everyone and leaving; anyone else leaves. */
export function endGroupCall(
  context: ScreenContext,
  session: Pick<GroupCallScreenSession, 'isHost' | 'leave' | 'endForAll'>,
): Promise<void> {
  if (!session.isHost) {
    session.leave();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let done = false;
    const entry = context.overlay.insert(() => (
      <EndSheet
        onClose={(choice) => {
          if (done) return;
          done = true;
          entry.remove();
          if (choice === 'all') session.endForAll();
          else if (choice === 'leave') session.leave();
          resolve();
        }}
      />
    ));
  });
}

/** The host sheet of a member, when this user hosts the call; none otherwise. */
export function hostActionOf(
  context: ScreenContext,
  session: GroupCallScreenSession,
  nameFor: (userId: string) => string,
  userId: string,
): (() => void) | undefined {
  if (!session.isHost) return undefined;
  return () =>
    void showGroupHostSheet(
      context,
      nameFor(userId),
      () => session.muteMember(userId),
      () => session.removeMember(userId),
    );
}

/** Samples the link and the loudest speaker every 3 seconds; the last sample to complete wins. */
export function useGroupSampling(session: GroupCallScreenSession): {
  quality: number | undefined;
  speaker: string | undefined;
} {
  const clock = useContext(CallClockContext);
  const [quality, setQuality] = useState<number | undefined>(undefined);
  const [speaker, setSpeaker] = useState<string | undefined>(undefined);
  useEffect(() => {
    let open = true;
    const look = async () => {
      const client = session.room?.client;
      if (client === null || client === undefined) return;
      const [line, loudest] = await Promise.all([
        client.line?.().catch(() => undefined),
        client.speaker?.().catch(() => undefined),
      ]);
      if (!open) return;
      if (line !== null && line !== undefined) setQuality(callMos(line.jitterMs, line.lossPercent, line.rttMs));
      setSpeaker(loudest === null || loudest === undefined || loudest === '' ? undefined : loudest);
    };
    const handle = clock.setInterval(() => void look(), groupSampleMs);
    return () => {
      open = false;
      clock.clearInterval(handle);
    };
  }, [clock, session]);
  return { quality, speaker };
}

export interface GroupCallScreenProps {
  readonly session: GroupCallScreenSession;
  readonly title: string;
  readonly nameFor: (userId: string) => string;
  readonly onMinimise?: (() => void) | undefined;
  readonly context: ScreenContext;
}

/** The size of an element, followed as it changes. */
function useBoxSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const read = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The start of the top row: the minimise button while a live call may shrink, else the group icon. */
export function GroupTopStart({
  call,
  onMinimise,
}: {
  call: GroupCall;
  onMinimise: (() => void) | undefined;
}): ReactNode {
  const l10n = useL10n();
  if (onMinimise !== undefined && isLivePhase(call.phase)) {
    return (
      <Button className={styles.minimise} aria-label={minimiseTip(l10n)} onPress={onMinimise} data-part="minimise">
        <span title={minimiseTip(l10n)}>
          <GroupCallIcon name="back" size={22} />
        </span>
      </Button>
    );
  }
  return (
    <span className={styles.groupIcon} data-part="group-icon">
      <GroupCallIcon name="group" size={22} />
    </span>
  );
}

/** What the voice screen's status line holds. */
export function groupStatusOf(
  l10n: AppLocalizations,
  call: GroupCall,
  lineDown: boolean,
): { readonly timer: number } | { readonly text: string } {
  if (call.phase === 'active' && call.startedAt !== undefined && !lineDown) return { timer: call.startedAt };
  if ((call.phase === 'active' || call.phase === 'joining') && call.startedAt !== undefined) {
    return { text: l10n.reconnecting };
  }
  if (call.phase === 'ended') return { text: groupEndText(l10n, call.end) };
  return { text: l10n.joiningCall };
}

/**
 * The screen of a group call from joining until it is dropped, two seconds after its end: the
 * voice layout here, the video view for a video call.
 */
export function GroupCallScreen(props: GroupCallScreenProps): ReactNode {
  const { session } = props;
  useNotified(session);
  const { quality, speaker } = useGroupSampling(session);
  const call = session.call;
  if (call === undefined) return null;
  return call.video ? (
        <GroupVideoView
          session={session}
          title={props.title}
          nameFor={props.nameFor}
          onMinimise={props.onMinimise}
          quality={quality}
          speakerId={speaker}
          context={props.context}
        />
      ) : (
        <GroupVoiceLayout {...props} call={call} quality={quality} speaker={speaker} />
      );
}

function GroupVoiceLayout({
  session,
  title,
  nameFor,
  onMinimise,
  context,
  call,
  quality,
  speaker,
}: GroupCallScreenProps & {
  call: GroupCall;
  quality: number | undefined;
  speaker: string | undefined;
}): ReactNode {
  const l10n = useL10n();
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
          <CallActionButton
            icon={session.muted ? 'micOff' : 'mic'}
            label={session.muted ? l10n.unmute : l10n.mute}
            onPress={() => session.setMuted(!session.muted)}
            active={session.muted}
            diameter={56}
          />
          <CallActionButton
            icon={session.speaker ? 'volumeUp' : 'volumeDown'}
            label={l10n.speaker}
            onPress={() => session.setSpeaker(!session.speaker)}
            active={session.speaker}
            toggle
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
  const [box, size] = useBoxSize<HTMLDivElement>();
  const members = [...(session.room?.members.values() ?? [])];
  const n = members.length + 1;
  const columns = groupGridColumns(n);
  const shape = groupTileShape(n, size.width, size.height);
  const cellWidth = (size.width - tileGap * (columns - 1)) / columns;
  const style = {
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
    gap: tileGap,
    gridAutoRows: cellWidth > 0 ? cellWidth / shape : undefined,
  } satisfies CSSProperties;
  return (
    <div ref={box} className={styles.gridArea}>
      <div className={styles.grid} style={style} data-part="group-grid" data-columns={columns}>
        <GroupTile name={l10n.you} muted={session.muted} connected reconnecting={false} speaking={false} isMe />
        {members.map((member) => {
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
