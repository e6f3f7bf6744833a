/*
 * Draws the full-screen views of an audio call and of an incoming ring, plus pieces that other
 * call screens can share. The screens keep no state of their own: they read the session, controls,
 * link info and video switch while rendering, and send presses straight back to those objects. The
 * call's state decides the bottom of the screen: full controls while the call is up, a hang-up
 * button before that, and Close once it is over. A request to switch to video is woven into the
 * same layout as a preview, a card or a line of text.
 */
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { useNotified } from '../../../core/async/use_listenable';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { handleTitle } from '../../../shared/format/ltr';
import type { CallControls } from '../domain/call_controls';
import type { CallLinkInfo } from '../domain/call_link_info';
import type { CallSession } from '../domain/call_session';
import type { ActiveCall } from '../domain/call_state';
import type { CallVideoSwitch } from '../domain/call_video_switch';
import styles from './call_screens.module.css';
import { CallIcon } from './call_icons';
import { CallVideo, picturesOf, type CallPictures } from './call_video';
import {
  CallActionButton,
  CallColumn,
  CallMuteButton,
  CallRingColumn,
  CallSpeakerButton,
  CallStatusLine,
  CallTopRow,
  CallWeakSignal,
  CallerAvatar,
  EndCallButton,
  isWeak,
} from './call_views';

/** A call in one of its final states. */
export function isFinal(call: ActiveCall): boolean {
  // The three states after which nothing is left to hang up; CallEndingRow offers Close for them.
  return call.state === 'ended' || call.state === 'declined' || call.state === 'failed';
}

/** The connected states in which a call offers its controls. */
export function offersControls(call: ActiveCall): boolean {
  // A held or reconnecting call keeps its buttons, so it can still be resumed, muted or hung up.
  // States such as ringing and connecting are neither here nor final, and get just the hang-up.
  return call.state === 'connected' || call.state === 'onHold' || call.state === 'reconnecting';
}

/** The pieces of the switch to video that the audio screen shows. */
export const CallVideoAsk = {
  // The peer's request for video, with its two answers. AudioButtons places it above the buttons
  // while the switch is in the state 'asked'.
  card(l10n: AppLocalizations, name: string, onDecline: () => void, onAccept: () => void): ReactNode {
    return (
      <div className={styles.askCard} data-part="video-ask" role="group" aria-label={l10n.wantsVideo(name)}>
        <div className={styles.askLine}>
          <CallIcon name="videocam" size={20} />
          <span>{l10n.wantsVideo(name)}</span>
        </div>
        <div className={styles.askActions}>
          <Button className={styles.askDecline} onPress={onDecline}>
            {l10n.decline}
          </Button>
          <Button className={styles.askAccept} onPress={onAccept}>
            {l10n.switchVideo}
          </Button>
        </div>
      </div>
    );
  },

  // The user's own camera picture, standing where the caller's avatar otherwise does while a
  // request is pending.
  preview(camera: CallPictures): ReactNode {
    return (
      <div className={styles.preview}>
        <CallVideo camera={camera} side="mine" />
      </div>
    );
  },

  // The text under the status line, or null when there is nothing to report.
  line(l10n: AppLocalizations, video: CallVideoSwitch, name: string): string | null {
    // A running request comes first, so the reason of an earlier outcome is not shown while a new
    // answer is awaited.
    if (video.state === 'asking') return l10n.askingVideo(name);
    switch (video.why) {
      case 'declined':
        return l10n.declinedVideo(name);
      case 'noCamera':
        return l10n.cameraNotAvailable;
      case 'theirCamera':
        return l10n.theirCameraNotAvailable(name);
      case 'noAnswer':
        return l10n.noAnswerVideo;
      // Any other value of why, including none at all, draws no line.
      default:
        return null;
    }
  },
};

export interface AudioCallScreenProps {
  readonly session: CallSession;
  readonly controls: CallControls;
  readonly name: string;
  readonly linkInfo: CallLinkInfo;
  /**
   * Undefined when the call may not be minimised in its present state.
   */
  readonly onMinimise: (() => void) | undefined;
  readonly onAdd: () => void;
  readonly videoSwitch: CallVideoSwitch;
}

/** The full-screen view of an audio call in every state but an incoming ring. */
export function AudioCallScreen(props: AudioCallScreenProps): ReactNode {
  // The objects passed in change in place, so the hooks below tie the rendering to their notices
  // rather than to new props.
  const { session, controls, name, linkInfo, onMinimise, videoSwitch } = props;
  useNotified(session);
  useNotified(controls);
  useNotified(linkInfo);
  useNotified(videoSwitch);
  // All hooks have to run before the early return below, since React needs the same hooks in the
  // same order on every render.
  const l10n = useL10n();
  const call = session.call;
  if (call === undefined) return null;
  // Link quality, the weak-signal notice and the peer's mute notice depend on this; on hold or
  // reconnecting they are left out.
  const connected = call.state === 'connected';
  // Null when there are no pictures to draw; the avatar then stays even while asking for video.
  const pictures = picturesOf(session.media?.camera);
  const line = CallVideoAsk.line(l10n, videoSwitch, name);
  const top = (
    <CallTopRow
      emoji={linkInfo.emoji}
      quality={connected ? linkInfo.quality : undefined}
      name={name}
      onMinimise={onMinimise}
    />
  );
  // The avatar pulses from initiating through connecting and stops once the call is up or over.
  // The status line counts the call as held when either side holds it.
  const middle = (
    <div className={styles.middle}>
      {videoSwitch.state === 'asking' && pictures !== null ? (
        CallVideoAsk.preview(pictures)
      ) : (
        <CallerAvatar
          userId={call.peerId}
          name={name}
          radius={60}
          pulse={call.state === 'initiating' || call.state === 'ringing' || call.state === 'connecting'}
        />
      )}
      <h2 className={styles.audioName}>{handleTitle(name)}</h2>
      <CallStatusLine call={call} held={controls.held || controls.peerHeld} />
      {line !== null && <span className={styles.askOutcome}>{line}</span>}
      {connected && isWeak(linkInfo.quality) && <CallWeakSignal />}
      {connected && controls.peerMuted && (
        <span className={styles.peerMuted} data-part="peer-muted">
          <CallIcon name="micOff" size={14} />
          {/* A fixed text of the screen, not a catalogue message. */}
          <span>{`${name} is muted`}</span>
        </span>
      )}
    </div>
  );
  // Passes the call that was checked above, so the buttons need not deal with an undefined one.
  const buttons = <AudioButtons {...props} call={call} />;
  return (
    <div className={styles.screen}>
      <CallColumn
        top={<div className={styles.topArea}>{top}</div>}
        middle={middle}
        controls={buttons}
        spaces={[styles.grow2, styles.grow3, styles.bottomSpace]}
      />
    </div>
  );
}

