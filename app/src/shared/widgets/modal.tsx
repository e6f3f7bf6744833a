import { useEffect, useRef } from 'react';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import styles from './modal.module.css';

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface ModalProps {
  /** Called for a tap on the barrier around the surface. */
  onDismiss: () => void;
  /** Where the surface sits: at the bottom edge (sheets) or in the middle (dialogs). */
  placement: 'bottom' | 'center';
  /** The name screen readers announce for the dialog. */
  label: string;
  children: ReactNode;
  className?: string;
  surfaceStyle?: CSSProperties;
}

/**
 * A modal surface over a dimmed barrier. Focus moves into it when it opens, stays inside while
 * it is open (Tab wraps around) and goes back where it was when it closes.
 */
export function Modal({ onDismiss, placement, label, children, className, surfaceStyle }: ModalProps) {
  const surface = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = surface.current;
    if (el === null) return;
    const previous = el.ownerDocument.activeElement as HTMLElement | null;
    const first = el.querySelector<HTMLElement>(focusable);
    (first ?? el).focus();
    return () => {
      if (previous !== null && previous.isConnected && typeof previous.focus === 'function') previous.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Tab') return;
    const el = surface.current;
    if (el === null) return;
    const items = [...el.querySelectorAll<HTMLElement>(focusable)];
    const first = items[0];
    const last = items[items.length - 1];
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const active = el.ownerDocument.activeElement;
    if (event.shiftKey && (active === first || active === el)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className={`${styles.barrier} ${placement === 'bottom' ? styles.bottom : styles.center}`}
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
      data-testid="modal-barrier"
    >
      <div
        ref={surface}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className={`${styles.surface} ${className ?? ''}`}
        style={surfaceStyle}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}
