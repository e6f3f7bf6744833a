import { useEffect, useLayoutEffect, useRef } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { DismissButton } from 'react-aria';
import { Dialog, Modal as AriaModal, ModalOverlay } from 'react-aria-components';
import { useL10n } from '../../core/l10n/ui/l10n_scope';
import styles from './modal.module.css';

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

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
  /**
   * The content draws the whole surface itself, edge to edge (a drawer, a photo viewer): a dialog
   * in the middle then gets no surface of its own.
   */
  bare?: boolean;
};

/**
 * The surface of a `Modal` over its dimmed barrier, whose code comes after the first screen. Focus
 * moves into it when it opens, stays inside while it is open and goes back to where it was when it
 * closes; the page beneath is inert meanwhile, so neither the pointer nor a screen reader's cursor
 * reaches it.
 */
export function ModalSurface(props: ModalProps) {
  const { onDismiss, placement, alert = false, children, className, surfaceStyle, bare = false } = props;
  const l10n = useL10n();
  const dismiss = useRef(onDismiss);
  const downOnBarrier = useRef(false);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);

  return (
    <ModalOverlay
      isOpen
      // The library's own dismissing (and its hidden Dismiss button, named only in the languages
      // it carries) is off: a tap on the barrier closes here, and the button below takes the
      // catalogue's name.
      isDismissable={false}
      // Escape is one Back, for the newest layer of the screen, which may be a page or a menu
      // opened inside this dialog: the screen root sends it there.
      isKeyboardDismissDisabled
      onOpenChange={(open) => {
        if (!open) dismiss.current();
      }}
      // A tap on the barrier itself: pressed and let go there, not a drag out of the sheet.
      onPointerDown={(event) => {
        downOnBarrier.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        if (!alert && downOnBarrier.current && event.target === event.currentTarget) dismiss.current();
      }}
      className={`${styles.barrier} ${placement === 'bottom' ? styles.bottom : styles.center}`}
      data-testid="modal-barrier"
    >
      <AriaModal
        className={`${styles.surface} ${className ?? ''}`}
        style={surfaceStyle}
        data-bare={bare ? 'true' : undefined}
      >
        <Dialog
          role={alert ? 'alertdialog' : 'dialog'}
          aria-label={props.label}
          aria-labelledby={props.labelledBy}
          className={styles.dialog}
        >
          {children}
          {/* For a screen reader, which has no barrier to tap; after the content, so it is not where the focus starts. */}
          {!alert && (
            <span data-part="modal-dismiss">
              <DismissButton onDismiss={() => dismiss.current()} aria-label={l10n.dismiss} />
            </span>
          )}
          <StartOnFirstControl />
          <FocusBackOnClose />
        </Dialog>
      </AriaModal>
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
      // Not the hidden dismissing control, which is for a screen reader's cursor.
      [...dialog.querySelectorAll<HTMLElement>(focusable)]
        .find((el) => el.closest('[data-part="modal-dismiss"]') === null)
        ?.focus();
    });
    return () => {
      live = false;
    };
  }, []);
  return <span ref={marker} hidden />;
}

/**
 * The library gives the focus back to the opener itself, but not on every path (a dialog closed by
 * a key press it did not handle): once the dialog has gone and the focus fell to the page's body,
 * the element that had it before the dialog opened takes it back, if it is still there.
 */
function FocusBackOnClose() {
  const marker = useRef<HTMLSpanElement>(null);
  // A child's layout effect runs before the focus scope around it moves the focus in.
  useLayoutEffect(() => {
    const doc = marker.current?.ownerDocument;
    const opener = doc?.activeElement;
    if (doc === undefined || !(opener instanceof HTMLElement) || opener === doc.body) return;
    const win = doc.defaultView;
    if (win === null) return;
    // After the library's own attempt, which waits for the next frame.
    return () => {
      win.requestAnimationFrame(() =>
        win.requestAnimationFrame(() => {
          const now = doc.activeElement;
          if ((now === null || now === doc.body) && opener.isConnected) opener.focus({ preventScroll: true });
        }),
      );
    };
  }, []);
  return <span ref={marker} hidden />;
}
