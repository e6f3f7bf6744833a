/*
 * Holds the settings drawings in one table and offers them in two ways. SettingsIcon renders a
 * drawing by name at a chosen size and mirrors the few that point along the reading direction. The
 * lookup at the end hands out the bare drawing, which the folder icons wrap in a LineIcon of their
 * own. Both read the same entries, so editing a shape changes it wherever it is used.
 */
import type { ReactNode } from 'react';
import { LineIcon } from '../../../shared/widgets/icons';

/**
 * The line icons of the settings screens, on the screen kit's 24 × 24 grid in the current text
 * colour. Decorative: the control holding one carries its name.
 */
const paths = {
  bookmark: <path d="M6 3h12v18l-6-4-6 4z" />,
  qrCode: (
    <>
      <path d="M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4z" />
      <path d="M14 14h2v2h-2zM18 14h2M14 18v2M18 18h2v2" />
    </>
  ),
  qrScan: (
    <>
      <path d="M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4" />
      <path d="M4 12h16" />
    </>
  ),
  simCard: (
    <>
      <path d="M7 3h7l5 5v13H7z" />
      <path d="M10 12h6v6h-6z" />
    </>
  ),
  devices: (
    <>
      <path d="M3 6h13v9H3zM1 18h17" />
      <path d="M19 9h4v11h-4z" />
    </>
  ),
  campaign: (
    <>
      <path d="M4 9h3l7-4v14l-7-4H4z" />
      <path d="M7 15l1.5 5M18 9.5a3 3 0 0 1 0 5" />
    </>
  ),
  folder: <path d="M3 6h6l2 2h10v11H3z" />,
  bell: (
    <>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" />
      <path d="M10 20a2 2 0 0 0 4 0" />
    </>
  ),
  lock: (
    <>
      <path d="M5 11h14v10H5z" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </>
  ),
  dataUsage: (
    <>
      <path d="M12 3a9 9 0 1 0 9 9" />
      <path d="M15 3.5A9 9 0 0 1 20.5 9H15z" />
    </>
  ),
  palette: (
    <>
      <path d="M12 3a9 9 0 0 0 0 18c1 0 1.5-.7 1.5-1.5S13 18 13 17c0-1 .8-1.5 1.8-1.5H17a4 4 0 0 0 4-4C21 6.8 17 3 12 3z" />
      <circle cx="7.5" cy="11" r="1" />
      <circle cx="10" cy="7" r="1" />
      <circle cx="15" cy="7" r="1" />
    </>
  ),
  language: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9s1-6.5 3.5-9z" />
    </>
  ),
  cloud: <path d="M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18z" />,
  upload: <path d="M12 16V4m-5 5 5-5 5 5M5 20h14" />,
  download: <path d="M12 4v12m-5-5 5 5 5-5M5 20h14" />,
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5h.01" />
    </>
  ),
  cleaning: <path d="M14 3v6h5v3H5V9h5V3zM6 12l-1 9h14l-1-9M10 16v5M14 16v5" />,
  logout: <path d="M10 4H5v16h5M15 8l4 4-4 4M19 12H9" />,
  deleteForever: (
    <>
      <path d="M4 6h16M9 6V4h6v2M6 6l1 14h10l1-14" />
      <path d="M10 11l4 4M14 11l-4 4" />
    </>
  ),
  chevronEnd: <path d="m9 5 7 7-7 7" />,
  darkMode: <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" />,
  textFields: <path d="M4 6V4h10v2M9 4v16M14 12v-2h6v2M17 10v10" />,
  check: <path d="m5 12 5 5L20 7" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12 3 3 5-6" />
    </>
  ),
  chatBubble: <path d="M4 4h16v12H8l-4 4z" />,
  group: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2 20a7 7 0 0 1 14 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6 6 0 0 1 4 6" />
    </>
  ),
  photoLibrary: (
    <>
      <path d="M7 3h14v14H7z" />
      <path d="M3 7v14h14M10 14l3-4 2 2.5 1.5-1.5 2.5 3" />
    </>
  ),
  restore: <path d="M4 12a8 8 0 1 0 2.3-5.7L4 8.6M4 4v4.6h4.6M12 8v4l3 2" />,
  brokenImage: <path d="M4 4h16v9l-4-3-4 4-3-2-5 4V4zM4 16v4h16v-4" />,
  description: <path d="M7 3h7l5 5v13H7zM10 12h6M10 16h6" />,
  privacyTip: (
    <>
      <path d="M12 3 5 6v5c0 5 3 8.5 7 10 4-1.5 7-5 7-10V6z" />
      <path d="M12 11v5M12 8h.01" />
    </>
  ),
  code: <path d="m8 7-5 5 5 5M16 7l5 5-5 5" />,
  mail: <path d="M3 6h18v12H3zM3 6l9 7 9-7" />,
  add: <path d="M12 5v14M5 12h14" />,
  dragHandle: <path d="M5 9h14M5 15h14" />,
  deleteIcon: <path d="M4 6h16M9 6V4h6v2M6 6l1 14h10l1-14" />,
  search: (
    <>
      <circle cx="11" cy="11" r="6" />
      <path d="m20 20-4.5-4.5" />
    </>
  ),
  storage: <path d="M4 5h16v4H4zM4 11h16v4H4zM4 17h16v3H4z" />,
} satisfies Record<string, ReactNode>;

/**
 * Derived from the table, so adding an entry extends the type, and removing or renaming one makes
 * each literal use of the old name a compile error. This works because the table uses satisfies,
 * which checks the values but keeps the exact keys; annotating it as Record<string, ReactNode>
 * would widen this type to string.
 */
export type SettingsIconName = keyof typeof paths;

/** Icons that point along the reading direction, mirrored in right-to-left layouts. */
const mirrored = new Set<SettingsIconName>(['chevronEnd', 'logout']);

/**
 * Needs no fallback for an unknown name, because the type admits only keys of the table. The size
 * goes to LineIcon as given, so callers that scale it round first: IconSquare at its default 36
 * asks for Math.round(19.8), which is 20.
 */
export function SettingsIcon({ name, size = 24 }: { name: SettingsIconName; size?: number }) {
  // Mirroring is decided here and is not part of the drawing. Code that takes a drawing through
  // settingsIconPath gets it unmirrored and has to tell its own LineIcon if it should flip. A new
  // icon that points forwards or backwards needs an entry in the mirrored set as well as in the
  // table.
  return (
    <LineIcon name={name} size={size} mirrored={mirrored.has(name)}>
      {paths[name]}
    </LineIcon>
  );
}

/** A settings icon's drawing, for icon sets that share it under their own names. */
export const settingsIconPath = (name: SettingsIconName): ReactNode => paths[name];
