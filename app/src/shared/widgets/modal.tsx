import type { CSSProperties, ReactNode } from 'react';
import { overlaySurfaces } from './overlay_parts';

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
 * A modal surface over a dimmed barrier. Focus moves into it when it opens, stays inside while it
 * is open and goes back to where it was when it closes; the page beneath is inert meanwhile, so
 * neither the pointer nor a screen reader's cursor reaches it. Back closes it: it holds one entry
 * of the screen stack's Back for as long as it is shown. Its code comes with the other overlays'
 * after the first screen; one opened before that shows from the frame the code arrives in.
 */
export function Modal(props: ModalProps) {
  return overlaySurfaces.screen(({ ModalSurfaceBody }) => <ModalSurfaceBody {...props} />);
}
