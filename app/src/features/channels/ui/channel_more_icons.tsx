/*
 * Maps a fixed set of names to SVG shapes and draws the chosen one through the shared LineIcon.
 * The name type comes from the table's keys, so a name without a drawing does not compile. The
 * shapes are created once, when the module loads, and reused for each icon drawn. The empty and
 * the ticked box share the same rectangle, so swapping them changes only the tick.
 */
import { LineIcon } from '../../../shared/widgets/icons';

/** The line icons of polls, comments and analytics, beside the kit's; decorative, like the kit's. */
const drawings = {
  poll: <path d="M5 20V10M12 20V4M19 20v-7" />,
  plus: <path d="M12 5v14M5 12h14" />,
  removeCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12h8" />
    </>
  ),
  radio: <circle cx="12" cy="12" r="8" />,
  box: <rect x="4" y="4" width="16" height="16" rx="2" />,
  tickedBox: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="2" />
      <path d="m8 12 3 3 5-6" />
    </>
  ),
  tick: <path d="m5 12 5 5 9-10" />,
  tickCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12 3 3 5-6" />
    </>
  ),
  eyeOff: (
    <>
      <path d="M3 3l18 18M10.6 6.1A9.7 9.7 0 0 1 12 6c5.5 0 9 6 9 6a16 16 0 0 1-2.6 3.3M6.6 6.6C4.4 8.1 3 12 3 12s3.5 6 9 6a8.8 8.8 0 0 0 4.4-1.2" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    </>
  ),
  comment: <path d="M4 5h16v11H8l-4 4z" />,
  commentsOff: (
    <>
      <path d="M4 5h16v11H9l-5 4z" />
      <path d="M3 3l18 18" />
    </>
  ),
  join: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M3 20c0-3.5 2.7-6 6-6s6 2.5 6 6M19 8v6m-3-3h6" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5v.5" />
    </>
  ),
  dateRange: (
    <>
      <rect x="4" y="5" width="16" height="15" rx="2" />
      <path d="M4 10h16M8 3v4M16 3v4M8 14h2M12 14h2M16 14h0" />
    </>
  ),
  thumbUp: (
    <path d="M7 11v9H4v-9zM7 11l4-7c1.5 0 2.5 1 2.2 2.5L12.6 10H19a2 2 0 0 1 2 2.3l-1.2 6A2 2 0 0 1 17.8 20H7" />
  ),
  trendingUp: <path d="M3 17l6-6 4 4 8-8M15 7h6v6" />,
  message: <path d="M4 4h16v12H7l-3 3z" />,
  people: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c0-3.5 2.9-6 6.5-6s6.5 2.5 6.5 6M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14.3c2 .8 3.5 2.9 3.5 5.7" />
    </>
  ),
} as const;

/**
 * These names are separate from ChannelIconName: "people" exists in both tables with different
 * paths, so the component chosen decides which drawing appears.
 */
export type MoreIconName = keyof typeof drawings;

/**
 * Without a size this draws at 20 where ChannelIcon uses 24, so replacing one component by the
 * other can shift a layout.
 */
export function MoreIcon({ name, size = 20 }: { name: MoreIconName; size?: number }) {
  return (
    <LineIcon name={name} size={size}>
      {drawings[name]}
    </LineIcon>
  );
}
