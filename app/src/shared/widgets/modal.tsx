import { useEffect, useRef } from 'react';
import { closeOnBack } from '../back_closes_overlay';
import type { ModalProps } from './modal_surface';
import { useBackDispatcher } from './overlay';
import { laterOverlay } from './later_overlays';

// The surface's code (the focus scope, the inert page beneath): no first screen shows a dialog,
// so it comes with the other screens' code after the first screen.
const surface = laterOverlay(() => import('./modal_surface'));

/**
 * A modal surface over a dimmed barrier. Focus moves into it when it opens, stays inside while it
 * is open and goes back to where it was when it closes; the page beneath is inert meanwhile, so
 * neither the pointer nor a screen reader's cursor reaches it. Back closes it: it holds one entry
 * of the screen stack's Back for as long as it is shown, from the moment it is asked for. One
 * asked for before its code is there shows from the frame the code arrives in; the focus stays
 * where it was meanwhile.
 */
export function Modal(props: ModalProps) {
  const back = useBackDispatcher();
  const dismiss = useRef(props.onDismiss);
  useEffect(() => {
    dismiss.current = props.onDismiss;
  }, [props.onDismiss]);
  useEffect(() => closeOnBack(back, () => dismiss.current()), [back]);
  return surface.screen(({ ModalSurface }) => <ModalSurface {...props} />);
}
