import { useEffect, useMemo, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { useBackDispatcher } from '../../../shared/widgets/overlay';
import { Button } from 'react-aria-components';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { Listenable } from '../../../core/async/notifier';
import { useNotified } from '../../../core/async/use_listenable';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { CallControls } from '../domain/call_controls';
import type { CallLinkInfo } from '../domain/call_link_info';
import type { CallSession } from '../domain/call_session';
import type { ActiveCall } from '../domain/call_state';
import type { CallUpgrade } from '../domain/call_upgrade';
import type { CallVideoSwitch } from '../domain/call_video_switch';
import type { CallPip } from '../platform/call_pip';
import type { CallBackRoutes } from '../state/call_back_routes';
import { CallOverlayModel, canMinimise, isFinalCall, screenFor } from '../state/call_overlay_model';
import { AudioCallScreen, IncomingCallScreen } from './audio_call_screen';
import { CallIcon } from './call_icons';
import styles from './call_overlay.module.css';
import { CallVideo, picturesOf } from './call_video';
import { CallClockContext, CallStatusLine, CallerAvatar, callStatusOf } from './call_views';
import { safeInsets, useFloatingBox, VideoCallScreen } from './video_call_screen';

/**
 * Opens the add-participant sheet: the contacts to choose from, the ids to leave out, and what to
 * do with the people picked.
 */
export type AddParticipants = (
  contacts: () => Promise<readonly { readonly id: string; readonly name: string }[]>,
  leaveOut: ReadonlySet<string>,
  picked: (ids: readonly string[]) => void,
) => void;

/** The call services the overlay follows. */
export interface CallOverlayParts {
  readonly session: CallSession;
  readonly controls: CallControls;
  readonly pip: CallPip;
  readonly linkInfo: CallLinkInfo;
  readonly backRoutes: CallBackRoutes;
  readonly upgrade: CallUpgrade;
  readonly videoSwitch: CallVideoSwitch;
}

export interface CallOverlayProps {
  /** The calls; none until start-up has built them, and the app shows as it is meanwhile. */
  readonly calls: CallOverlayParts | undefined;
  /** The peer's display name from their id and the name stored with the chat. */
  readonly nameOf: (peerId: string, storedName: string | null) => string;
  readonly storedName: (peerId: string) => Promise<string | null>;
  /** Notifies when a profile's name or photo changed. */
  readonly profiles: Listenable | null;
  readonly contacts: () => Promise<readonly { readonly id: string; readonly name: string }[]>;
  /** The add-participant sheet; none until group calls exist (adding is never offered then). */
  readonly addParticipants?: AddParticipants;
  readonly clock?: Clock;
  readonly children: ReactNode;
}

/**
 * The one place the screens of a one-to-one call appear, above the whole app. The app keeps
 * its place in the tree whatever the overlay shows, so its screens keep their state.
 */
export function CallOverlay(props: CallOverlayProps): ReactNode {
  const { calls, children } = props;
  const clock = props.clock ?? systemClock;
  const back = useBackDispatcher();
  const model = useMemo(
    () =>
      calls === undefined
        ? null
        : new CallOverlayModel({
            session: calls.session,
            backRoutes: calls.backRoutes,
            pip: calls.pip,
            storedName: props.storedName,
            clock,
            blur: () => {
              const active = document.activeElement;
              if (active instanceof HTMLElement) active.blur();
            },
          }),
    // The lookups and the clock are the run's own; a new model only comes with new calls.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [calls],
  );
  useEffect(() => calls?.backRoutes.attach(back), [calls, back]);
  useEffect(() => {
    model?.start();
    return () => model?.dispose();
  }, [model]);
  useNotified(model ?? undefined);
  const call = model?.call;
  const shown = model?.shown ?? false;
  return (
    <CallClockContext.Provider value={clock}>
      <div className={styles.root}>
        <div className={styles.base}>
          {calls !== undefined && model !== null && call !== undefined && model.minimised && !call.video ? (
            <ReturnBarOf calls={calls} model={model} />
          ) : (
            <span hidden />
          )}
          <div
            className={styles.child}
            inert={shown}
            aria-hidden={shown ? true : undefined}
            data-part="call-child"
          >
            {children}
          </div>
        </div>
        {calls !== undefined && model !== null && <CallLayers {...props} calls={calls} model={model} />}
      </div>
    </CallClockContext.Provider>
  );
}

function ReturnBarOf({ calls, model }: { calls: CallOverlayParts; model: CallOverlayModel }): ReactNode {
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

function CallLayers(
  props: CallOverlayProps & { calls: CallOverlayParts; model: CallOverlayModel },
): ReactNode {
  const { calls, model, nameOf, profiles } = props;
  const { session, controls, pip, linkInfo, upgrade, videoSwitch } = calls;
  const l10n = useL10n();
  const layer = useRef<HTMLDivElement>(null);
  useNotified(model);
  useNotified(profiles ?? undefined);
  useNotified(controls);
  const camera = picturesOf(session.media?.camera);
  useNotified(camera ?? undefined);
  const call = model.call;
  const minimised = model.minimised;
  const shown = model.shown;
  const name = call === undefined ? '' : nameOf(call.peerId, model.storedName);

  // The focus moves into a call screen when it comes up over the app.
  useEffect(() => {
    if (shown) layer.current?.focus({ preventScroll: true });
  }, [shown, call?.id]);

  const add = (): void => {
    if (call === undefined || !upgrade.canAdd || props.addParticipants === undefined) return;
    props.addParticipants(props.contacts, new Set([call.peerId]), (ids) => void upgrade.add(ids));
  };
  const minimise = call !== undefined && canMinimise(call) ? () => model.setMinimised(true) : undefined;
  const restore = () => model.setMinimised(false);

  let screen: ReactNode = null;
  if (call !== undefined) {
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
  const held = controls.held || controls.peerHeld;
  const their =
    call !== undefined &&
    call.state === 'connected' &&
    camera !== null &&
    camera.hasTheirPicture &&
    !controls.peerCameraOff
      ? camera
      : null;

  return (
    <>
      {call !== undefined && (
        <div
          ref={layer}
          className={styles.layer}
          data-minimised={minimised}
          inert={minimised}
          aria-hidden={minimised ? true : undefined}
          role="dialog"
          aria-modal={!minimised}
          aria-label={name}
          tabIndex={-1}
          data-part="call-layer"
          onKeyDown={minimised ? undefined : keepTabInside}
        >
          {screen}
        </div>
      )}
      {call !== undefined && minimised && call.video && (
        <CallMiniWindow call={call} name={name} picture={their} onTap={restore} />
      )}
      <div className={styles.live} aria-live="polite" role="status">
        {call === undefined ? '' : announcement(l10n, call, held)}
      </div>
    </>
  );
}

const tabbable =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the call screen's controls while it covers the app. */
function keepTabInside(event: ReactKeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab' || event.defaultPrevented) return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>(tabbable)].filter(
    (el) => el.getClientRects().length > 0,
  );
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (first === undefined || last === undefined) return;
  const active = event.currentTarget.ownerDocument.activeElement;
  const edge = event.shiftKey ? first : last;
  if (active !== edge && active !== event.currentTarget) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
}

/** What the polite live region reads when the call's state changes; never the ticking duration. */
export function announcement(l10n: AppLocalizations, call: ActiveCall, held: boolean): string {
  const status = callStatusOf(l10n, call, held);
  if (status.kind === 'text') return status.text;
  if (status.kind === 'timer') return l10n.connected;
  return '';
}

/** The label of the bar and window that bring a minimised call back. */
export function returnLabel(l10n: AppLocalizations): string {
  return l10n.tapToReturn;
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
  const l10n = useL10n();
  return (
    <Button className={styles.returnBar} onPress={onTap} data-part="return-bar">
      <span className={styles.returnContent}>
        <CallIcon name="call" size={18} />
        {!isFinalCall(call) && <span className={styles.returnLabel}>{returnLabel(l10n)}</span>}
        <CallStatusLine call={call} held={held} />
      </span>
    </Button>
  );
}
CallReturnBar.label = returnLabel;

const miniWidth = 110;
const miniHeight = 160;

/** The small floating window of a minimised video call; a tap brings the call back. */
export function CallMiniWindow({
  call,
  name,
  picture,
  onTap,
}: {
  call: ActiveCall;
  name: string;
  picture: ReturnType<typeof picturesOf>;
  onTap: () => void;
}): ReactNode {
  const l10n = useL10n();
  const box = useFloatingBox(
    () => ({ right: 12, top: safeInsets().top + 68 }),
    () => {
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
