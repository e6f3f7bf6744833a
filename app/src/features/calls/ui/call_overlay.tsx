import { useEffect, useMemo, type ReactNode } from 'react';
import { useBackDispatcher } from '../../../shared/widgets/overlay';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { Listenable } from '../../../core/async/notifier';
import { useNotified } from '../../../core/async/use_listenable';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { CallControls } from '../domain/call_controls';
import type { CallLinkInfo } from '../domain/call_link_info';
import type { CallSession } from '../domain/call_session';
import type { CallUpgrade } from '../domain/call_upgrade';
import type { CallVideoSwitch } from '../domain/call_video_switch';
import type { CallPip } from '../platform/call_pip';
import type { CallBackRoutes } from '../state/call_back_routes';
import { CallOverlayModel } from '../state/call_overlay_model';
import styles from './call_overlay.module.css';
import { CallClockContext } from './call_clock';

// The call screens stay out of the first screen: they load once it is painted, before any call
// can ring, and at once if a call comes first.
const callScreens = new LaterModule(() => import('./call_layers'));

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
            callScreens.screen(({ ReturnBarOf }) => <ReturnBarOf calls={calls} model={model} />)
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
        {calls !== undefined &&
          model !== null &&
          callScreens.screen(({ CallLayers }) => <CallLayers {...props} calls={calls} model={model} />)}
      </div>
    </CallClockContext.Provider>
  );
}

