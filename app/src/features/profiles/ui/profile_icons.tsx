/*
 * Holds a table of line drawings by name and the component that puts one of them on screen. The
 * name type is taken from the table's keys, so a drawing is added or removed in one place and
 * callers are checked against the result. ProfileIcon supplies the grid, the stroke and the
 * colour; the drawings are bare shapes that rely on the svg element around them. verified and
 * check hold the same path under two names, so a change to one leaves the other as it was.
 */
import type { ReactNode } from 'react';

/** Line icons of the profile, contact and nearby screens, on a 24 × 24 grid in the current text colour. */
const drawings = {
  chat: <path d="M4 5h16v11H9l-5 4z" />,
  phone: <path d="M6 3h3l2 5-2 1a11 11 0 0 0 6 6l1-2 5 2v3a2 2 0 0 1-2 2A17 17 0 0 1 4 5a2 2 0 0 1 2-2z" />,
  video: (
    <>
      <rect x="3" y="6" width="12" height="12" rx="2" />
      <path d="m15 10 6-3v10l-6-3" />
    </>
  ),
  block: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m5.6 5.6 12.8 12.8" />
    </>
  ),
  unblock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M18.4 5.6 5.6 18.4" />
    </>
  ),
  personAdd: (
    <>
      <circle cx="9" cy="8" r="4" />
      <path d="M2 21a7 7 0 0 1 14 0M19 8v6m-3-3h6" />
    </>
  ),
  personRemove: (
    <>
      <circle cx="9" cy="8" r="4" />
      <path d="M2 21a7 7 0 0 1 14 0M16 11h6" />
    </>
  ),
  at: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M16 12v1.5a2.5 2.5 0 0 0 5 0V12a9 9 0 1 0-4 7.5" />
    </>
  ),
  mail: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="m3 7 9 6 9-6" />
    </>
  ),
  cake: (
    <>
      <path d="M4 21h16v-8H4zM4 16c2 1.5 4 1.5 6 0s4-1.5 6 0 3 1 4 0" />
      <path d="M12 13V9m0-5c1 1 1 2 0 3-1-1-1-2 0-3z" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3m0 14v3M2 12h3m14 0h3M4.9 4.9l2.1 2.1m10 10 2.1 2.1M4.9 19.1 7 17m10-10 2.1-2.1" />
    </>
  ),
  verified: <path d="m5 12 5 5L20 7" />,
  check: <path d="m5 12 5 5L20 7" />,
  cancel: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m9 9 6 6m0-6-6 6" />
    </>
  ),
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12 3 3 5-6" />
    </>
  ),
  qr: (
    <>
      <rect x="3" y="3" width="7" height="7" />
      <rect x="14" y="3" width="7" height="7" />
      <rect x="3" y="14" width="7" height="7" />
      <path d="M14 14h3v3h-3zM18 18h3v3M14 21h2" />
    </>
  ),
  share: (
    <>
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="6" r="2.5" />
      <circle cx="18" cy="18" r="2.5" />
      <path d="m8.2 10.8 7.6-3.6m-7.6 6 7.6 3.6" />
    </>
  ),
  download: <path d="M12 4v11m-5-5 5 5 5-5M5 20h14" />,
  sync: <path d="M20 11a8 8 0 0 0-14-4.5L4 9m0-5v5h5M4 13a8 8 0 0 0 14 4.5l2-2.5m0 5v-5h-5" />,
  smile: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 14a5 5 0 0 0 8 0M9 9.5h.01M15 9.5h.01" />
    </>
  ),
  gallery: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="m3 16 5-5 4 4 3-3 6 6" />
      <circle cx="16" cy="9" r="1.5" />
    </>
  ),
  radar: (
    <>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="5" />
      <path d="M12 12 18 6" />
    </>
  ),
  eye: (
    <>
      <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  eyeOff: (
    <>
      <path d="M2 12s4-7 10-7c2 0 3.8.8 5.3 1.8M22 12s-4 7-10 7c-2 0-3.8-.8-5.3-1.8" />
      <path d="m3 3 18 18" />
    </>
  ),
  locationOff: (
    <>
      <path d="M12 21s-7-6.5-7-12a7 7 0 0 1 11.5-5.4M19 9c0 5.5-7 12-7 12" />
      <path d="m3 3 18 18" />
    </>
  ),
  people: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2 20a7 7 0 0 1 14 0" />
      <path d="M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6 6 0 0 1 4 6" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </>
  ),
  refresh: <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />,
  contacts: (
    <>
      <rect x="4" y="3" width="16" height="18" rx="2" />
      <circle cx="12" cy="10" r="3" />
      <path d="M7 18a5 5 0 0 1 10 0" />
    </>
  ),
  trash: <path d="M4 7h16M9 7V4h6v3m-8 0 1 13h8l1-13" />,
} satisfies Record<string, ReactNode>;

/**
 * Works because the table is checked with satisfies, which keeps its literal keys. An annotation
 * of Record<string, ReactNode> would widen them to string, and a misspelt name would then compile
 * and draw an empty icon.
 */
export type ProfileIconName = keyof typeof drawings;

/** A decorative icon: the control that holds it carries the name screen readers announce. */
export function ProfileIcon({
  name,
  size = 24,
  mirrored = false,
  strokeWidth = 1.8,
}: {
  name: ProfileIconName;
  /**
   * Width and height in CSS pixels. The grid is scaled to fit, so 12 halves each shape and 48
   * doubles it.
   */
  size?: number;
  /** Drawn mirrored (the unblock mark), whatever the reading direction. */
  mirrored?: boolean;
  /**
   * Measured in grid units, so lines scale with the icon: 1.8 is drawn 1.8 pixels wide at size 24
   * and 1.5 at size 20.
   */
  strokeWidth?: number;
}) {
  // Fill is off because the shapes are outlines, and the default fill would turn them into solid
  // areas. The mirror flips around the vertical centre line, so x becomes 24 − x: the slash of
  // block, from 5.6,5.6 to 18.4,18.4, becomes that of unblock, from 18.4,5.6 to 5.6,18.4.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
    >
      {drawings[name]}
    </svg>
  );
}
