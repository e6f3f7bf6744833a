/*
 * Holds a fixed table of SVG fragments and renders one of them by name inside the shared LineIcon
 * frame. The fragments are built once when the module loads and reused by each StatusIcon. Their
 * coordinates lie between 0 and 24 on both axes, so a new drawing has to fit the same square to
 * sit level with the others. The play drawing sets its own fill to the current text colour, while
 * the rest leave fill to the frame.
 */
import { LineIcon } from '../../../shared/widgets/icons';

/** The line icons of the status pages, beside the kit's: decorative, the control that holds one carries the name. */
const drawings = {
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c3 3.5 3 14.5 0 18M12 3c-3 3.5-3 14.5 0 18" />
    </>
  ),
  people: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c.5-4 3-6 6.5-6s6 2 6.5 6" />
      <path d="M15.5 4.8a3.5 3.5 0 0 1 0 6.4M18 14.5c2 .8 3.2 2.6 3.5 5.5" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10" width="14" height="10" rx="2" />
      <path d="M8 10V7a4 4 0 0 1 8 0v3" />
    </>
  ),
  star: <path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" />,
  compass: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M15.5 8.5l-2 5-5 2 2-5z" />
    </>
  ),
  grid: <path d="M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z" />,
  addReaction: (
    <>
      <path d="M20 12.5A8 8 0 1 1 11.5 4" />
      <path d="M8.5 14.5c1.8 2 5.2 2 7 0M9 10h.01M15 10h.01M18 3v6M15 6h6" />
    </>
  ),
  share: (
    <>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />
    </>
  ),
  comment: <path d="M4 5h16v11H9l-5 4z" />,
  repost: <path d="M17 2l3 3-3 3M4 11V9a4 4 0 0 1 4-4h12M7 22l-3-3 3-3M20 13v2a4 4 0 0 1-4 4H4" />,
  verified: (
    <>
      <path d="M12 2.5l2.4 1.8 3 .1.9 2.8 2.3 1.9-.9 2.9.9 2.9-2.3 1.9-.9 2.8-3 .1L12 21.5l-2.4-1.8-3-.1-.9-2.8-2.3-1.9.9-2.9-.9-2.9 2.3-1.9.9-2.8 3-.1z" />
      <path d="M8.5 12l2.5 2.5 4.5-5" />
    </>
  ),
  play: <path d="M9 7.5v9l7.5-4.5z" fill="currentColor" />,
  brokenImage: (
    <>
      <path d="M4 5h16v8l-3-2-3 3-3-3-3 3-4-3z" />
      <path d="M4 16l4 3 3-3 3 3 3-3 3 2v2H4z" />
    </>
  ),
  gallery: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="10" r="2" />
      <path d="M3 17l5-4 4 3 3-2 6 4" />
    </>
  ),
  postAdd: (
    <>
      <path d="M13 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-7" />
      <path d="M8 12h6M8 16h8M18 2v6M15 5h6" />
    </>
  ),
  editNote: (
    <>
      <path d="M4 6h10M4 10h10M4 14h6" />
      <path d="M14 20v-3l5-5 3 3-5 5z" />
    </>
  ),
  flagOutline: <path d="M5 21V4h11l-1.5 4L16 12H5" />,
  eye: (
    <>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  report: (
    <>
      <path d="M8 3h8l5 5v8l-5 5H8l-5-5V8z" />
      <path d="M12 8v5M12 16h.01" />
    </>
  ),
  refresh: <path d="M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6" />,
  arrowForward: <path d="M5 12h14M13 6l6 6-6 6" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  personAdd: (
    <>
      <circle cx="9" cy="8" r="4" />
      <path d="M2 20a7 7 0 0 1 14 0M19 8v6m-3-3h6" />
    </>
  ),
  flag: <path d="M5 21V4m0 0h11l-2 4 2 4H5" />,
  cloudOff: <path d="m3 3 18 18M8 7.5A5 5 0 0 1 17 10a4 4 0 0 1 3.5 6M17 19H7a5 5 0 0 1-1.5-9.8" />,
} as const;

/**
 * Derived from the keys of the table, so adding a drawing extends the type, and removing or
 * renaming one turns every use of the old name into a type error.
 */
export type StatusIconName = keyof typeof drawings;

/**
 * Looks the drawing up and hands it to LineIcon as children; size and mirrored pass through
 * untouched. There is no fallback for an unknown name, because the type admits table keys only.
 */
export function StatusIcon({
  name,
  size = 24,
  mirrored = false,
}: {
  name: StatusIconName;
  /**
   * Scales the whole drawing; the sheets pass 20 or 22 where the icon sits in a tinted patch.
   */
  size?: number;
  mirrored?: boolean;
}) {
  return (
    <LineIcon name={name} size={size} mirrored={mirrored}>
      {drawings[name]}
    </LineIcon>
  );
}
