/*
 * Maps the icon names that folders store to SVG drawings and renders them through LineIcon. Some
 * drawings are taken from the settings icons through settingsIconPath when the module loads, so a
 * change to one of those shapes shows here too. The folder editor uses the same table for its icon
 * grid, the preview beside the name and the rows of chat kinds.
 */
import type { ReactNode } from 'react';
import { LineIcon } from '../../../shared/widgets/icons';
import { settingsIconPath } from './settings_icons';

/** The pictures of the folder icons, by the icon names folders store, on a 24 × 24 grid. */
const paths: Readonly<Record<string, ReactNode>> = {
  folder_outlined: settingsIconPath('folder'),
  work_outline: (
    <>
      <path d="M3 8h18v11H3zM9 8V5h6v3" />
    </>
  ),
  home_outlined: <path d="M4 11 12 4l8 7v9h-5v-5H9v5H4z" />,
  people_outline: settingsIconPath('group'),
  star_outline: <path d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" />,
  favorite_border: <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />,
  school_outlined: <path d="m2 9 10-5 10 5-10 5zM6 11v5c3 2 9 2 12 0v-5M22 9v6" />,
  sports_esports_outlined: (
    <>
      <path d="M6 8h12a4 4 0 0 1 4 4l-1 5a2 2 0 0 1-3.5 1L15 15H9l-2.5 3A2 2 0 0 1 3 17l-1-5a4 4 0 0 1 4-4z" />
      <path d="M8 11v3M6.5 12.5h3M15 12h.01M17 13.5h.01" />
    </>
  ),
  shopping_bag_outlined: <path d="M5 8h14l-1 12H6zM9 8V6a3 3 0 0 1 6 0v2" />,
  flight_outlined: <path d="M21 15v-2l-8-5V4a1 1 0 0 0-2 0v4l-8 5v2l8-2.5V18l-2 1.5V21l3-1 3 1v-1.5L13 18v-5.5z" />,
  code: settingsIconPath('code'),
  music_note_outlined: (
    <>
      <path d="M9 18V5l10-2v13" />
      <circle cx="6.5" cy="18" r="2.5" />
      <circle cx="16.5" cy="16" r="2.5" />
    </>
  ),
  chat_bubble_outline: settingsIconPath('chatBubble'),
  person_outline: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </>
  ),
  mark_email_unread_outlined: (
    <>
      <path d="M3 6h13M3 6v12h18v-7M3 6l8 6 5-3.5" />
      <circle cx="19" cy="6" r="2.5" />
    </>
  ),
  group_outlined: settingsIconPath('group'),
  storefront_outlined: <path d="M4 10v10h16V10M3 10l2-6h14l2 6c0 1.5-1.3 2.5-3 2.5S15 11.5 15 10c0 1.5-1.3 2.5-3 2.5S9 11.5 9 10c0 1.5-1.3 2.5-3 2.5S3 11.5 3 10z" />,
  archive_outlined: <path d="M3 4h18v4H3zM5 8v12h14V8M10 12h4" />,
  notifications_off_outlined: <path d="M6 16v-5a6 6 0 0 1 9-5.2M18 11v5l2 2H8M10 20a2 2 0 0 0 4 0M3 3l18 18" />,
};

/** A folder's icon; decorative, the control holding it carries the name. */
export function FolderIcon({ name, size = 22 }: { name: string; size?: number }) {
  // The table is keyed by plain string, so the compiler does not report a name that has no
  // drawing. Such a name gets the folder_outlined picture, while LineIcon still receives the name
  // as given. The folder_outlined entry must therefore stay, or unknown names would draw nothing.
  return (
    <LineIcon name={name} size={size}>
      {paths[name] ?? paths.folder_outlined}
    </LineIcon>
  );
}
