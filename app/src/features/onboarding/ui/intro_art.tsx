import type { ReactNode } from 'react';

/**
 * The drawn pictures of the welcome pages, in the accent colour (a CSS colour value). Each is
 * drawn on a 100-unit square or a 100 × 150 box and scales with the box it is given; none moves
 * by itself. They are decoration: the page's title says what they show.
 */

/** Paint helpers over one colour: the colour itself, or at an opacity. */
class IntroInk {
  constructor(readonly color: string) {}

  tint(opacity: number): string {
    return `color-mix(in srgb, ${this.color} ${Math.round(opacity * 100)}%, transparent)`;
  }
}

const white = '#ffffff';

function Art({ viewBox, children }: { viewBox: string; children: ReactNode }): ReactNode {
  return (
    <svg viewBox={viewBox} width="100%" height="100%" aria-hidden="true" focusable="false" preserveAspectRatio="xMidYMid meet">
      {children}
    </svg>
  );
}

/** An envelope with wings flying to the right: the greeting. */
export function WingedEnvelope({ accent }: { accent: string }): ReactNode {
  const ink = new IntroInk(accent);
  const w = 34;
  const h = w * 0.68;
  const x = 50 - w / 2;
  const y = 50 - h / 2;
  return (
    <Art viewBox="0 0 100 100">
      <circle cx={50} cy={50} r={34} fill={ink.tint(0.12)} />
      {/* Wings from the upper corners, each with two feathers. */}
      <g fill={ink.tint(0.45)} stroke={ink.tint(0.7)} strokeWidth={1} strokeLinecap="round" strokeLinejoin="round">
        <path d={`M${x + 3} ${y + 2} C ${x - 12} ${y - 12}, ${x - 6} ${y - 20}, ${x + 10} ${y - 6} Z`} />
        <path d={`M${x + w - 3} ${y + 2} C ${x + w + 12} ${y - 12}, ${x + w + 6} ${y - 20}, ${x + w - 10} ${y - 6} Z`} />
        <path d={`M${x - 2} ${y - 8} L ${x + 5} ${y - 3} M${x + 1} ${y - 13} L ${x + 7} ${y - 6}`} fill="none" />
        <path d={`M${x + w + 2} ${y - 8} L ${x + w - 5} ${y - 3} M${x + w - 1} ${y - 13} L ${x + w - 7} ${y - 6}`} fill="none" />
      </g>
      <rect x={x} y={y} width={w} height={h} rx={2.5} fill={accent} />
      <path d={`M${x + 1} ${y + 1} L 50 ${y + h * 0.58} L ${x + w - 1} ${y + 1}`} fill="none" stroke={white} strokeWidth={1.6} strokeLinejoin="round" />
      <path d="M50 66 c -3 -2.4 -5 -4 -5 -6 a 2.5 2.5 0 0 1 5 -0.6 a 2.5 2.5 0 0 1 5 0.6 c 0 2 -2 3.6 -5 6 z" fill={white} />
      {/* Speed lines at the left, fading from the top one down. */}
      {[0, 1, 2].map((i) => (
        <line key={i} x1={x - 16 + i * 2} y1={y + 6 + i * 5} x2={x - 5} y2={y + 6 + i * 5} stroke={ink.tint(0.8 - i * 0.25)} strokeWidth={1.6} strokeLinecap="round" />
      ))}
    </Art>
  );
}

/** Two chat bubbles joined by a dashed line behind a padlock: the two ends of a private chat. */
export function LockedLink({ accent }: { accent: string }): ReactNode {
  const ink = new IntroInk(accent);
  return (
    <Art viewBox="0 0 100 150">
      <circle cx={50} cy={75} r={42} fill={ink.tint(0.1)} />
      <line x1={30} y1={75} x2={70} y2={75} stroke={accent} strokeWidth={1.4} strokeDasharray="3.5 2.2" />
      <path d="M10 62 h22 a4 4 0 0 1 4 4 v14 a4 4 0 0 1 -4 4 h-16 l-6 5 v-5 a4 4 0 0 1 -4 -4 v-14 a4 4 0 0 1 4 -4 z" fill={accent} />
      <path d="M14 70 h16 M14 76 h10" stroke={white} strokeWidth={1.6} strokeLinecap="round" />
      <path d="M68 62 h22 a4 4 0 0 1 4 4 v14 a4 4 0 0 1 -4 4 v5 l-6 -5 h-16 a4 4 0 0 1 -4 -4 v-14 a4 4 0 0 1 4 -4 z" fill={ink.tint(0.3)} />
      <path d="M70 70 h16 M70 76 h10" stroke={accent} strokeWidth={1.6} strokeLinecap="round" />
      <path d="M45 72 v-5 a5 5 0 0 1 10 0 v5" fill="none" stroke={accent} strokeWidth={2} />
      <rect x={42} y={72} width={16} height={13} rx={2.5} fill={accent} />
      <circle cx={50} cy={78.5} r={1.8} fill={white} />
    </Art>
  );
}

/** A phone with list rows and a navigation bar whose first tab is chosen: the main screen. */
export function PhoneNav({ accent, border }: { accent: string; border: string }): ReactNode {
  const ink = new IntroInk(accent);
  const pw = 42;
  const ph = 150 * 0.78;
  const px = 50 - pw / 2;
  const py = 75 - ph / 2;
  return (
    <Art viewBox="0 0 100 150">
      <circle cx={50} cy={75} r={44} fill={ink.tint(0.1)} />
      <rect x={px} y={py} width={pw} height={ph} rx={6} fill={white} stroke={ink.tint(0.5)} strokeWidth={1.6} />
      {[0, 1, 2].map((i) => {
        const y = py + 14 + i * 18;
        return (
          <g key={i}>
            <circle cx={px + 8} cy={y} r={4} fill={ink.tint(0.5)} />
            <line x1={px + 15} y1={y - 2} x2={px + pw - 5} y2={y - 2} stroke={ink.tint(0.35)} strokeWidth={2} strokeLinecap="round" />
            <line x1={px + 15} y1={y + 3} x2={px + (i % 2 === 0 ? 28 : 34)} y2={y + 3} stroke={ink.tint(0.2)} strokeWidth={2} strokeLinecap="round" />
          </g>
        );
      })}
      <rect x={px + 2} y={py + ph - 16} width={pw - 4} height={13} rx={4} fill={white} stroke={border} strokeWidth={0.6} />
      {[0, 1, 2, 3].map((i) => {
        const cx = px + 2 + ((pw - 4) / 4) * (i + 0.5);
        return (
          <g key={i}>
            <rect x={cx - 3.5} y={py + ph - 13} width={7} height={7} rx={3.5} fill={ink.tint(0.12)} />
            <circle cx={cx} cy={py + ph - 9.5} r={1.6} fill={i === 0 ? accent : ink.tint(0.4)} />
          </g>
        );
      })}
    </Art>
  );
}

/** A tinted box with a large icon: a page whose photo the app does not ship. */
export function ScreenshotFallback({ icon }: { icon: 'nearMe' | 'apps' | 'feed' }): ReactNode {
  const paths = {
    nearMe: 'M21 3 3 10.5v1l7 2.5 2.5 7h1L21 3z',
    apps: 'M4 4h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4zM4 10h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4zM4 16h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4z',
    feed: 'M4 5h16v3H4zm0 5h10v2H4zm0 4h16v5H4z',
  } as const;
  return (
    <svg viewBox="0 0 24 24" width="30%" height="30%" aria-hidden="true" focusable="false" fill="currentColor">
      <path d={paths[icon]} />
    </svg>
  );
}