/**
 * The one row a call that offers no controls shows, on the audio and video screens alike: Close once
 * it has ended, else only the hang-up before it connects.
 */
export function CallEndingRow({ call, session }: { call: ActiveCall; session: CallSession }): ReactNode {
  const l10n = useL10n();
  // Close clears the session rather than hanging up, as the call is already over.
  if (isFinal(call)) {
    return (
      <div className={styles.closeRow}>
        <Button className={styles.closeButton} onPress={() => session.clear()}>
          {l10n.close}
        </Button>
      </div>
    );
  }
  // Reached in states such as initiating, ringing and connecting, where hanging up gives up the
  // attempt.
  return (
    <div className={styles.endRow}>
      <EndCallButton diameter={64} onPress={() => session.hangUp()} />
    </div>
  );
}

/**
 * Chooses between the ending row and the full set of buttons. The video request card sits behind
 * the same check, so it cannot appear before the call is up.
 */
function AudioButtons({
  session,
  controls,
  name,
  onAdd,
  videoSwitch,
  call,
}: AudioCallScreenProps & { call: ActiveCall }): ReactNode {
  const l10n = useL10n();
  // A ringing call stops here with the hang-up button, an ended one with Close; connected, onHold
  // and reconnecting go on to the full row.
  if (isFinal(call) || !offersControls(call)) return <CallEndingRow call={call} session={session} />;
  // Narrower than the check above: the add button is drawn on hold and while reconnecting too, but
  // acts only when connected.
  const connected = call.state === 'connected';
  const asking = videoSwitch.state === 'asking';
  return (
    <div className={styles.controlArea}>
      {videoSwitch.state === 'asked' &&
        CallVideoAsk.card(
          l10n,
          name,
          () => videoSwitch.decline(),
          () => void videoSwitch.accept(),
        )}
      <div className={styles.buttonRow}>
        <CallMuteButton on={controls.muted} onToggle={() => controls.toggleMute()} diameter={50} />
        <CallSpeakerButton on={controls.speaker} onToggle={() => controls.toggleSpeaker()} diameter={50} />
        <CallActionButton
          icon="videocam"
          label={l10n.kindVideo}
          onPress={() => {
            // A press during a pending request also goes to ask, even if canAsk is false by then;
            // otherwise canAsk decides. The button stays visible and a refused press does nothing.
            if (videoSwitch.canAsk || asking) void videoSwitch.ask();
          }}
          active={asking}
          diameter={50}
        />
        <CallActionButton
          icon={controls.held ? 'play' : 'pause'}
          label={controls.held ? l10n.resume : l10n.hold}
          onPress={() => controls.toggleHold()}
          active={controls.held}
          diameter={50}
        />
        <CallActionButton
          icon="personAdd"
          label={l10n.add}
          onPress={() => {
            // The press is dropped unless the call is connected. Whether people can be added at
            // all is decided by the owner of onAdd.
            if (connected) onAdd();
          }}
          active={false}
          diameter={50}
        />
      </div>
      <div className={styles.endRow}>
        <EndCallButton diameter={64} onPress={() => session.hangUp()} />
      </div>
    </div>
  );
}

/** The in-app ring of an incoming call. */
export function IncomingCallScreen({ session, name }: { session: CallSession; name: string }): ReactNode {
  // The hook comes before the early return, so a call that disappears while ringing leaves the
  // order of hooks unchanged.
  useNotified(session);
  const l10n = useL10n();
  const call = session.call;
  if (call === undefined) return null;
  // Built once and handed over twice below, as the top and as the portrait top, each in its own
  // wrapper.
  const heading = (
    <h2 className={styles.incomingHeading}>{call.video ? l10n.incomingVideoCall : l10n.incomingAudioCall}</h2>
  );
  // The ring serves audio and video calls alike; call.video picks the wording here and is passed
  // on to the answer buttons.
  const middle = (
    <div className={styles.middle}>
      <CallerAvatar userId={call.peerId} name={name} radius={70} pulse />
      <span className={styles.incomingName}>{handleTitle(name)}</span>
      <span className={styles.incomingKind}>{call.video ? l10n.videoCallTitle : l10n.audioCallTitle}</span>
    </div>
  );
  // Accepting is asynchronous and its promise is not awaited; the screen follows the session's
  // state instead.
  return (
    <div className={styles.screen}>
      <CallRingColumn
        top={<div className={styles.incomingTop}>{heading}</div>}
        portraitTop={<div className={styles.incomingTopPortrait}>{heading}</div>}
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
