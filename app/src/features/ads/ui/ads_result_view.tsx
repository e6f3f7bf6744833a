import { useEffect, type ReactNode } from 'react';
import { easeOut, easeOutCubic, elasticOut, interval, useEntrance } from './ads_motion';
import styles from './ads_screens.module.css';

/** How a sign-in approval ended. */
export type AdsResultKind = 'success' | 'denied' | 'expired';

const burstColours = ['#FFB300', '#EC407A', '#42A5F5', '#AB47BC'];

function colourOf(kind: AdsResultKind): string {
  switch (kind) {
    case 'success':
      return '#66BB6A';
    case 'denied':
      return 'var(--zc-selection-accent)';
    case 'expired':
      return 'var(--zc-error)';
  }
}

export interface AdsResultViewProps {
  readonly kind: AdsResultKind;
  readonly title: string;
  readonly message: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
  readonly secondLabel?: string;
  readonly onSecond?: () => void;
}

/**
 * The end of a sign-in approval: a badge that pops in (a drawn tick with a burst of dots for
 * success, an icon otherwise), a title, a message and one or two full-width buttons.
 */
export function AdsResultView({
  kind,
  title,
  message,
  actionLabel,
  onAction,
  secondLabel,
  onSecond,
}: AdsResultViewProps): ReactNode {
  const t = useEntrance(1_300);
  useEffect(() => {
    // A short tap where the device can give one; the web has no "medium" strength, only a length.
    if (kind === 'success') globalThis.navigator?.vibrate?.(20);
  }, [kind]);
  const colour = colourOf(kind);
  const scale = elasticOut(interval(t, 0, 0.55));
  const texts = easeOut(interval(t, 0.35, 0.8));
  return (
    <div className={styles.result} data-kind={kind}>
      <div className={styles.resultTop}>
        <div className={styles.badgeSquare}>
          {kind === 'success' && <Burst q={easeOutCubic(interval(t, 0.25, 1))} colour={colour} />}
          <div
            className={styles.badge}
            style={{ transform: `scale(${scale})`, background: `color-mix(in srgb, ${colour} 14%, transparent)`, color: colour }}
          >
            {kind === 'success' ? <Tick p={easeOutCubic(interval(t, 0.3, 0.7))} /> : <KindIcon kind={kind} />}
          </div>
        </div>
        <div className={styles.resultTexts} style={{ opacity: texts, transform: `translateY(${(1 - texts) * 25}%)` }}>
          <h2 className={styles.resultTitle}>{title}</h2>
          <p className={styles.resultMessage}>{message}</p>
        </div>
      </div>
      <button type="button" className={styles.filledButton} onClick={onAction}>
        {actionLabel}
      </button>
      {secondLabel !== undefined && (
        <button type="button" className={styles.textButton} onClick={() => onSecond?.()}>
          {secondLabel}
        </button>
      )}
    </div>
  );
}

const tickPath: readonly (readonly [number, number])[] = [
  [0.28, 0.52],
  [0.44, 0.67],
  [0.73, 0.37],
];

/** The first `p` of the tick's path, on a unit square. */
function Tick({ p }: { p: number }): ReactNode {
  if (p <= 0) return <svg className={styles.badgeDrawing} viewBox="0 0 1 1" aria-hidden="true" data-tick="0" />;
  const [a, b, c] = tickPath as [[number, number], [number, number], [number, number]];
  const first = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const second = Math.hypot(c[0] - b[0], c[1] - b[1]);
  const length = (first + second) * Math.min(1, p);
  let d = `M ${a[0]} ${a[1]}`;
  if (length <= first) {
    const k = length / first;
    d += ` L ${a[0] + (b[0] - a[0]) * k} ${a[1] + (b[1] - a[1]) * k}`;
  } else {
    const k = (length - first) / second;
    d += ` L ${b[0]} ${b[1]} L ${b[0] + (c[0] - b[0]) * k} ${b[1] + (c[1] - b[1]) * k}`;
  }
  return (
    <svg className={styles.badgeDrawing} viewBox="0 0 1 1" aria-hidden="true" data-tick={p.toFixed(2)}>
      <path d={d} fill="none" stroke="currentColor" strokeWidth={0.085} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** Sixteen dots flying out from the badge, fading as they go; drawn only while under way. */
function Burst({ q, colour }: { q: number; colour: string }): ReactNode {
  if (q <= 0 || q >= 1) return null;
  // The square's side is 2 d: the badge's diameter d is 1 on this 2-unit canvas.
  const d = 1;
  const dots: ReactNode[] = [];
  for (let i = 0; i < 16; i++) {
    const even = i % 2 === 0;
    const angle = (i * 2 * Math.PI) / 16 + (even ? 0.12 : -0.08);
    const distance = d * (0.42 + 0.5 * q) * (even ? 1 : 0.82);
    dots.push(
      <circle
        key={i}
        cx={1 + distance * Math.cos(angle)}
        cy={1 + distance * Math.sin(angle)}
        r={(even ? 0.035 : 0.025) * d}
        fill={i % 5 === 0 ? colour : burstColours[i % 4]}
      />,
    );
  }
  return (
    <svg className={styles.burst} viewBox="0 0 2 2" aria-hidden="true" data-burst="" style={{ opacity: 1 - q }}>
      {dots}
    </svg>
  );
}

function KindIcon({ kind }: { kind: 'denied' | 'expired' }): ReactNode {
  return (
    <svg className={styles.badgeIcon} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true" data-icon={kind}>
      {kind === 'denied' ? (
        <>
          <circle cx="12" cy="12" r="9" />
          <path d="M5.6 5.6l12.8 12.8" />
        </>
      ) : (
        <>
          <path d="M10 2h4M12 14V9" />
          <path d="M7.4 7.4A8 8 0 1 0 19 10M19.5 5.5l-1.6 1.6" />
          <path d="M3 3l18 18" />
        </>
      )}
    </svg>
  );
}
