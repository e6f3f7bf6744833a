/*
 * Draws the app's line icons as inline SVG, from a table of shapes kept in the code. A name picks
 * an entry, whose shapes and mirroring flag go to a shared frame that sets the grid, the stroke
 * and the classes. The frame knows nothing of the table, so other icon sets can use it with names
 * and paths of their own. The shapes are built once, when the module loads, and the same elements
 * serve every icon drawn from them; nothing changes them afterwards.
 */
import type { ReactNode } from 'react';
import styles from './icons.module.css';

/**
 * The line icons of the shared widgets, drawn on a 24 × 24 grid in the current text colour.
 * Arrows that follow the reading direction are mirrored in right-to-left layouts.
 */
const paths: Record<IconName, { d: ReactNode; mirrored?: boolean }> = {
  arrowBack: { d: <path d="M20 12H5m6-7-7 7 7 7" />, mirrored: true },
  chevronEnd: { d: <path d="m9 5 7 7-7 7" />, mirrored: true },
  arrowDown: { d: <path d="M12 4v15m-7-6 7 7 7-7" /> },
  edit: {
    d: (
      <>
        <path d="M4 20h4L19 9l-4-4L4 16z" />
        <path d="m13.5 6.5 4 4" />
      </>
    ),
  },
  close: { d: <path d="M6 6l12 12M18 6 6 18" /> },
  more: {
    d: (
      <>
        <circle cx="12" cy="5" r="1" />
        <circle cx="12" cy="12" r="1" />
        <circle cx="12" cy="19" r="1" />
      </>
    ),
  },
  search: {
    d: (
      <>
        <circle cx="11" cy="11" r="6.5" />
        <path d="m16 16 4.5 4.5" />
      </>
    ),
  },
  camera: {
    d: (
      <>
        <path d="M3 8h4l2-3h6l2 3h4v11H3z" />
        <circle cx="12" cy="13" r="3.5" />
      </>
    ),
  },
  photo: {
    d: (
      <>
        <rect x="3" y="4" width="18" height="16" rx="2" />
        <path d="m3 17 5-5 4 4 3-3 6 6" />
        <circle cx="15.5" cy="8.5" r="1.5" />
      </>
    ),
  },
  file: {
    d: (
      <>
        <path d="M6 3h8l5 5v13H6z" />
        <path d="M14 3v5h5" />
      </>
    ),
  },
  location: {
    d: (
      <>
        <path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z" />
        <circle cx="12" cy="9.5" r="2.5" />
      </>
    ),
  },
  person: {
    d: (
      <>
        <circle cx="12" cy="8" r="4" />
        <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
      </>
    ),
  },
  delete: {
    d: (
      <>
        <path d="M4 7h16M9 7V4h6v3M6 7l1 14h10l1-14" />
        <path d="M10 11v6M14 11v6" />
      </>
    ),
  },
  flag: { d: <path d="M5 21V4h11l-1.5 4L16 12H5" /> },
  info: {
    d: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 11v6M12 7.5v.5" />
      </>
    ),
  },
  hide: {
    d: (
      <>
        <path d="M3 12s3.5-6 9-6 9 6 9 6-3.5 6-9 6-9-6-9-6z" />
        <path d="M4 20 20 4" />
      </>
    ),
  },
  bell: {
    d: (
      <>
        <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" />
        <path d="M10 21h4" />
      </>
    ),
  },
  lock: {
    d: (
      <>
        <rect x="5" y="10" width="14" height="11" rx="2" />
        <path d="M8 10V7a4 4 0 0 1 8 0v3" />
      </>
    ),
  },
  copy: {
    d: (
      <>
        <rect x="8" y="8" width="12" height="12" rx="2" />
        <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
      </>
    ),
  },
  forward: { d: <path d="M14 9V5l7 7-7 7v-4.1c-5 0-8.5 1.6-11 5.1 1-5 4-10 11-11z" />, mirrored: true },
  link: {
    d: (
      <>
        <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
        <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
      </>
    ),
  },
  phone: {
    d: (
      <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" />
    ),
  },
  video: {
    d: (
      <>
        <rect x="3" y="6" width="13" height="12" rx="2" />
        <path d="m16 10 5-3v10l-5-3" />
      </>
    ),
  },
  shield: {
    d: (
      <>
        <path d="M12 3 5 6v5c0 4.5 3 8.5 7 10 4-1.5 7-5.5 7-10V6z" />
        <path d="m9 12 2 2 4-4" />
      </>
    ),
  },
  pin: {
    d: (
      <>
        <path d="M9 4h6l-1 5 3 3v2H7v-2l3-3z" />
        <path d="M12 14v6" />
      </>
    ),
  },
  mute: {
    d: (
      <>
        <path d="M4 9h4l5-4v14l-5-4H4z" />
        <path d="m16 9 5 6m0-6-5 6" />
      </>
    ),
  },
  archive: {
    d: (
      <>
        <rect x="3" y="4" width="18" height="4" rx="1" />
        <path d="M5 8v11h14V8M10 12h4" />
      </>
    ),
  },
  check: { d: <path d="m5 12 5 5L20 7" /> },
  personAdd: {
    d: (
      <>
        <circle cx="9" cy="8" r="4" />
        <path d="M2 21a7 7 0 0 1 14 0M19 8v6m-3-3h6" />
      </>
    ),
  },
  group: {
    d: (
      <>
        <circle cx="9" cy="8" r="3.5" />
        <path d="M2 20a7 7 0 0 1 14 0" />
        <path d="M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6 6 0 0 1 4 6" />
      </>
    ),
  },
  settings: {
    d: (
      <>
        <circle cx="12" cy="12" r="3" />
        <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
      </>
    ),
  },
  devices: {
    d: (
      <>
        <rect x="2" y="5" width="14" height="10" rx="1" />
        <path d="M2 19h12" />
        <rect x="17" y="9" width="5" height="10" rx="1" />
      </>
    ),
  },
  explore: {
    d: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="m15.5 8.5-2 5-5 2 2-5z" />
      </>
    ),
  },
  games: {
    d: (
      <>
        <path d="M7 7h10a4 4 0 0 1 4 4v3a3 3 0 0 1-5.2 2L14 14h-4l-1.8 2A3 3 0 0 1 3 14v-3a4 4 0 0 1 4-4z" />
        <path d="M8 10v3m-1.5-1.5h3M15.5 11h.01M17 13h.01" />
      </>
    ),
  },
  groupAdd: {
    d: (
      <>
        <circle cx="9" cy="8" r="3.5" />
        <path d="M2 20a7 7 0 0 1 14 0M19 7v6m-3-3h6" />
      </>
    ),
  },
  emoji: {
    d: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M8 14.5a5 5 0 0 0 8 0M9 9.5h.01M15 9.5h.01" />
      </>
    ),
  },
  keyboard: {
    d: (
      <>
        <rect x="2.5" y="6" width="19" height="12" rx="2" />
        <path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M8 14h8" />
      </>
    ),
  },
};

