import {
  useContext,
  useEffect,
  useId,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Button } from 'react-aria-components';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Modal } from '../../../shared/widgets/modal';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { usePersonPhotos } from '../../../shared/widgets/photo_scopes';
import { UserAvatar, avatarInitials } from '../../../shared/widgets/user_avatar';
import type { ActiveCall } from '../domain/call_state';
import type { CallQuality } from '../media/call_quality';
import { CallClockContext } from './call_clock';
import { CallIcon, type CallIconName } from './call_icons';
import styles from './call_views.module.css';

/** The background of every call screen, top to bottom. */
export const callGradient = 'linear-gradient(to bottom, #8b3d2e, #a85640, #d0765c)';

export { CallClockContext };

/** A duration in milliseconds as "mm:ss", or "hh:mm:ss" from one hour on. */
export function formatCallDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours === 0 ? `${two(minutes)}:${two(seconds)}` : `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

export type CallStatusTone = 'muted' | 'amber' | 'red';

/** What the status line of a call shows: a text in a tone, the running duration, or nothing. */
export type CallStatus =
  | { readonly kind: 'text'; readonly text: string; readonly tone: CallStatusTone }
  | { readonly kind: 'timer'; readonly since: number | undefined }
  | { readonly kind: 'none' };

/** The end text of an ended call. */
function endedText(l10n: AppLocalizations, call: ActiveCall): string {
  switch (call.end) {
    case 'busy':
      return l10n.busy;
    case 'noAnswer':
      return l10n.noAnswer;
    case 'privacy':
      return l10n.callNotAllowed;
    case 'answeredElsewhere':
      return l10n.answeredElsewhere;
    case 'declinedElsewhere':
      return l10n.declinedElsewhere;
    default:
      // Talk time is kept in milliseconds: anything under one is no talk at all.
      return call.talked < 1
        ? l10n.callEnded
        : l10n.callEndedAfter(digits(l10n, formatCallDuration(call.talked)));
  }
}

export function callStatusOf(l10n: AppLocalizations, call: ActiveCall, held: boolean): CallStatus {
  const text = (t: string, tone: CallStatusTone = 'muted'): CallStatus => ({ kind: 'text', text: t, tone });
  switch (call.state) {
    case 'initiating':
      return text(l10n.calling);
    case 'ringing':
      return text(call.peerOffline ? l10n.calling : l10n.ringing);
    case 'connecting':
      return text(l10n.connecting);
    case 'connected':
      return held ? text(l10n.onHold, 'amber') : { kind: 'timer', since: call.connectedAt };
    case 'reconnecting':
      return text(l10n.reconnecting, 'amber');
    case 'onHold':
      return text(l10n.onHold, 'amber');
    case 'ended':
      return text(endedText(l10n, call));
    case 'failed':
      return text(l10n.callFailed, 'red');
    case 'declined':
      return text(l10n.callDeclined);
    case 'idle':
      return { kind: 'none' };
  }
}

/** The running duration since a moment (now when it is missing), in the language's digits. */
export function CallTimer({ since }: { since: number | undefined }): ReactNode {
  const l10n = useL10n();
  const clock = useContext(CallClockContext);
  const [start] = useState(() => since ?? clock.now());
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const handle = clock.setInterval(() => setNow(clock.now()), 1000);
    return () => clock.clearInterval(handle);
  }, [clock]);
  return (
    <span className={styles.timer} data-part="call-timer">
      {digits(l10n, formatCallDuration(now - (since ?? start)))}
    </span>
  );
}

/** The state of a call in one line: its duration, its state or its end. */
export function CallStatusLine({ call, held }: { call: ActiveCall; held: boolean }): ReactNode {
  const l10n = useL10n();
  const status = callStatusOf(l10n, call, held);
  if (status.kind === 'none') return <span className={styles.status} />;
  return (
    <span
      className={styles.status}
      data-tone={status.kind === 'text' ? status.tone : 'timer'}
      data-part="call-status"
    >
      {status.kind === 'timer' ? <CallTimer since={status.since} /> : status.text}
    </span>
  );
}

/** Whether a box of this size lays a call screen out as one column. */
export function portraitFits(width: number, height: number): boolean {
  return width <= height || height >= 560;
}

function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/**
 * A call screen's two layouts: one column, or, in a wide and low window (a phone turned
 * sideways), the top part over the middle group and the controls side by side.
 */
export function CallLayout({
  portrait,
  top,
  middle,
  controls,
}: {
  portrait: ReactNode;
  top: ReactNode;
  middle: ReactNode;
  controls: ReactNode;
}): ReactNode {
  const { width, height } = useWindowSize();
  if (portraitFits(width, height)) return <div className={styles.portrait}>{portrait}</div>;
  return (
    <div className={styles.landscape} data-layout="landscape">
      {top}
      <div className={styles.halves}>
        <div className={styles.half}>{middle}</div>
        <div className={styles.half}>{controls}</div>
      </div>
    </div>
  );
}

/**
 * A call screen's column in both layouts: in one column the top, the middle between two flexible
 * spaces, the controls and a fixed space under them; the screen gives the classes of its spaces.
 */
export function CallColumn({
  top,
  portraitTop = top,
  middle,
  controls,
  spaces,
}: {
  top: ReactNode;
  /** The top in one column, where it may sit lower than beside the halves. */
  portraitTop?: ReactNode;
  middle: ReactNode;
  controls: ReactNode;
  spaces: readonly [above: string | undefined, below: string | undefined, bottom: string | undefined];
}): ReactNode {
  return (
    <CallLayout
      top={top}
      middle={middle}
      controls={controls}
      portrait={
        <>
          {portraitTop}
          <div className={spaces[0]} />
          {middle}
          <div className={spaces[1]} />
          {controls}
          <div className={spaces[2]} />
        </>
      }
    />
  );
}

/** The tooltip of every minimise button of the call screens. */
export function minimiseTip(l10n: AppLocalizations): string {
  return l10n.minimise;
}

export const CallTopRow = Object.assign(
  function CallTopRow({
    emoji,
    quality,
    name,
    onMinimise,
  }: {
    emoji: readonly string[] | undefined;
    quality: CallQuality | undefined;
    name: string;
    onMinimise: (() => void) | undefined;
  }): ReactNode {
    const l10n = useL10n();
    return (
      <div className={styles.topRow}>
        {onMinimise !== undefined && (
          <Button className={styles.minimise} aria-label={minimiseTip(l10n)} onPress={onMinimise}>
            <span title={minimiseTip(l10n)}>
              <CallIcon name="back" size={22} />
            </span>
          </Button>
        )}
        <div className={styles.topLabel}>
          <CallEncryptionLabel emoji={emoji} name={name} />
        </div>
        {quality !== undefined && <CallQualityBars quality={quality} />}
      </div>
    );
  },
  { minimiseTip },
);

const qualityLooks: Record<CallQuality, { icon: CallIconName; text: (l: AppLocalizations) => string }> = {
  excellent: { icon: 'signal4', text: (l) => l.qualityExcellent },
  good: { icon: 'signal3', text: (l) => l.qualityGood },
  fair: { icon: 'signal2', text: (l) => l.qualityFair },
  poor: { icon: 'signal1', text: (l) => l.qualityPoor },
  veryPoor: { icon: 'signal0', text: (l) => l.qualityVeryPoor },
};

/** The link's grade as bars and a word, in the grade's colour. */
export function CallQualityBars({ quality }: { quality: CallQuality }): ReactNode {
  const l10n = useL10n();
  const look = qualityLooks[quality];
  return (
    <span className={styles.quality} data-quality={quality}>
      <CallIcon name={look.icon} size={16} />
      <span>{look.text(l10n)}</span>
    </span>
  );
}

/** The hint that the link is weak. */
export function CallWeakSignal(): ReactNode {
  const l10n = useL10n();
  return (
    <span className={styles.weak} data-part="weak-signal">
      <CallIcon name="signal1" size={14} />
      <span>{l10n.weakSignal}</span>
    </span>
  );
}

/** Whether a grade earns the weak-signal hint. */
export function isWeak(quality: CallQuality | undefined): boolean {
  return quality === 'poor' || quality === 'veryPoor';
}

/**
 * The call's encryption: the plain line until the key emoji are known, then the emoji, which a
 * tap explains.
 */
export function CallEncryptionLabel({
  emoji,
  name,
}: {
  emoji: readonly string[] | undefined;
  name: string;
}): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  if (emoji === undefined || emoji.length === 0) {
    return (
      <span className={styles.e2e}>
        <CallIcon name="lock" size={14} />
        <span>{l10n.e2eEncrypted}</span>
      </span>
    );
  }
  const joined = emoji.join(' ');
  const explain = () => {
    const entry = context.overlay.insert(() => (
      <EmojiExplain emoji={emoji} name={name} onClose={() => entry.remove()} />
    ));
  };
  return (
    <Button className={styles.emoji} aria-label={l10n.encryptionEmojiLabel(joined)} onPress={explain}>
      <CallIcon name="lock" size={14} />
      <span aria-hidden="true" className={styles.emojiText} data-part="key-emoji">
        {joined}
      </span>
    </Button>
  );
}

function EmojiExplain({
  emoji,
  name,
  onClose,
}: {
  emoji: readonly string[];
  name: string;
  onClose: () => void;
}) {
  const l10n = useL10n();
  const title = useId();
  return (
    <Modal labelledBy={title} placement="center" onDismiss={onClose}>
      <div className={styles.explain}>
        <h2 id={title} className={styles.explainTitle}>
          {emoji.join('  ')}
        </h2>
        <p>{l10n.callIsEncrypted}</p>
        <p>{digits(l10n, l10n.sameEmojiCheck(name))}</p>
        <div className={styles.explainActions}>
          <Button className={styles.textButton} onPress={onClose}>
            {l10n.ok}
          </Button>
        </div>
      </div>
    </Modal>
  );
}

/** The caller's round picture, breathing while the call is being set up. */
export function CallerAvatar({
  userId,
  name,
  radius,
  pulse,
}: {
  userId: string;
  name: string;
  radius: number;
  pulse: boolean;
}): ReactNode {
  const photos = usePersonPhotos();
  const hasPhoto = (photos?.photoOf(userId) ?? null) !== null;
  const size = radius * 2;
  const style = { '--call-avatar-size': `${size}px` } as CSSProperties;
  return (
    <span className={styles.avatarBox} style={style} data-pulse={pulse} aria-hidden="true">
      {pulse && <span className={styles.pulseRing} />}
      <span className={styles.avatar}>
        {hasPhoto ? (
          <UserAvatar name={name} userId={userId} radius={radius} />
        ) : (
          <span className={styles.initials} style={{ fontSize: `${radius / 2}px` }}>
            {avatarInitials(name)}
          </span>
        )}
      </span>
    </span>
  );
}

function RoundButton({
  icon,
  label,
  onPress,
  diameter,
  look,
  answer = false,
  fill,
  pressed,
}: {
  icon: CallIconName;
  label: string;
  onPress: () => void;
  diameter: number;
  look: 'active' | 'plain' | 'danger' | 'success' | 'fill';
  answer?: boolean;
  fill?: string;
  /** A switch whose label stays the same either way says whether it is on. */
  pressed?: boolean;
}): ReactNode {
  const style = {
    inlineSize: diameter,
    blockSize: diameter,
    ...(fill === undefined ? {} : { background: fill }),
  };
  return (
    <span className={answer ? styles.answerButton : styles.roundButton}>
      <Button
        className={styles.circle}
        data-look={look}
        style={style}
        aria-label={label}
        aria-pressed={pressed}
        onPress={onPress}
      >
        <CallIcon name={icon} size={Math.round(answer ? 30 : diameter * 0.45)} />
      </Button>
      <span className={styles.roundLabel} aria-hidden="true">
        {label}
      </span>
    </span>
  );
}

/** A circular control of a call screen; an active one is drawn filled in a light colour. */
export function CallActionButton(props: {
  icon: CallIconName;
  label: string;
  onPress: () => void;
  active: boolean;
  diameter: number;
  /** The control switches something on and off under one label: its active look is its pressed state. */
  toggle?: boolean;
}): ReactNode {
  const { toggle = false, ...rest } = props;
  return <RoundButton {...rest} look={props.active ? 'active' : 'plain'} pressed={toggle ? props.active : undefined} />;
}

export function EndCallButton({ onPress, diameter }: { onPress: () => void; diameter: number }): ReactNode {
  const l10n = useL10n();
  return <RoundButton icon="callEnd" label={l10n.end} onPress={onPress} diameter={diameter} look="danger" />;
}

export function CallAnswerButton({
  label,
  icon,
  look,
  onPress,
}: {
  label: string;
  icon: CallIconName;
  look: 'danger' | 'success';
  onPress: () => void;
}): ReactNode {
  return <RoundButton icon={icon} label={label} onPress={onPress} diameter={64} look={look} answer />;
}

/**
 * The column of a ringing call's screen: Decline and Accept under the middle, in a row of the
 * screen's class; Accept shows the camera for a video call.
 */
export function CallRingColumn({
  video,
  answersClass,
  onDecline,
  onAccept,
  ...column
}: Omit<Parameters<typeof CallColumn>[0], 'controls'> & {
  video: boolean;
  answersClass: string | undefined;
  onDecline: () => void;
  onAccept: () => void;
}): ReactNode {
  const l10n = useL10n();
  const answers = (
    <div className={answersClass}>
      <CallAnswerButton label={l10n.decline} icon="callEnd" look="danger" onPress={onDecline} />
      <CallAnswerButton label={l10n.acceptCall} icon={video ? 'videocam' : 'call'} look="success" onPress={onAccept} />
    </div>
  );
  return <CallColumn {...column} controls={answers} />;
}

/** What a toggle of every call screen is given: whether it is on, what a press does, its size. */
export interface CallToggleProps {
  readonly on: boolean;
  readonly onToggle: () => void;
  readonly diameter: number;
}

/** The microphone button: on while muted, when it is pressed in. */
export function CallMuteButton({ on: muted, onToggle, diameter }: CallToggleProps): ReactNode {
  const l10n = useL10n();
  const label = muted ? l10n.unmute : l10n.mute;
  return (
    <CallActionButton icon={muted ? 'micOff' : 'mic'} label={label} onPress={onToggle} active={muted} diameter={diameter} />
  );
}

/** The loudspeaker toggle. */
export function CallSpeakerButton({ on, onToggle, diameter }: CallToggleProps): ReactNode {
  const l10n = useL10n();
  const icon = on ? 'volumeUp' : 'volumeDown';
  return <CallActionButton icon={icon} label={l10n.speaker} onPress={onToggle} active={on} toggle diameter={diameter} />;
}

/** A pill across the screen at a given height telling what the peer did (muted, camera off). */
export function CallPeerBadge({
  top,
  icon,
  text,
  tone,
}: {
  top: number;
  icon: CallIconName;
  text: string;
  tone: 'amber' | 'muted';
}): ReactNode {
  return (
    <div className={styles.badgeRow} style={{ insetBlockStart: top }} data-part="peer-badge">
      <span className={styles.badge} data-tone={tone}>
        <CallIcon name={icon} size={14} />
        <span className={styles.badgeText}>{text}</span>
      </span>
    </div>
  );
}
