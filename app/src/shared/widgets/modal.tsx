import { useEffect, useRef } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { Dialog, Modal as ModalSurface, ModalOverlay } from 'react-aria-components';
import { closeOnBack } from '../back_closes_overlay';
import styles from './modal.module.css';

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
import { useBackDispatcher } from './overlay';

/** How screen readers name the dialog: the id of its visible title, or a text when it shows none. */
type ModalName = { labelledBy: string; label?: never } | { label: string; labelledBy?: never };

export type ModalProps = ModalName & {
  /** Called for a tap on the barrier, Escape and Back. */
  onDismiss: () => void;
  /** Where the surface sits: at the bottom edge (sheets) or in the middle (dialogs). */
  placement: 'bottom' | 'center';
  /** A dialog that asks for a decision: the barrier does not dismiss it (Escape and Back still do). */
  alert?: boolean;
  children: ReactNode;
  className?: string;
  surfaceStyle?: CSSProperties;
};

/**
 * A modal surface over a dimmed barrier. Focus moves into it when it opens, stays inside while it
 * is open and goes back to where it was when it closes; the page beneath is inert meanwhile, so
 * neither the pointer nor a screen reader's cursor reaches it. Back closes it: it holds one entry
 * of the screen stack's Back for as long as it is shown.
 */
export function Modal(props: ModalProps) {
  const { onDismiss, placement, alert = false, children, className, surfaceStyle } = props;
  const back = useBackDispatcher();
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);
  useEffect(() => closeOnBack(back, () => dismiss.current()), [back]);

  return (
    <ModalOverlay
      isOpen
      isDismissable={!alert}
      onOpenChange={(open) => {
        if (!open) dismiss.current();
      }}
      className={`${styles.barrier} ${placement === 'bottom' ? styles.bottom : styles.center}`}
      data-testid="modal-barrier"
    >
      <ModalSurface className={`${styles.surface} ${className ?? ''}`} style={surfaceStyle}>
        <Dialog
          role={alert ? 'alertdialog' : 'dialog'}
          aria-label={props.label}
          aria-labelledby={props.labelledBy}
          className={styles.dialog}
        >
          {children}
          <StartOnFirstControl />
        </Dialog>
      </ModalSurface>
    </ModalOverlay>
  );
}

/**
 * The library focuses the dialog itself unless focus is already inside; the first control is a
 * better start for a keyboard (a sheet's first tile, a confirm dialog's Cancel), and the dialog's
 * name is read all the same.
 */
function StartOnFirstControl() {
  const marker = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    let live = true;
    // After the library's own effect, which runs after this one in the same pass.
    queueMicrotask(() => {
      const dialog = marker.current?.closest<HTMLElement>('[role="dialog"], [role="alertdialog"]');
      if (!live || dialog === null || dialog === undefined) return;
      const active = dialog.ownerDocument.activeElement;
      if (active !== dialog && dialog.contains(active)) return;
      dialog.querySelector<HTMLElement>(focusable)?.focus();
    });
    return () => {
      live = false;
    };
  }, []);
  return <span ref={marker} hidden />;
}
