import { useEffect, useMemo, type ReactNode } from 'react';
import { useNotified } from '../../../../core/async/use_listenable';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { handleTitle } from '../../../../shared/format/ltr';
import { useScreenContext } from '../../../../shared/widgets/overlay';
import type { CallBackRoutes } from '../../state/call_back_routes';
import { CallCoverBar, CallCoverLayer, CallCoverLive, returnLabel } from '../../ui/call_cover';
import { CallRingColumn, CallTimer, CallerAvatar } from '../../ui/call_views';
import { GroupCallOverlayModel, canMinimiseGroupCall } from '../state/group_call_overlay_model';
import type { GroupCall } from '../domain/group_call';
import type { GroupCallScreenSession } from '../state/group_call_shown';
import { GroupCallIcon } from './group_call_icons';
import styles from './group_call_overlay.module.css';
import { GroupCallScreen } from './group_call_screen';
import { groupEndText } from './group_call_status';

export interface GroupCallOverlayProps {
  readonly session: GroupCallScreenSession;
  /** A user's display name given the label the group knows them by. */
  readonly displayName: (userId: string, label: string | null) => string;
  readonly memberLabel: (groupId: string, userId: string) => Promise<string | null | undefined>;
  readonly groupTitle: (groupId: string) => Promise<string | null | undefined>;
  readonly backRoutes: Pick<CallBackRoutes, 'hold' | 'release'>;
  /** Told whether a call screen covers the app, which then takes no touches and is hidden from screen readers. */
  readonly onCover: (covered: boolean) => void;
}

/** The line under the group's title on the ring screen: fixed English words, as the screen always says them. */
export function starterLine(starterName: string, video: boolean): string {
  return `${starterName} started ${video ? 'a video' : 'an audio'} call`;
}

/**
 * The group call screens over the app: the ring screen while a call rings, the call screen in
 * every other phase, or the thin bar at the top once the user minimised a joined call. A call
 * screen stays alive while minimised, so its state and its sampling carry on.
 */
export function GroupCallOverlay(props: GroupCallOverlayProps): ReactNode {
  const { session, onCover } = props;
  const context = useScreenContext();
  const model = useMemo(
    () =>
      new GroupCallOverlayModel({
        session,
        displayName: props.displayName,
        memberLabel: props.memberLabel,
        groupTitle: props.groupTitle,
        backRoutes: props.backRoutes,
        blur: () => {
          const active = document.activeElement;
          if (active instanceof HTMLElement) active.blur();
        },
      }),
    // The lookups are the run's own; a new model comes only with a new session.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [session],
  );
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  useNotified(model);
  useNotified(session);
  const l10n = useL10n();
  const call = model.call;
  const shown = model.shown;
  const minimised = model.minimised;
  useEffect(() => {
    onCover(shown);
  }, [onCover, shown]);
  useEffect(
    () => () => {
      onCover(false);
    },
    [onCover],
  );
  const title = model.title ?? l10n.groupCallTitle;
  const nameFor = (userId: string) => (call === undefined ? userId : model.name(call.groupId, userId));
  let screen: ReactNode = null;
  if (call !== undefined) {
    screen =
      call.phase === 'ringing' ? (
        <GroupRingScreen session={session} title={title} starterName={nameFor(call.starterId)} />
      ) : (
        <GroupCallScreen
          // One screen per call: a next call starts with fresh samples.
          key={call.callId}
          session={session}
          title={title}
          nameFor={nameFor}
          onMinimise={canMinimiseGroupCall(call) ? () => model.setMinimised(true) : undefined}
          context={context}
        />
      );
  }
  return (
    <>
      {call !== undefined && minimised && (
        <GroupCallBar call={call} onTap={() => model.setMinimised(false)} />
      )}
      {call !== undefined && (
        <CallCoverLayer
          kind="group"
          callId={call.callId}
          minimised={minimised}
          label={title}
          part="group-call-layer"
        >
          {screen}
        </CallCoverLayer>
      )}
      <CallCoverLive text={call === undefined ? '' : announcementOf(l10n, call)} />
    </>
  );
}

/** What the polite live region reads as the call moves on; never the ticking time. */
function announcementOf(l10n: ReturnType<typeof useL10n>, call: GroupCall): string {
  switch (call.phase) {
    case 'ringing':
      return call.video ? l10n.incomingGroupVideoCall : l10n.incomingGroupAudioCall;
    case 'joining':
      return call.startedAt === undefined ? l10n.joiningCall : l10n.reconnecting;
    case 'ended':
      return groupEndText(l10n, call.end);
    default:
      return '';
  }
}

/** The thin bar at the top of the app while a joined call is minimised; a tap brings the call back. */
export function GroupCallBar({ call, onTap }: { call: GroupCall; onTap: () => void }): ReactNode {
  const l10n = useL10n();
  return (
    <CallCoverBar
      kind="group"
      icon={<GroupCallIcon name="group" size={18} />}
      label={returnLabel(l10n)}
      part="group-call-bar"
      onTap={onTap}
    >
      {call.startedAt !== undefined && <CallTimer since={call.startedAt} />}
    </CallCoverBar>
  );
}

/** The incoming group call: the group, who started it, and Decline or Accept. */
export function GroupRingScreen({
  session,
  title,
  starterName,
}: {
  session: GroupCallScreenSession;
  title: string;
  starterName: string;
}): ReactNode {
  useNotified(session);
  const l10n = useL10n();
  const call = session.call;
  if (call === undefined) return null;
  const heading = (
    <h2 className={styles.ringHeading}>
      {call.video ? l10n.incomingGroupVideoCall : l10n.incomingGroupAudioCall}
    </h2>
  );
  const middle = (
    <div className={styles.ringMiddle}>
      <CallerAvatar userId={call.groupId} name={title} radius={70} pulse />
      <span className={styles.ringTitle}>{title}</span>
      {/* Fixed English words in every language: their own left-to-right run. */}
      <span className={styles.ringStarter} dir="ltr" data-part="ring-starter">
        {starterLine(handleTitle(starterName), call.video)}
      </span>
    </div>
  );
  return (
    <div className={styles.ring} data-part="group-ring">
      <CallRingColumn
        top={<div className={styles.ringTop}>{heading}</div>}
        middle={middle}
        spaces={[styles.grow1, styles.grow2, styles.bottomSpace]}
        video={call.video}
        answersClass={styles.answerRow}
        onDecline={() => session.decline()}
        onAccept={() => void session.accept()}
      />
    </div>
  );
}
