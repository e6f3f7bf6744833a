/*
 * Puts the current one-to-one call on top of the app, full size or minimised. CallLayers follows
 * the overlay model and the call's parts, picks the screen that suits the call and keeps it
 * mounted in a cover layer even while minimised. A minimised video call also gets a small floating
 * window, whereas the return bar is a separate component for its host to place. Both lead back
 * through model.setMinimised(false). A live region speaks the status alongside.
 */
import type { ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { ActiveCall } from '../domain/call_state';
import { canMinimise, isFinalCall, screenFor, type CallOverlayModel } from '../state/call_overlay_model';
import { AudioCallScreen, IncomingCallScreen } from './audio_call_screen';
import { CallCoverBar, CallCoverLayer, CallCoverLive, returnLabel } from './call_cover';
import { CallIcon } from './call_icons';
import styles from './call_overlay.module.css';
import type { CallOverlayParts, CallOverlayProps } from './call_overlay_props';
import { CallVideo, picturesOf } from './call_video';
import { CallStatusLine, CallerAvatar, callStatusOf } from './call_views';
import { safeInsets, useFloatingBox, VideoCallScreen } from './video_call_screen';

// The screens of a call: the host above the app loads them after the first screen shows, so a
// ring finds them there, and at once should a call come before.

export function ReturnBarOf({
  calls,
  model,
}: {
  calls: CallOverlayParts;
  model: CallOverlayModel;
}): ReactNode {
  // The bar's held status comes from the controls, so it has to follow their notices.
  useNotified(calls.controls);
  const call = model.call;
  if (call === undefined) return null;
  return (
    <CallReturnBar
      call={call}
      held={calls.controls.held || calls.controls.peerHeld}
      onTap={() => model.setMinimised(false)}
    />
  );
}

/**
 * Works out everything the screens share, such as the name, the pictures and the handlers, so that
 * they need not know the overlay model.
 */
export function CallLayers(
  props: CallOverlayProps & { calls: CallOverlayParts; model: CallOverlayModel },
): ReactNode {
  const { calls, model, nameOf, profiles } = props;
  const { session, controls, pip, linkInfo, upgrade, videoSwitch } = calls;
  const l10n = useL10n();
  useNotified(model);
  useNotified(profiles ?? undefined);
  useNotified(controls);
  const camera = picturesOf(session.media?.camera);
  // The pictures send notices of their own; without this the mini window would not learn that the
  // peer's picture had come or gone.
  useNotified(camera ?? undefined);
  const call = model.call;
  const minimised = model.minimised;
  // The name stored in the model goes along with the peer's id, leaving the choice to nameOf.
  // Without a call the name is empty and no layer shows it.
  const name = call === undefined ? '' : nameOf(call.peerId, model.storedName);

  // Adding needs a call, an upgrade that allows it and a host that supplied addParticipants;
  // otherwise the press does nothing. The peer is passed as excluded, and the chosen ids go to
  // upgrade.add.
  const add = (): void => {
    if (call === undefined || !upgrade.canAdd || props.addParticipants === undefined) return;
    props.addParticipants(props.contacts, new Set([call.peerId]), (ids) => void upgrade.add(ids));
  };
  // Undefined rather than a function that does nothing, so a screen can tell that minimising is
  // not on offer.
  const minimise = call !== undefined && canMinimise(call) ? () => model.setMinimised(true) : undefined;
  const restore = () => model.setMinimised(false);

  let screen: ReactNode = null;
  if (call !== undefined) {
    // The incoming ring gets neither minimise nor add. The video switch goes to the audio screen
    // alone.
    switch (screenFor(call)) {
      case 'incoming':
        screen = <IncomingCallScreen session={session} name={name} />;
        break;
      case 'video':
        screen = (
          <VideoCallScreen
            session={session}
            controls={controls}
            name={name}
            pip={pip}
            linkInfo={linkInfo}
            onMinimise={minimise}
            onAdd={add}
          />
        );
        break;
      case 'audio':
        screen = (
          <AudioCallScreen
            session={session}
            controls={controls}
            name={name}
            linkInfo={linkInfo}
            onMinimise={minimise}
            onAdd={add}
            videoSwitch={videoSwitch}
          />
        );
    }
  }
  // Either side's hold counts, for the status that is read aloud.
  const held = controls.held || controls.peerHeld;
  // The peer's pictures, or null when there is nothing live to show: the call is not connected, no
  // picture has come, or their camera is off. The mini window then falls back to the avatar.
  const their =
    call !== undefined &&
    call.state === 'connected' &&
    camera !== null &&
    camera.hasTheirPicture &&
    !controls.peerCameraOff
      ? camera
      : null;

  // The live region stays mounted with empty text when there is no call, because screen readers
  // announce changes inside a region that already exists.
  return (
    <>
      {call !== undefined && (
        <CallCoverLayer kind="direct" callId={call.id} minimised={minimised} label={name} part="call-layer">
          {screen}
        </CallCoverLayer>
      )}
      {call !== undefined && minimised && call.video && (
        <CallMiniWindow call={call} name={name} picture={their} onTap={restore} />
      )}
      <CallCoverLive text={call === undefined ? '' : announcement(l10n, call, held)} />
    </>
  );
}

/** What the polite live region reads when the call's state changes; never the ticking duration. */
export function announcement(l10n: AppLocalizations, call: ActiveCall, held: boolean): string {
  // Uses the same status as the visible line, so what is read and what is seen agree.
  const status = callStatusOf(l10n, call, held);
  if (status.kind === 'text') return status.text;
  // A fixed word stands for the timer; the text then stays the same from second to second and is
  // not read again.
  if (status.kind === 'timer') return l10n.connected;
  return '';
}

/** The bar across the top of the app while an audio call is minimised. */
export function CallReturnBar({
  call,
  held,
  onTap,
}: {
  call: ActiveCall;
  held: boolean;
  onTap: () => void;
}): ReactNode {
  // Once the call is final the words asking for a tap are dropped, and the status line alone
  // remains.
  const l10n = useL10n();
  return (
    <CallCoverBar
      kind="direct"
      icon={<CallIcon name="call" size={18} />}
      label={isFinalCall(call) ? null : returnLabel(l10n)}
      part="return-bar"
      onTap={onTap}
    >
      <CallStatusLine call={call} held={held} />
    </CallCoverBar>
  );
}
// Lets code that holds the bar component reach its label without a separate import.
CallReturnBar.label = returnLabel;

/**
 * Used for the limits of dragging. The inline style sets only the position, so these must match
 * the size the stylesheet gives the window.
 */
const miniWidth = 110;
const miniHeight = 160;

/** The small floating window of a minimised video call; a tap brings the call back. */
export function CallMiniWindow({
  call,
  name,
  picture,
  onTap,
}: {
  /**
   * Null draws the avatar instead of a video.
   */
  call: ActiveCall;
  name: string;
  picture: ReturnType<typeof picturesOf>;
  onTap: () => void;
}): ReactNode {
  const l10n = useL10n();
  // The place is measured from the right and top edges. The tap is handed to the hook rather than
  // to a click handler, since the same pointer press may turn out to be a drag.
  const box = useFloatingBox(
    () => ({ right: 12, top: safeInsets().top + 68 }),
    () => {
      // Keeps a margin of 8 inside the safe area. In a window 390 wide, maxRight is 390 - 110 - 8
      // = 272, which leaves 8 on the left; at 800 high without insets, maxTop is 800 - 160 - 8 =
      // 632.
      const insets = safeInsets();
      return {
        minRight: 8,
        maxRight: window.innerWidth - miniWidth - 8,
        minTop: insets.top + 8,
        maxTop: window.innerHeight - miniHeight - insets.bottom - 8,
      };
    },
    onTap,
  );
  // A plain div carries the drag handlers, so the button role, the tab stop and the key handler
  // have to be given by hand.
  return (
    <div
      className={styles.mini}
      style={{ right: box.place.right, top: box.place.top }}
      role="button"
      tabIndex={0}
      aria-label={returnLabel(l10n)}
      onPointerDown={box.onPointerDown}
      onKeyDown={box.onKeyDown}
      data-part="mini-window"
    >
      {picture !== null ? (
        <CallVideo camera={picture} side="their" className={styles.miniVideo} />
      ) : (
        <span className={styles.miniPhoto}>
          <CallerAvatar userId={call.peerId} name={name} radius={32} pulse={false} />
        </span>
      )}
    </div>
  );
}
