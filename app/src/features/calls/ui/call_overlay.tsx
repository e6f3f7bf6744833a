import { useEffect, useMemo, type ReactNode } from 'react';
import { useBackDispatcher } from '../../../shared/widgets/overlay';
import { systemClock } from '../../../core/async/clock';
import { useNotified } from '../../../core/async/use_listenable';
import { LaterModule } from '../../../core/navigation/ui/later';
import { CallOverlayModel } from '../state/call_overlay_model';
import styles from './call_overlay.module.css';
import type { CallOverlayProps } from './call_overlay_props';
import { CallClockContext } from './call_clock';

// The call screens stay out of the first screen: they load once it is painted, before any call
// can ring, and at once if a call comes first.
const callScreens = new LaterModule(() => import('./call_layers'));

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
