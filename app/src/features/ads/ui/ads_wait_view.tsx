import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDates } from '../../../core/l10n/dates';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { easeInOutCubic, useEntrance, useGlow, useNow } from './ads_motion';
import styles from './ads_screens.module.css';

const minuteMs = 60_000;
const dayMinutes = 1_440;

/** What the wait view shows at one moment: the days waited (a real number) and the count left. */
export interface AdsWaitNumbers {
  /** Days of the seven already waited, 0 to 7, unrounded. */
  readonly waited: number;
  readonly count: number;
  readonly unit: 'days' | 'hours';
  /** Where the count starts counting down from: 7 days or 24 hours. */
  readonly total: number;
}

/**
 * The numbers of the wait for an opening time: whole days left rounded up while a whole day or
 * more is left, else whole hours rounded up and at least one (a time already past reads as 1 hour).
 */
export function adsWaitNumbers(opensAt: number, now: number): AdsWaitNumbers {
  const leftMinutes = Math.trunc((opensAt - now) / minuteMs);
  const waited = Math.min(7, Math.max(0, 7 - leftMinutes / dayMinutes));
  if (leftMinutes >= dayMinutes) {
    return { waited, count: Math.ceil(leftMinutes / dayMinutes), unit: 'days', total: 7 };
  }
  return { waited, count: Math.max(1, Math.ceil(leftMinutes / 60)), unit: 'hours', total: 24 };
}

/**
 * Tells a new account how long it still waits before it may use the ads website: a ring of seven
 * day segments filling with the days waited, the days (or hours) left in its middle, and the
 * opening date and time.
 */
export function AdsWaitView({ opensAt, clock = Date.now }: { opensAt: number; clock?: () => number }): ReactNode {
  const l10n = useL10n();
  const now = useNow(clock);
  const fill = easeInOutCubic(useEntrance(1_800));
  const glow = useGlow(2_400);
  const { waited, count, unit, total } = adsWaitNumbers(opensAt, now);
  const shown = Math.round(total - (total - count) * fill);
  return (
    <div className={styles.wait}>
      <div className={styles.ring}>
        <DayRing fill={waited * fill} glow={glow} />
        <div className={styles.ringMiddle}>
          <span className={styles.ringCount}>{L10nDigits.digits(l10n, String(shown))}</span>
          <span className={styles.ringUnit}>
            {unit === 'days' ? l10n.daysLeftUnit(count) : l10n.hoursLeftUnit(count)}
          </span>
        </div>
      </div>
      <h2 className={styles.waitTitle}>{l10n.adsOpensSoon}</h2>
      <p className={styles.waitBody}>{L10nDigits.digits(l10n, l10n.adsWaitBody(7))}</p>
      <p className={styles.opensChip}>
        <CalendarIcon />
        <span>{opensAtText(l10n, opensAt)}</span>
      </p>
    </div>
  );
}

function opensAtText(l10n: AppLocalizations, opensAt: number): string {
  return l10n.opensAt(`${L10nDates.weekday(l10n, opensAt)}, ${L10nDates.dateLong(l10n, opensAt)}`, L10nDates.clock(l10n, opensAt));
}

/** The seven day arcs over a glowing disc, drawn on a 100-unit square. */
function DayRing({ fill, glow }: { fill: number; glow: number }): ReactNode {
  const s = 100;
  const w = 0.075 * s;
  const r = (s - w) / 2;
  const c = s / 2;
  const capAngle = w / 2 / r;
  const arcs: ReactNode[] = [];
  for (let i = 0; i < 7; i++) {
    const start = -Math.PI / 2 + (i * 2 * Math.PI) / 7 + 0.08 + capAngle;
    const sweep = (2 * Math.PI) / 7 - 0.16 - 2 * capAngle;
    arcs.push(<path key={`t${i}`} d={arc(c, r, start, sweep)} className={styles.ringTrack} strokeWidth={w} />);
    const part = Math.min(fill - i, 1);
    if (part > 0) {
      arcs.push(
        <path key={`f${i}`} d={arc(c, r, start, sweep * part)} className={styles.ringFill} strokeWidth={w} data-day={i} />,
      );
    }
  }
  return (
    <svg viewBox={`0 0 ${s} ${s}`} className={styles.ringSvg} aria-hidden="true" focusable="false">
      <circle cx={c} cy={c} r={r - 0.7 * w} className={styles.ringDisc} style={{ opacity: 0.07 + 0.09 * glow }} />
      {arcs}
    </svg>
  );
}

function arc(c: number, r: number, start: number, sweep: number): string {
  const x1 = c + r * Math.cos(start);
  const y1 = c + r * Math.sin(start);
  const x2 = c + r * Math.cos(start + sweep);
  const y2 = c + r * Math.sin(start + sweep);
  return `M ${x1.toFixed(3)} ${y1.toFixed(3)} A ${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${x2.toFixed(3)} ${y2.toFixed(3)}`;
}

function CalendarIcon(): ReactNode {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true" focusable="false">
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M16 3v4M8 3v4M3 10h18M9 15l2 2 4-4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