/**
 * The table of paths is a Record over this union, so the two must change together: a name added
 * here without a drawing fails to compile, and so does a drawing whose name is not listed here.
 * Order does not matter in either place.
 */
export type IconName =
  | 'arrowBack'
  | 'chevronEnd'
  | 'arrowDown'
  | 'edit'
  | 'close'
  | 'more'
  | 'search'
  | 'camera'
  | 'photo'
  | 'file'
  | 'location'
  | 'person'
  | 'delete'
  | 'flag'
  | 'info'
  | 'hide'
  | 'bell'
  | 'lock'
  | 'link'
  | 'phone'
  | 'video'
  | 'shield'
  | 'pin'
  | 'mute'
  | 'archive'
  | 'check'
  | 'personAdd'
  | 'group'
  | 'settings'
  | 'devices'
  | 'explore'
  | 'games'
  | 'groupAdd'
  | 'copy'
  | 'forward'
  | 'emoji'
  | 'keyboard';

/**
 * The frame every line icon is drawn in: a 24 × 24 grid, the current text colour, decorative (the
 * control holding it carries the name). Feature icon sets hand it their own paths.
 */
export function LineIcon({
  name,
  size = 24,
  strokeWidth = 2,
  mirrored = false,
  className,
  children,
}: {
  /**
   * Written to `data-icon` and used for nothing else here: it picks no drawing, which is why any
   * string will do, unlike the name `Icon` takes.
   */
  name: string;
  /** The holder's own class, beside the frame's. */
  className?: string;
  /**
   * Sets the width and height attributes while the view box stays at 24 units, so the whole
   * drawing scales with it. At 48 a path from 6 to 18 spans 24 pixels instead of 12.
   */
  size?: number;
  /**
   * Measured in grid units, not pixels, so lines thicken as the icon grows: the default 2 gives 2
   * pixels at size 24 and 4 at size 48. To keep 2 pixels at 48, pass 1.
   */
  strokeWidth?: number;
  /** Points along the reading direction: turned round in right-to-left text. */
  mirrored?: boolean;
  /**
   * SVG shapes in the 24-unit grid. They inherit no fill and a stroke in the text colour, so a
   * closed shape comes out as an outline unless it sets a fill of its own. The round line caps
   * matter too: a stroke of almost no length, such as the `h.01` in the emoji's eyes, shows as a
   * dot as wide as the stroke.
   */
  children: ReactNode;
}) {
  // Unused classes are empty strings, which the filter drops before joining. An icon neither
  // mirrored nor given a class therefore gets the frame's class alone, with no stray spaces after
  // it.
  return (
    <svg
      className={[styles.icon, mirrored ? styles.mirrored : '', className ?? ''].filter(Boolean).join(' ')}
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
      data-icon={name}
    >
      {children}
    </svg>
  );
}

/** A decorative icon: the control that holds it carries the name screen readers announce. */
export function Icon({
  name,
  size = 24,
  strokeWidth = 2,
}: {
  /**
   * Limited to the names in the table, so the lookup below needs no fallback; a string forced past
   * the type would throw there.
   */
  name: IconName;
  size?: number;
  strokeWidth?: number;
}) {
  // Entries that keep the same direction in every layout leave `mirrored` out, and the comparison
  // with true below turns that into false: `arrowBack` passes true, `close` passes false.
  const { d, mirrored } = paths[name];
  return (
    <LineIcon name={name} size={size} strokeWidth={strokeWidth} mirrored={mirrored === true}>
      {d}
    </LineIcon>
  );
}
