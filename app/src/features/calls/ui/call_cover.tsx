import { useEffect, useRef, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import styles from './call_cover.module.css';
import { keepTabInside } from './keep_tab_inside';

// What the one-to-one and the group call overlays both draw over the app: the layer that holds a
// call's screen, the bar that brings a minimised call back, and the polite live region.

/** Which overlay draws: a group call's layer sits under a one-to-one call's, which covers it. */
export type CallCoverKind = 'direct' | 'group';

/**
 * The layer of a call's screen over the app. While minimised it stays alive, so the screen keeps its
 * state, but is hidden and never reached; the focus moves into it when it comes up over the app.
 */
export function CallCoverLayer({
  kind,
  callId,
  minimised,
  label,
  part,
  children,
}: {
  kind: CallCoverKind;
  /** The shown call: a next call brings the focus in again. */
  callId: string;
  minimised: boolean;
  label: string;
  part: string;
  children: ReactNode;
}): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  const shown = !minimised;
  useEffect(() => {
    if (shown) layer.current?.focus({ preventScroll: true });
  }, [shown, callId]);
  return (
    <div
      ref={layer}
      className={`${styles.layer} ${kind === 'group' ? styles.groupLayer : styles.directLayer}`}
      data-minimised={minimised}
      inert={minimised}
      aria-hidden={minimised ? true : undefined}
      role="dialog"
      aria-modal={!minimised}
      aria-label={label}
      tabIndex={-1}
      data-part={part}
      onKeyDown={minimised ? undefined : keepTabInside}
    >
      {children}
    </div>
  );
}

/** The label of the bar and window that bring a minimised call back. */
export function returnLabel(l10n: AppLocalizations): string {
  return l10n.tapToReturn;
}

/** The bar across the top of the app while a call is minimised; a tap brings the call back. */
export function CallCoverBar({
  kind,
  icon,
  label,
  part,
  onTap,
  children,
}: {
  kind: CallCoverKind;
  icon: ReactNode;
  /** The words that ask for a tap; none once a call is over. */
  label: string | null;
  part: string;
  onTap: () => void;
  /** What follows the words: the call's status or its time. */
  children: ReactNode;
}): ReactNode {
  return (
    <Button
      className={kind === 'group' ? `${styles.bar} ${styles.groupBar}` : styles.bar}
      onPress={onTap}
      data-part={part}
    >
      <span className={styles.barContent}>
        {icon}
        {label !== null && (
          <span
            className={kind === 'direct' ? `${styles.barLabel} ${styles.directBarLabel}` : styles.barLabel}
          >
            {label}
          </span>
        )}
        {children}
      </span>
    </Button>
  );
}

/** The polite live region that reads what a call's screen says as the call moves on. */
export function CallCoverLive({ text }: { text: string }): ReactNode {
  return (
    <div className={styles.live} aria-live="polite" role="status">
      {text}
    </div>
  );
}
