/*
 * Shows how long ago somebody was seen and keeps that line current while it is mounted: a timer
 * bumps a counter in state, and the resulting render reads the clock again and formats the text
 * afresh.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { systemClock, type Clock } from '../../../core/async/clock';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { formatLastSeen } from '../../../shared/format/times';
import styles from './last_seen_text.module.css';

const lastSeenRedrawMs = 30_000;

/** Whether the device writes times on a 24-hour clock. */
function deviceUses24Hour(): boolean {
  // The hour option is needed: without an hour field in the format, resolvedOptions reports no
  // hourCycle and the answer would be false everywhere.
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

/** One line of "last seen", redrawn every 30 seconds so its minutes move; nothing without a time. */
export function LastSeenText({
  time,
  className,
  clock = systemClock,
  use24Hour,
}: {
  time: number | null | undefined;
  className?: string;
  clock?: Clock;
  use24Hour?: boolean;
}): ReactNode {
  const l10n = useL10n();
  const [, redraw] = useState(0);
  const hasTime = time !== null && time !== undefined;
  useEffect(() => {
    // The effect depends on whether there is a time, not on its value, so a newer time keeps the
    // running timer.
    if (!hasTime) return;
    const timer = clock.setInterval(() => redraw((n) => n + 1), lastSeenRedrawMs);
    return () => clock.clearInterval(timer);
  }, [clock, hasTime]);
  const text = hasTime ? formatLastSeen(l10n, time, use24Hour ?? deviceUses24Hour(), clock.now()) : '';
  if (text === '') return null;
  return <span className={[styles.line, className].filter(Boolean).join(' ')}>{text}</span>;
}
