import type { ReactNode } from 'react';
import { Icon, LineIcon, type IconName } from '../../../shared/widgets/icons';

/**
 * The line icons of the home screens (tabs, menus, drawer), on the screen kit's 24 × 24 grid in
 * the current text colour. Decorative: the control holding one carries its name.
 */
const paths = {
  chatBubble: <path d="M4 4h16v12H8l-4 4z" />,
  campaign: (
    <>
      <path d="M4 9h3l7-4v14l-7-4H4z" />
      <path d="M7 15l1.5 5M18 9.5a3 3 0 0 1 0 5" />
    </>
  ),
  circle: <circle cx="12" cy="12" r="8" />,
  circleFilled: <circle cx="12" cy="12" r="8" fill="currentColor" />,
  addCall: (
    <>
      <path d="M5 4h3l2 5-2 1.5a11 11 0 0 0 5.5 5.5L15 14l5 2v3a1 1 0 0 1-1 1A16 16 0 0 1 4 5a1 1 0 0 1 1-1z" />
      <path d="M17 3v6m-3-3h6" />
    </>
  ),
  logout: (
    <>
      <path d="M10 4H5v16h5" />
      <path d="M14 8l4 4-4 4M18 12H9" />
    </>
  ),
  menu: <path d="M4 6h16M4 12h16M4 18h16" />,
  pinFilled: <path d="M9 3h6l-1 6 3 3H7l3-3zM12 12v9" fill="currentColor" />,
  volumeUp: (
    <>
      <path d="M4 9h4l5-4v14l-5-4H4z" />
      <path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11" />
    </>
  ),
  markRead: (
    <>
      <path d="M20 12V6H4v12h8" />
      <path d="m4 6 8 6 8-6M15 17l2 2 4-4" />
    </>
  ),
  unarchive: (
    <>
      <rect x="3" y="4" width="18" height="4" rx="1" />
      <path d="M5 8v11h14V8M12 17v-6m-2.5 2.5L12 11l2.5 2.5" />
    </>
  ),
  cleaning: <path d="M14 3v7h5l-1 11H6L5 10h5V3zM5 14h14" />,
  exit: (
    <>
      <path d="M14 4h5v16h-5" />
      <path d="M10 8l-4 4 4 4M6 12h9" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/** An icon of the home screens, or one of the screen kit's. */
export type HomeIconName = keyof typeof paths | IconName;

const isOwn = (name: HomeIconName): name is keyof typeof paths => Object.hasOwn(paths, name);

export function HomeIcon({ name, size = 24 }: { name: HomeIconName; size?: number }): ReactNode {
  if (!isOwn(name)) return <Icon name={name} size={size} />;
  return (
    <LineIcon name={name} size={size}>
      {paths[name]}
    </LineIcon>
  );
}
