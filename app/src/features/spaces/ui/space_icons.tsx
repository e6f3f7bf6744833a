/*
 * Holds one table of SVG shapes and draws an entry of it inside the shared LineIcon frame. The
 * table is the single source: the accepted names are derived from its keys, and the component
 * looks the shapes up by that same name. The shapes use coordinates within a 24 by 24 square,
 * which matches the default size. A new icon needs just a new table entry.
 */
import { LineIcon } from '../../../shared/widgets/icons';

/** The space screens' own line icons, beside the kit's; decorative, like the kit's. */
const drawings = {
  quickReply: (
    <>
      <path d="M4 5h16v10H9l-5 4z" />
      <path d="M13 7l-2 4h3l-2 3" />
    </>
  ),
  chat: <path d="M4 5h16v11H9l-5 4z" />,
  plus: <path d="M12 5v14M5 12h14" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  edit: (
    <>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </>
  ),
  admin: (
    <>
      <path d="M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z" />
      <circle cx="12" cy="10" r="2.5" />
      <path d="M8.5 16a4 4 0 0 1 7 0" />
    </>
  ),
  phone: (
    <path d="M6 3h3l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v3a2 2 0 0 1-2 2A16 16 0 0 1 4 5a2 2 0 0 1 2-2z" />
  ),
  mail: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3 7l9 6 9-6" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
    </>
  ),
  place: (
    <>
      <path d="M12 21s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12z" />
      <circle cx="12" cy="9" r="2.5" />
    </>
  ),
  article: (
    <>
      <rect x="4" y="3" width="16" height="18" rx="2" />
      <path d="M8 8h8M8 12h8M8 16h5" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5v.01" />
    </>
  ),
  cloudOff: (
    <>
      <path d="M7 18h10a4 4 0 0 0 1-7.9A6 6 0 0 0 7.3 8.2 5 5 0 0 0 7 18z" />
      <path d="M3 3l18 18" />
    </>
  ),
  searchOff: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5M8 8.5l5 4M13 8.5l-5 4" />
    </>
  ),
  flag: <path d="M5 21V4h11l-2 4 2 4H5" />,
  explore: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M15.5 8.5l-2 5-5 2 2-5z" />
    </>
  ),
  store: (
    <>
      <path d="M4 9l1.5-5h13L20 9a2.7 2.7 0 0 1-5.3 0 2.7 2.7 0 0 1-5.4 0A2.7 2.7 0 0 1 4 9z" />
      <path d="M5 11v9h14v-9M10 20v-5h4v5" />
    </>
  ),
  category: (
    <>
      <path d="M12 3l4 7H8z" />
      <circle cx="17" cy="17" r="3.5" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1" />
    </>
  ),
  notes: <path d="M4 6h16M4 10h16M4 14h10M4 18h7" />,
  addPhoto: (
    <>
      <path d="M4 8h3l2-3h5l2 3h1M21 13v6H4V8" />
      <circle cx="12" cy="13" r="3.5" />
      <path d="M19 3v6m-3-3h6" />
    </>
  ),
  camera: (
    <>
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </>
  ),
  delete: <path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13" />,
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.01" />
    </>
  ),
  chevron: <path d="M9 5l7 7-7 7" />,
} as const;

/**
 * Derived from the table's keys, so adding a drawing makes its name valid at once, and removing or
 * renaming one turns each typed use of the old name into a compile error.
 */
export type SpaceIconName = keyof typeof drawings;

/**
 * The name both labels the frame and picks the shapes; being a key of the table, it finds a
 * drawing without a fallback. The mirrored flag is true for the chevron alone, whose line runs
 * from (9,5) to (16,12) and back to (9,19) and so points to the right. Another drawing with a
 * direction would have to be added to that comparison.
 */
export function SpaceIcon({ name, size = 24 }: { name: SpaceIconName; size?: number }) {
  return (
    <LineIcon name={name} size={size} mirrored={name === 'chevron'}>
      {drawings[name]}
    </LineIcon>
  );
}
